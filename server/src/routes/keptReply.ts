// A reply made from one value of the read cache alone is serialized once per value: the text is kept
// beside the value in the cache (counted in its budget, gone when the cache lets go of the value, and
// dropped by a write that drops the value). The route's own reply schema serializes it, so the bytes
// are those of any other answer; they are kept as UTF-8, ready for the socket and outside V8's heap.
import type { FastifyReply } from 'fastify'

/** A buffer's own objects on V8's heap, beside its bytes. */
const BUFFER_BYTES = 160

/**
 * Sends `answer()`, serialized once for `kept` (a value shared through the read cache, never changed)
 * and `variant` (whatever else the answer depends on: the page asked for).
 */
export function sendKept(reply: FastifyReply, kept: object, variant: string, answer: () => unknown): FastifyReply {
  const cache = reply.server.store.cache
  // without a read cache (PostgreSQL) every value is new: keeping its text would only feed the collector.
  // The kept text says its message in Chinese: a member not known to read Chinese gets a fresh one,
  // which the answer's hook puts in the member's language (and so learns it)
  const chinese = reply.server.replyLanguages.recall(reply.request.memberId, Date.now()) === 'zh-CN'
  if (!cache || !chinese) return reply.send(answer())
  const name = 'reply:' + variant
  let body = cache.derived<Buffer>(kept, name)
  if (body === undefined) {
    const text = reply.serialize(answer()) as string
    // a buffer of its own: a small one from Node's shared pool would hold its whole 8 KiB slab
    body = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
    body.write(text)
    cache.keepDerived(kept, name, body, body.byteLength + BUFFER_BYTES)
  }
  return reply.type('application/json; charset=utf-8').send(body)
}
