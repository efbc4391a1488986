// Action keys: what lets a notification answer its reminder without the member's login. A key is a
// capability signed by the server (HMAC-SHA256 with the secret kept in the database) that names the
// member, the message and which sending of it, the device (push client id) it was sent to, the
// actions it allows and when it runs out. The device's worker holds only the key, never a token.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { NoticeAction } from '@tovani/contract'
import { REMIND_ACTIONS } from '@tovani/contract'

/** A key runs out this long after the reminder was due. */
export const ACTION_KEY_TTL_MS = 12 * 3600_000

export interface ActionClaims {
  memberId: number
  remindId: number
  /** 0 for the first sending, the follow-up's id for a repeat or a snooze. */
  send: number
  cid: string
  actions: NoticeAction[]
  expiresAt: number
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url')

/** A fresh secret, as the database keeps it. */
export function newActionSecret(): string {
  return randomBytes(32).toString('base64url')
}

export class ActionKeys {
  private readonly secret: Buffer

  constructor(secret: string) {
    this.secret = Buffer.from(secret, 'base64url')
    if (this.secret.length < 32) throw new Error('action key secret too short')
  }

  sign(c: ActionClaims): string {
    const body = b64(JSON.stringify([c.memberId, c.remindId, c.send, c.cid, c.actions, c.expiresAt]))
    return `${body}.${this.mac(body)}`
  }

  /** The claims of a key this server signed, or undefined for anything else (expiry is the caller's). */
  read(key: string): ActionClaims | undefined {
    const dot = key.indexOf('.')
    if (dot <= 0) return undefined
    const body = key.slice(0, dot)
    const macText = key.slice(dot + 1)
    const given = Buffer.from(macText, 'base64url')
    // one spelling only: the decoder would take other spare bits in the last character, or stray
    // characters, for the same bytes
    if (given.toString('base64url') !== macText) return undefined
    const want = Buffer.from(this.mac(body), 'base64url')
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined
    try {
      const v: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
      if (!Array.isArray(v) || v.length !== 6) return undefined
      const [memberId, remindId, send, cid, actions, expiresAt] = v as unknown[]
      if (![memberId, remindId, send, expiresAt].every(Number.isSafeInteger) || typeof cid !== 'string') return undefined
      if (!Array.isArray(actions) || !actions.every((a) => (REMIND_ACTIONS as readonly unknown[]).includes(a))) return undefined
      return {
        memberId: memberId as number,
        remindId: remindId as number,
        send: send as number,
        cid,
        actions: actions as NoticeAction[],
        expiresAt: expiresAt as number,
      }
    } catch {
      return undefined
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body, 'utf8').digest('base64url')
  }
}

/** The key for one device's copy of a notice; none when the notice offers no action. */
export function actionKeyFor(
  keys: ActionKeys,
  memberId: number,
  notice: { remindId: number; send?: number; actions?: readonly NoticeAction[]; dueAt?: number },
  cid: string,
): string | undefined {
  if (!notice.actions || notice.actions.length === 0 || notice.dueAt === undefined) return undefined
  return keys.sign({
    memberId,
    remindId: notice.remindId,
    send: notice.send ?? 0,
    cid,
    actions: [...notice.actions],
    expiresAt: notice.dueAt + ACTION_KEY_TTL_MS,
  })
}

/** What each device's copy of a notice is signed with: made on first use, shared through the database. */
export type SignAction = (
  memberId: number,
  notice: Parameters<typeof actionKeyFor>[2],
  cid: string,
) => Promise<string | undefined>
