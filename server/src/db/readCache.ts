// In-process copies of the hottest reads (login tokens, today's drinks, the drink kinds), kept for
// the embedded SQLite database only. Writes made through this process drop what they touch;
// commits of any other connection (a second server process, an operator's command) move SQLite's
// data_version, which empties every copy before the next read. PostgreSQL reads go to the database.
import type SQLite from 'better-sqlite3'
import type { DrinkKind, DrinkRecord } from './types'

const MAX_ENTRIES = 20_000

export class ReadCache {
  private version: unknown
  /** Moves on every drop: a read that began before a drop must not keep what it read. */
  generation = 0
  readonly tokens = new Map<string, { memberId: number; expiresAt: number }>()
  readonly today = new Map<number, { start: number; end: number; rows: DrinkRecord[] }>()
  kinds: DrinkKind[] | undefined

  constructor(private readonly dataVersion: () => unknown) {
    this.version = dataVersion()
  }

  /** The cache, emptied first if another connection has committed since the last look. */
  fresh(): this {
    const v = this.dataVersion()
    if (v !== this.version) {
      this.version = v
      this.clear()
    }
    return this
  }

  clear(): void {
    this.generation++
    this.tokens.clear()
    this.today.clear()
    this.kinds = undefined
  }

  rememberToken(generation: number, hash: string, memberId: number, expiresAt: number): void {
    if (generation !== this.generation) return
    if (this.tokens.size >= MAX_ENTRIES) this.tokens.clear()
    this.tokens.set(hash, { memberId, expiresAt })
  }

  rememberToday(generation: number, memberId: number, start: number, end: number, rows: DrinkRecord[]): void {
    if (generation !== this.generation) return
    if (this.today.size >= MAX_ENTRIES) this.today.clear()
    this.today.set(memberId, { start, end, rows })
  }

  forgetDrinks(memberId: number): void {
    this.generation++
    this.today.delete(memberId)
  }

  forgetToken(hash: string): void {
    this.generation++
    this.tokens.delete(hash)
  }

  forgetMember(memberId: number): void {
    this.generation++
    this.today.delete(memberId)
    for (const [hash, t] of this.tokens) if (t.memberId === memberId) this.tokens.delete(hash)
  }
}

/** The cache of this SQLite connection, emptied whenever another connection commits. */
export function readCacheFor(sqlite: SQLite.Database): ReadCache {
  const stmt = sqlite.prepare('PRAGMA data_version').pluck()
  return new ReadCache(() => stmt.get())
}
