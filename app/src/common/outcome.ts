// What a screen makes of one reply from the request wrapper: the data of an accepted reply, or why there is none.
import type { Reply } from './request'
import { t } from '@/app/i18n'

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

const said = (msg: unknown) => (typeof msg === 'string' ? msg.trim() : '')

/** The screen's failure text followed by the server's reason ("Couldn't save: the interval can't be 0"), or the text alone. */
export function refusalText(what: string, msg: unknown): string {
  return said(msg) ? t('common.refusal', { what, reason: said(msg) }) : what
}

/** The server's reason on its own, or the screen's text when the server gave none. */
export function refusalMsg(msg: unknown, fallback: string): string {
  return said(msg) || fallback
}
