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

export interface Reservation {
  key: string
  windowMs: number
  /** How long the key is refused once it holds this many hits (0: not at all). */
  waitAfter: (hits: number) => number
}

/**
 * Counts one attempt on every key at once, before the attempt is made, so that attempts sent in
 * parallel cannot all pass before any of them is counted. Each key's row is locked while it is
 * read and written; keys are taken in sorted order so two reservations never wait on each other.
 * Answers 0 when counted, or the milliseconds until the first refusing key frees (nothing counted).
 */
export async function reserveHits(db: Kysely<Database>, keys: readonly Reservation[], now: number): Promise<number> {
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  return db.transaction().execute(async (trx) => {
    const seen = []
    for (const k of sorted) {
      // a no-op upsert: makes the row when missing and holds its lock to the end of the transaction
      const row = await trx
        .insertInto('rate_counters')
        .values({ key: k.key, hits: 0, window_start: now, locked_until: 0, expires_at: now + k.windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet({ hits: sql<number>`rate_counters.hits` }))
        .returning(['hits', 'window_start', 'locked_until', 'expires_at'])
        .executeTakeFirstOrThrow()
      seen.push({ k, row })
    }
    const wait = seen.reduce((m, { row }) => Math.max(m, Number(row.locked_until) - now), 0)
    if (wait > 0) return wait
    for (const { k, row } of seen) {
      const fresh = Number(row.window_start) <= now - k.windowMs
      const hits = fresh ? 1 : Number(row.hits) + 1
      const lockMs = k.waitAfter(hits)
      const lockedUntil = lockMs > 0 ? now + lockMs : Number(row.locked_until)
      await trx
        .updateTable('rate_counters')
        .set({
          hits,
          window_start: fresh ? now : Number(row.window_start),
          locked_until: lockedUntil,
          expires_at: Math.max(lockedUntil, now + k.windowMs, fresh ? 0 : Number(row.expires_at)),
        })
        .where('key', '=', k.key)
        .execute()
    }
    return 0
  })
}

/**
 * Takes the lease `key` until `until` (work one process at a time may do, such as one member's
 * export); undefined while another holder's lease runs. Answers the lease's stamp for `dropLease`.
 */
export async function takeLease(db: Kysely<Database>, key: string, now: number, until: number): Promise<number | undefined> {
  // the stamp tells this holder's row from a later one's
  const stamp = now * 1000 + Math.floor(Math.random() * 1000)
  const row = await db
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_start: stamp, locked_until: until, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ hits: 1, window_start: stamp, locked_until: until, expires_at: until })
        .where('rate_counters.locked_until', '<=', now),
    )
    .returning('key')
    .executeTakeFirst()
  return row ? stamp : undefined
}

/** Gives a lease back, unless it ran out and another holder has it now. */
export async function dropLease(db: Kysely<Database>, key: string, stamp: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).where('window_start', '=', stamp).execute()
}

/**
 * Takes back one counted hit (an attempt that turned out well). With `unlockBelow`, a refusal that
 * this very attempt set goes too when the hits left are fewer than that.
 */
export async function refundHit(db: Kysely<Database>, key: string, unlockBelow?: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({
      hits: sql<number>`case when hits > 0 then hits - 1 else 0 end`,
      ...(unlockBelow === undefined
        ? {}
        : { locked_until: sql<number>`case when hits - 1 < ${unlockBelow} then 0 else locked_until end` }),
    })
    .where('key', '=', key)
    .execute()
}

export async function clearCounter(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute()
}

export async function pruneCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<', now).execute()
}
