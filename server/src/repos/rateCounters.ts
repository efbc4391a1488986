// Counters of requests in a time window, kept in the database so that every server process shares
// them (login failures, visitor logins). Keys are made by the caller, hashed where they would hold
// an address or an account name.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'

/** Counts one hit on `key` in a window of `windowMs` (a new window once the old one ran out); answers the hits so far. */
export async function countHit(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<number> {
  const stale = now - windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_start: now, locked_until: 0, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_counters.window_start <= ${stale} then 1 else rate_counters.hits + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${stale} then ${now} else rate_counters.window_start end`,
        expires_at: sql<number>`case when rate_counters.locked_until > ${now + windowMs} then rate_counters.locked_until else ${now + windowMs} end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/** Refuses `key` until `until`. */
export async function lockCounter(db: Kysely<Database>, key: string, until: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ locked_until: until, expires_at: sql<number>`case when expires_at > ${until} then expires_at else ${until} end` })
    .where('key', '=', key)
    .execute()
}

/** The latest instant any of the keys is refused until (0 when none is). */
export async function lockedUntil(db: Kysely<Database>, keys: readonly string[], now: number): Promise<number> {
  if (keys.length === 0) return 0
  const rows = await db
    .selectFrom('rate_counters')
    .select('locked_until')
    .where('key', 'in', [...keys])
    .where('locked_until', '>', now)
    .execute()
  return rows.reduce((m, r) => Math.max(m, Number(r.locked_until)), 0)
}

export async function clearCounter(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute()
}

export async function pruneCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<', now).execute()
}
