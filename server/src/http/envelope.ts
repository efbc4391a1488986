// The reply envelope {code, msg, data} and the coded failures that handlers throw.
import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * Sends a failure envelope. It bypasses the route's reply schema, which describes the operation's
 * success and would turn `data: null` into whatever the success carries.
 */
export function sendFailure(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send(fail(code, msg))
}

/** A failure the user may read: answered with HTTP 200 and `code` in the body. */
export class CodedError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'CodedError'
  }
}

export const badInput = (msg: string) => new CodedError(400, msg)
export const notFound = (msg: string) => new CodedError(404, msg)

export const MSG_UNAUTHORIZED = '登录已失效，请重新登录'
export const MSG_MEMBER_GONE = '账号不存在，请重新登录'
export const MSG_SERVER_ERROR = '服务繁忙，请稍后再试'
