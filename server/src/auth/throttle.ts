// Failed account logins, counted per account name in this process: after MAX_FAILURES wrong
// passwords the account is refused for LOCK_MS, whatever password comes next.
export const MAX_FAILURES = 5
export const LOCK_MS = 60_000
const MAX_TRACKED = 10_000

interface Entry {
  failures: number
  lockedUntil: number
  lastAt: number
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()

  /** Milliseconds until the account may try again; 0 when it may try now. */
  waitFor(account: string, now: number): number {
    const e = this.entries.get(account.toLowerCase())
    if (!e || e.lockedUntil <= now) return 0
    return e.lockedUntil - now
  }

  fail(account: string, now: number): void {
    const key = account.toLowerCase()
    const e = this.entries.get(key)
    if (e && e.lockedUntil > 0 && e.lockedUntil <= now) {
      // the lock ran out: start counting again
      e.failures = 0
      e.lockedUntil = 0
    }
    const entry = e ?? { failures: 0, lockedUntil: 0, lastAt: now }
    entry.failures += 1
    entry.lastAt = now
    if (entry.failures >= MAX_FAILURES) entry.lockedUntil = now + LOCK_MS
    this.entries.set(key, entry)
    if (this.entries.size > MAX_TRACKED) this.prune(now)
  }

  succeed(account: string): void {
    this.entries.delete(account.toLowerCase())
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.lastAt > LOCK_MS) this.entries.delete(k)
    }
    // still full of fresh entries: drop the oldest
    while (this.entries.size > MAX_TRACKED) {
      const first = this.entries.keys().next().value
      if (first === undefined) break
      this.entries.delete(first)
    }
  }
}
