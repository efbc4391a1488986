// Login tokens: 256 random bits, given to the client once; the database keeps only their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { cacheOf, readCache } from '../db/readCache'
import type { Database } from '../db/types'

const DAY_MS = 24 * 60 * 60 * 1000

export function hashToken(raw: string): string {
  return createHash('sha256').update(raw, 'utf8').digest('hex')
}

export async function issueToken(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
  ttlDays: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const createdAt = now.getTime()
  const expiresAt = createdAt + ttlDays * DAY_MS
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: createdAt, expires_at: expiresAt })
    .execute()
  // keep the table small: a member's expired tokens go when it logs in again
  await db.deleteFrom('login_tokens').where('member_id', '=', memberId).where('expires_at', '<=', createdAt).execute()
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

export async function memberForToken(db: Kysely<Database>, raw: string, now: Date): Promise<number | undefined> {
  const hash = hashToken(raw)
  const cache = readCache(db)
  let found = cache?.tokens.get(hash)
  if (!found) {
    const generation = cache?.generation ?? 0
    const row = await db
      .selectFrom('login_tokens')
      .select(['member_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return undefined
    found = { memberId: row.member_id, expiresAt: row.expires_at }
    cache?.rememberToken(generation, hash, found.memberId, found.expiresAt)
  }
  return found.expiresAt > now.getTime() ? found.memberId : undefined
}

export async function revokeMemberTokens(db: Kysely<Database>, memberId: number): Promise<void> {
  cacheOf(db)?.forgetMember(memberId)
  await db.deleteFrom('login_tokens').where('member_id', '=', memberId).execute()
  cacheOf(db)?.forgetMember(memberId)
}
