// Login throttling, shared by every server process through the database.
//
// Account logins: attempts are counted per account and address pair before the password is checked
// (reserve), and a right password takes its count back (settle), so a burst sent at once gets no
// more checks than attempts sent one by one. From the fifth attempt in a quarter hour the pair
// waits, a minute at first and twice as long after each further one (up to an hour); a right
// password from another address is never refused because of them. An address that makes 30
// failing attempts in a quarter hour, whatever the accounts, waits a quarter hour.
// Visitor logins of new devices (each makes a member): at most 30 a minute from one address.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { clearCounter, countHit, refundHit, reserveHits } from '../repos/rateCounters'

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

const addressWait = (failures: number) => (failures >= ADDRESS_MAX_FAILURES ? ADDRESS_WINDOW_MS : 0)

export class LoginThrottle {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts an attempt of this account from this address as a failure until it is settled, and
   * answers 0; or answers the milliseconds to wait, counting nothing.
   */
  async reserve(account: string, address: string, now: number): Promise<number> {
    return reserveHits(
      this.db,
      [
        { key: pairKey(account, address), windowMs: PAIR_WINDOW_MS, waitAfter },
        { key: addressKey(address), windowMs: ADDRESS_WINDOW_MS, waitAfter: addressWait },
      ],
      now,
    )
  }

  /** A reserved attempt that had the right password: the pair starts afresh, the address gets its count back. */
  async succeed(account: string, address: string): Promise<void> {
    await clearCounter(this.db, pairKey(account, address))
    await refundHit(this.db, addressKey(address))
  }

  /** Counts a new visitor from the address; false when it is one too many this minute. */
  async visitorAllowed(address: string, now: number): Promise<boolean> {
    return (await countHit(this.db, visitorKey(address), now, 60_000)) <= NEW_VISITORS_PER_MINUTE
  }
}
