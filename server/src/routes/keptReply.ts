// A reply made from one value of the read cache alone is serialized once per value: the text is kept
// beside the value (by its identity, so it goes when the cache lets go of the value, and a write that
// drops the value drops it too). The route's own reply schema serializes it, so the bytes are those
// of any other answer.
import type { FastifyReply } from 'fastify'

// a value asked for under many pagings starts afresh rather than growing
const MAX_VARIANTS = 4

const bodies = new WeakMap<object, Map<string, string>>()

/**
 * Sends `answer()`, serialized once for `kept` (a value shared through the read cache, never changed)
 * and `variant` (whatever else the answer depends on: the page asked for).
 */
export function sendKept(reply: FastifyReply, kept: object, variant: string, answer: () => unknown): FastifyReply {
  // without a read cache (PostgreSQL) every value is new: keeping its text would only feed the collector
  if (!reply.server.store.cache) return reply.send(answer())
  let forValue = bodies.get(kept)
  let body = forValue?.get(variant)
  if (body === undefined) {
    body = reply.serialize(answer()) as string
    if (!forValue || forValue.size >= MAX_VARIANTS) bodies.set(kept, (forValue = new Map()))
    forValue.set(variant, body)
  }
  return reply.type('application/json; charset=utf-8').send(body)
}
