// Login tokens: 256 random bits, given to the client once; the database keeps only their SHA-256.
import { hash, randomBytes } from 'node:crypto'
import type { Store } from '../db/store'
import { releaseClientsOfLogin } from '../repos/pushClients'
import { deleteExpiredTokens, deleteMemberTokens, deleteToken, findToken, insertToken } from '../repos/tokens'

const DAY_MS = 24 * 60 * 60 * 1000

// every request hashes its token: the one-shot form costs a third of a Hash object's
export function hashToken(raw: string): string {
  return hash('sha256', raw, 'hex')
}

export async function issueToken(
  store: Store,
  memberId: number,
  now: Date,
  ttlDays: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const createdAt = now.getTime()
  const expiresAt = createdAt + ttlDays * DAY_MS
  await insertToken(store, memberId, hashToken(token), createdAt, expiresAt)
  // keep the table small: a member's expired tokens go when it logs in again
  await deleteExpiredTokens(store, memberId, createdAt)
  return { token, expiresAt }
}

/** The raw token from an Authorization header: sent bare by the app; a "Bearer " prefix is tolerated. */
export function tokenFromHeader(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined
  let t = header.trim()
  if (/^bearer\s+/i.test(t)) t = t.replace(/^bearer\s+/i, '')
  // tokens we issue are 43 base64url characters; anything else cannot match
  return /^[A-Za-z0-9_-]{20,128}$/.test(t) ? t : undefined
}

export async function memberForToken(store: Store, raw: string, now: Date): Promise<number | undefined> {
  const found = await findToken(store, hashToken(raw))
  return found && found.expiresAt > now.getTime() ? found.memberId : undefined
}

/**
 * Ends one login: the token is refused from now on, by every process, and the devices it registered
 * for push are let go with it (their notifications' answers no longer count).
 */
export async function revokeToken(store: Store, memberId: number, raw: string, now: Date): Promise<boolean> {
  const hashed = hashToken(raw)
  await releaseClientsOfLogin(store.db, memberId, hashed, now.getTime())
  return deleteToken(store, memberId, hashed)
}

export async function revokeMemberTokens(store: Store, memberId: number): Promise<void> {
  await deleteMemberTokens(store, memberId)
}
