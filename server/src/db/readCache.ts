// In-process copies of the hottest reads (login tokens, today's drinks, the drink kinds, and the
// member's medicine plans and check-ins that every app start asks for), kept for the embedded
// SQLite database only. Writes made through this process drop what they touch; commits of any
// other connection (a second server process, an operator's command) move SQLite's data_version,
// which empties every copy before the next read. PostgreSQL reads go to the database.
//
// Every copy is bounded: least recently used entries go first once a map is full.
import type SQLite from 'better-sqlite3'
import type { DrinkKind, DrinkRecord } from './types'

/** Login tokens kept. */
export const TOKEN_ENTRIES = 20_000
/** Members whose today's drinks are kept. */
export const TODAY_ENTRIES = 10_000
/** Members whose other reads are kept (up to MEMO_KEYS reads each). */
export const MEMO_MEMBERS = 10_000
const MEMO_KEYS = 8

/** A Map that forgets its least recently used entry past `limit`, and counts hits and misses. */
export class Lru<K, V> {
  private readonly map = new Map<K, V>()
  hits = 0
  misses = 0
  constructor(readonly limit: number) {}

  get(key: K): V | undefined {
    const v = this.map.get(key)
    if (v === undefined) {
      this.misses++
      return undefined
    }
    this.hits++
    // the back of the map is the most recently used end
    this.map.delete(key)
    this.map.set(key, v)
    return v
  }

  /** Looks without counting or moving the entry. */
  peek(key: K): V | undefined {
    return this.map.get(key)
  }

  has(key: K): boolean {
    return this.map.has(key)
  }

  set(key: K, value: V): void {
    this.map.delete(key)
    this.map.set(key, value)
    if (this.map.size > this.limit) {
      const oldest = this.map.keys().next()
      if (!oldest.done) this.map.delete(oldest.value)
    }
  }

  delete(key: K): void {
    this.map.delete(key)
  }

  clear(): void {
    this.map.clear()
  }

  get size(): number {
    return this.map.size
  }

  entries(): IterableIterator<[K, V]> {
    return this.map.entries()
  }
}

export interface CacheStats {
  name: string
  hits: number
  misses: number
  size: number
  limit: number
}

export class ReadCache {
  private version: unknown
  /** Moves on every drop: a read that began before a drop must not keep what it read. */
  generation = 0
  readonly tokens = new Lru<string, { memberId: number; expiresAt: number }>(TOKEN_ENTRIES)
  readonly today = new Lru<number, { start: number; end: number; rows: DrinkRecord[] }>(TODAY_ENTRIES)
  /** Other reads of a member, by a key that begins with the read's area ("medicinePlans:…"). */
  readonly memo = new Lru<number, Map<string, unknown>>(MEMO_MEMBERS)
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
    this.memo.clear()
    this.kinds = undefined
  }

  rememberToken(generation: number, hash: string, memberId: number, expiresAt: number): void {
    if (generation !== this.generation) return
    this.tokens.set(hash, { memberId, expiresAt })
  }

  rememberToday(generation: number, memberId: number, start: number, end: number, rows: DrinkRecord[]): void {
    if (generation !== this.generation) return
    this.today.set(memberId, { start, end, rows })
  }

  /** The member's copy of the read named by `key`, if one is kept. */
  recall<T>(memberId: number, key: string): T | undefined {
    const reads = this.memo.peek(memberId)
    const v = reads?.get(key)
    if (v === undefined || !reads) {
      this.memo.misses++
      return undefined
    }
    this.memo.hits++
    this.memo.set(memberId, reads)
    return v as T
  }

  keep(generation: number, memberId: number, key: string, value: unknown): void {
    if (generation !== this.generation) return
    let reads = this.memo.peek(memberId)
    if (!reads || reads.size >= MEMO_KEYS) {
      // a member asking for many different windows starts afresh rather than growing
      reads = new Map()
    }
    reads.set(key, value)
    this.memo.set(memberId, reads)
  }

  /** Drops the member's reads of one area ("medicinePlans", "checkins"). */
  forgetArea(memberId: number, area: string): void {
    this.generation++
    const reads = this.memo.peek(memberId)
    if (!reads) return
    for (const key of [...reads.keys()]) if (key.startsWith(area + ':')) reads.delete(key)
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
    this.memo.delete(memberId)
    for (const [hash, t] of [...this.tokens.entries()]) if (t.memberId === memberId) this.tokens.delete(hash)
  }

  stats(): CacheStats[] {
    const row = (name: string, m: Lru<unknown, unknown>) => ({
      name,
      hits: m.hits,
      misses: m.misses,
      size: m.size,
      limit: m.limit,
    })
    return [row('tokens', this.tokens), row('today', this.today), row('member reads', this.memo)]
  }
}

/** The cache of this SQLite connection, emptied whenever another connection commits. */
export function readCacheFor(sqlite: SQLite.Database): ReadCache {
  const stmt = sqlite.prepare('PRAGMA data_version').pluck()
  return new ReadCache(() => stmt.get())
}
