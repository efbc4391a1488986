// The hook that every operation but login runs on request, before its body is read or checked:
// the raw Authorization header must name a live login token, else HTTP 200 with body code 401.
import type { FastifyReply, FastifyRequest } from 'fastify'
import '../fastify-types'
import { MSG_UNAUTHORIZED, sendFailure } from '../envelope'
import { memberForToken, tokenFromHeader } from './tokens'

export async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const raw = tokenFromHeader(request.headers.authorization)
  const memberId = raw ? await memberForToken(request.server.store, raw, request.server.config.now()) : undefined
  if (memberId === undefined) {
    return sendFailure(reply, 200, 401, MSG_UNAUTHORIZED)
  }
  request.memberId = memberId
}
