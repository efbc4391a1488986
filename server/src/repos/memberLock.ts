// A member's write transactions and the account deletion take the member's row first, so they
// always lock in one order: a write holds a share of it (many at once), the deletion holds it alone.
// A write that comes after the deletion finds no member and ends as a gone member, not a failure.
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/types'

/** The member a request was made for no longer exists (the account was deleted meanwhile). */
export class MemberGoneError extends Error {
  override name = 'MemberGoneError'
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The driver's word for a write that lost to a concurrent one, or met a row deleted meanwhile. */
export function isConcurrencyFailure(err: unknown): boolean {
  const code = (err as { code?: string } | undefined)?.code
  // foreign key, serialization failure, deadlock
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503' || code === '40001' || code === '40P01'
}

const isRetryable = (err: unknown) => {
  const code = (err as { code?: string } | undefined)?.code
  return code === '40001' || code === '40P01'
}

async function lockMember(trx: Transaction<Database>, memberId: number, mode: 'share' | 'alone'): Promise<boolean> {
  if (!isPostgres(trx)) {
    // SQLite runs one write transaction at a time
    const row = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
    return row !== undefined
  }
  const lock = mode === 'share' ? sql`for key share` : sql`for update`
  const r = await sql<{ id: number }>`select id from members where id = ${memberId} ${lock}`.execute(trx)
  return r.rows.length > 0
}

/** Runs `write` in a transaction that holds a share of the member's row; MemberGoneError when it is gone. */
export async function inMemberTransaction<T>(
  db: Kysely<Database>,
  memberId: number,
  write: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockMember(trx, memberId, 'share'))) throw new MemberGoneError(`member ${memberId} is gone`)
    return write(trx)
  })
}

export const DELETE_ATTEMPTS = 4

/**
 * Runs the deletion of a member in a transaction that holds its row alone, taken before any other;
 * tried again when the database gives it up to a deadlock or a serialization failure. `remove`
 * answers whether the member was there.
 */
export async function inMemberDeletion(
  db: Kysely<Database>,
  memberId: number,
  remove: (trx: Transaction<Database>) => Promise<boolean>,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        if (!(await lockMember(trx, memberId, 'alone'))) return false
        return remove(trx)
      })
    } catch (err) {
      if (!isRetryable(err) || attempt >= DELETE_ATTEMPTS) throw err
      await new Promise((r) => setTimeout(r, 20 * attempt + Math.random() * 30))
    }
  }
}
