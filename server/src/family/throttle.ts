// Invitation codes tried, counted per address in the database (every server process shares them).
// An attempt is counted before its code is looked up, so a burst sent at once is counted as a whole;
// an attempt whose code was right (or refused for another reason) takes its count back. After
// WRONG_CODES_MAX wrong codes in a quarter hour the address is refused for a quarter hour.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { refundHit, reserveHits } from '../repos/rateCounters'

export const WRONG_CODES_MAX = 5
export const WRONG_CODES_WINDOW_MS = 15 * 60_000

const key = (address: string) => `fc:${createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 40)}`

const waitAfter = (hits: number) => (hits >= WRONG_CODES_MAX ? WRONG_CODES_WINDOW_MS : 0)

/** Counts an attempt from the address as wrong until it is settled and answers 0; or the milliseconds to wait. */
export async function reserveCode(db: Kysely<Database>, address: string, now: number): Promise<number> {
  return reserveHits(db, [{ key: key(address), windowMs: WRONG_CODES_WINDOW_MS, waitAfter }], now)
}

/** A reserved attempt that was not a wrong code. */
export async function settleCode(db: Kysely<Database>, address: string): Promise<void> {
  await refundHit(db, key(address), WRONG_CODES_MAX)
}
