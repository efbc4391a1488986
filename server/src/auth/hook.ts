// The hook that every operation but login runs on request, before its body is read or checked:
// the raw Authorization header must name a live login token, else HTTP 200 with body code 401.
// Either way the request gets its caller (`db/caller.ts`): on PostgreSQL a route marked
// `tokenInStatement` gets the token's hash instead of a member, and its repository checks it in the
// statement that reads its data: one round trip to the database instead of two; a login the read
// cache kept (learnt from such a statement) names the member at once, and its reads may be kept too.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { memberCaller } from '../db/caller'
import { checkedStore, freshCache } from '../db/store'
import '../fastify-types'
import { MSG_UNAUTHORIZED, sendFailure } from '../http/envelope'
import { hashToken, memberForToken, tokenFromHeader } from './tokens'

export async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const raw = tokenFromHeader(request.headers.authorization)
  const { server } = request
  if (raw && server.pgStatements && request.routeOptions.config.tokenInStatement) {
    const check = { hash: hashToken(raw), now: server.config.now().getTime() }
    const cache = freshCache(server.store)
    const kept = cache?.recallToken(check.hash)
    if (kept && kept.expiresAt > check.now) {
      // the login is kept: the reads go through the read cache, by member
      request.memberId = kept.memberId
      request.store = checkedStore(server.store)
      const token = { check, pg: server.pgStatements, learn: () => {} }
      request.caller = { store: request.store, memberId: kept.memberId, token }
      return
    }
    const generation = cache?.generation ?? 0
    const learn = (memberId: number, expiresAt?: number) => {
      request.memberId = memberId
      if (expiresAt !== undefined) cache?.rememberToken(generation, check.hash, memberId, expiresAt)
    }
    request.caller = { store: server.store, memberId: undefined, token: { check, pg: server.pgStatements, learn } }
    return
  }
  const { store } = server
  const memberId = raw ? await memberForToken(store, raw, request.server.config.now()) : undefined
  if (memberId === undefined) {
    return sendFailure(reply, 200, 401, MSG_UNAUTHORIZED)
  }
  request.memberId = memberId
  // the token's look checked the cache against other connections' commits: once a request is enough
  if (store.cache) request.store = checkedStore(store)
  request.caller = memberCaller(request.store ?? store, memberId)
}
