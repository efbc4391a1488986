// Wrong invitation codes, counted per address in the database (every server process shares them):
// after WRONG_CODES_MAX in a quarter hour the address is refused for a quarter hour.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { countHit, lockCounter, lockedUntil } from '../repos/rateCounters'

export const WRONG_CODES_MAX = 5
export const WRONG_CODES_WINDOW_MS = 15 * 60_000

const key = (address: string) => `fc:${createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 40)}`

/** Milliseconds until the address may try a code again; 0 when it may now. */
export async function codeWait(db: Kysely<Database>, address: string, now: number): Promise<number> {
  const until = await lockedUntil(db, [key(address)], now)
  return until > now ? until - now : 0
}

export async function wrongCode(db: Kysely<Database>, address: string, now: number): Promise<void> {
  if ((await countHit(db, key(address), now, WRONG_CODES_WINDOW_MS)) >= WRONG_CODES_MAX) {
    await lockCounter(db, key(address), now + WRONG_CODES_WINDOW_MS)
  }
}
