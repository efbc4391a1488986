// The hook that every operation but login runs on request, before its body is read or checked:
// the raw Authorization header must name a live login token, else HTTP 200 with body code 401.
// On PostgreSQL a route marked `tokenInStatement` gets the token's hash instead, and checks it in
// the statement that reads its data: one round trip to the database instead of two.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { checkedStore } from '../db/store'
import { readWithToken, type ReadValues, type TokenRead } from '../db/tokenRead'
import '../fastify-types'
import { CodedError, MSG_UNAUTHORIZED, sendFailure } from '../http/envelope'
import { hashToken, memberForToken, tokenFromHeader } from './tokens'

export async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const raw = tokenFromHeader(request.headers.authorization)
  if (raw && request.server.dialect === 'postgres' && request.routeOptions.config.tokenInStatement) {
    request.memberToken = { hash: hashToken(raw), now: request.server.config.now().getTime() }
    return
  }
  const { store } = request.server
  const memberId = raw ? await memberForToken(store, raw, request.server.config.now()) : undefined
  if (memberId === undefined) {
    return sendFailure(reply, 200, 401, MSG_UNAUTHORIZED)
  }
  request.memberId = memberId
  // the token's look checked the cache against other connections' commits: once a request is enough
  if (store.cache) request.store = checkedStore(store)
}

/**
 * The member's reads for a route marked `tokenInStatement` on PostgreSQL: the token's check and the
 * reads in one statement, code 401 when the token is unknown or expired. Sets `memberId`.
 */
export async function readsOfToken<V extends ReadValues, K extends string>(
  request: FastifyRequest,
  read: TokenRead<V, K>,
  values: V,
): Promise<Record<K, Record<string, unknown>[]>> {
  const token = request.memberToken
  const { pgStatements, db } = request.server
  if (!token || !pgStatements) throw new Error('readsOfToken: the route checked its token already')
  const found = await readWithToken(pgStatements, db, token, read, values)
  if (!found) throw new CodedError(401, MSG_UNAUTHORIZED)
  request.memberId = found.memberId
  return found.rows
}
