// Login tokens, kept by the SHA-256 of the raw token. On SQLite the lookups are kept in the read
// cache, which every write here drops.
import { freshCache, type Store } from '../db/store'

export interface TokenRow {
  memberId: number
  expiresAt: number
}

export async function insertToken(
  { db }: Store,
  memberId: number,
  tokenHash: string,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('login_tokens')
    .values({ token_hash: tokenHash, member_id: memberId, created_at: createdAt, expires_at: expiresAt })
    .execute()
}

/** Drops the member's tokens that ran out by `now`. */
export async function deleteExpiredTokens({ db }: Store, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
}

export async function findToken(store: Store, tokenHash: string): Promise<TokenRow | undefined> {
  const { db } = store
  const cache = freshCache(store)
  const hit = cache?.recallToken(tokenHash)
  if (hit) return hit
  const generation = cache?.generation ?? 0
  const row = await db
    .selectFrom('login_tokens')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  cache?.rememberToken(generation, tokenHash, row.member_id, row.expires_at)
  return { memberId: row.member_id, expiresAt: row.expires_at }
}

/** Deletes one token of the member; false when it was not the member's (or is gone already). */
export async function deleteToken({ db, cache }: Store, memberId: number, tokenHash: string): Promise<boolean> {
  cache?.forgetToken(tokenHash)
  const r = await db
    .deleteFrom('login_tokens')
    .where('member_id', '=', memberId)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  cache?.forgetToken(tokenHash)
  return Number(r.numDeletedRows) > 0
}

export async function deleteMemberTokens({ db, cache }: Store, memberId: number): Promise<void> {
  cache?.forgetMember(memberId)
  await db.deleteFrom('login_tokens').where('member_id', '=', memberId).execute()
  cache?.forgetMember(memberId)
}
