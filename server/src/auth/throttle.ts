// Login throttling, shared by every server process through the database.
//
// Account logins: failures are counted per account and address pair. From the fifth failure in a
// quarter hour the pair waits, a minute at first and twice as long after each further failure (up
// to an hour); a right password from another address is never refused because of them. An address
// that fails 30 times in a quarter hour, whatever the accounts, waits a quarter hour.
// Visitor logins of new devices (each makes a member): at most 30 a minute from one address.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { clearCounter, countHit, lockCounter, lockedUntil } from '../repos/rateCounters'

export const PAIR_FREE_FAILURES = 4
export const PAIR_WINDOW_MS = 15 * 60_000
export const FIRST_WAIT_MS = 60_000
export const MAX_WAIT_MS = 3600_000
export const ADDRESS_MAX_FAILURES = 30
export const ADDRESS_WINDOW_MS = 15 * 60_000
export const NEW_VISITORS_PER_MINUTE = 30

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40)

const pairKey = (account: string, address: string) => `lp:${hash(`${account.toLowerCase()}\0${address}`)}`
const addressKey = (address: string) => `la:${hash(address)}`
const visitorKey = (address: string) => `lv:${hash(address)}`

/** How long a pair waits after its n-th failure in the window. */
export function waitAfter(failures: number): number {
  if (failures <= PAIR_FREE_FAILURES) return 0
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - PAIR_FREE_FAILURES - 1))
}

export class LoginThrottle {
  constructor(private readonly db: Kysely<Database>) {}

  /** Milliseconds until this account may try again from this address; 0 when it may try now. */
  async waitFor(account: string, address: string, now: number): Promise<number> {
    const until = await lockedUntil(this.db, [pairKey(account, address), addressKey(address)], now)
    return until > now ? until - now : 0
  }

  async fail(account: string, address: string, now: number): Promise<void> {
    const pair = pairKey(account, address)
    const failures = await countHit(this.db, pair, now, PAIR_WINDOW_MS)
    const wait = waitAfter(failures)
    if (wait > 0) await lockCounter(this.db, pair, now + wait)
    const addr = addressKey(address)
    if ((await countHit(this.db, addr, now, ADDRESS_WINDOW_MS)) >= ADDRESS_MAX_FAILURES) {
      await lockCounter(this.db, addr, now + ADDRESS_WINDOW_MS)
    }
  }

  async succeed(account: string, address: string): Promise<void> {
    await clearCounter(this.db, pairKey(account, address))
  }

  /** Counts a new visitor from the address; false when it is one too many this minute. */
  async visitorAllowed(address: string, now: number): Promise<boolean> {
    return (await countHit(this.db, visitorKey(address), now, 60_000)) <= NEW_VISITORS_PER_MINUTE
  }
}
