// What a screen makes of one reply from the request wrapper: the data of an accepted reply, or why there is none.
import type { Reply } from './request'

export const OK_CODE = 200

export type Outcome<T> =
  | { ok: true; data: T }
  /** The server answered with another code; `msg` is whatever it sent as its message. */
  | { ok: false; reason: 'refused'; code: unknown; msg: unknown }
  /** No reply: the wrapper has already said why (the network toast, or the way back to the login). */
  | { ok: false; reason: 'none' }

export function okData<T>(reply: Reply<T> | undefined): Outcome<T> {
  if (!reply) return { ok: false, reason: 'none' }
  const body: Partial<Reply<T>['data']> | undefined = reply.data
  if (body && typeof body === 'object' && body.code === OK_CODE) return { ok: true, data: body.data as T }
  const answered = body && typeof body === 'object'
  return { ok: false, reason: 'refused', code: answered ? body.code : undefined, msg: answered ? body.msg : undefined }
}
