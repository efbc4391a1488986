// In-process copies of the hottest reads (login tokens, today's drinks, the drink kinds, the
// member's medicine plans and check-ins that every app start asks for, and pages of the member's
// reminder messages: the unread dot and the message list), kept for the embedded
// SQLite database only. Writes made through this process drop what they touch; commits of any
// other connection (a second server process, an operator's command) move SQLite's data_version,
// which empties every copy before the next read. PostgreSQL reads go to the database.
//
// Every copy is bounded: least recently used entries go first once a map is full.
import type SQLite from 'better-sqlite3'
import type { DrinkKindRow, DrinkRow } from './types'

/** Login tokens kept. */
export const TOKEN_ENTRIES = 20_000
/** Members whose today's drinks are kept. */
export const TODAY_ENTRIES = 10_000
/** Members whose other reads are kept (up to MEMO_KEYS reads each). */
export const MEMO_MEMBERS = 10_000
const MEMO_KEYS = 8
/**
 * Message rows kept over all members' pages (a dot's page is one row, a full list 300): about 300
 * bytes each with its reply text, so 15 MB at most.
 */
export const MESSAGE_ROWS = 50_000
const MESSAGE_PAGES = 8
/** Pages up to this many rows may push older pages out. */
const SMALL_PAGE_ROWS = 20

/** A page of a member's messages as the list reads it: where it starts, its rows and the total. */
export interface KeptMessagePage<R> {
  offset: number
  rows: readonly R[]
  total: number
}

interface MemberMessages {
  /** By filter, then by offset and size ("unread:0:300"). */
  pages: Map<string, KeptMessagePage<unknown>>
  rows: number
}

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
  readonly today = new Lru<number, { start: number; end: number; rows: DrinkRow[] }>(TODAY_ENTRIES)
  /** Other reads of a member, by a key that begins with the read's area ("medicinePlans:…"). */
  readonly memo = new Lru<number, Map<string, unknown>>(MEMO_MEMBERS)
  /** Pages of a member's messages; bounded by the rows they hold (MESSAGE_ROWS) as well. */
  readonly messages = new Lru<number, MemberMessages>(MEMO_MEMBERS)
  private messageRows = 0
  kinds: DrinkKindRow[] | undefined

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
    this.forgetAllMessages()
    this.kinds = undefined
  }

  rememberToken(generation: number, hash: string, memberId: number, expiresAt: number): void {
    if (generation !== this.generation) return
    this.tokens.set(hash, { memberId, expiresAt })
  }

  rememberToday(generation: number, memberId: number, start: number, end: number, rows: DrinkRow[]): void {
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

  /**
   * The member's kept page of messages under `filter`, at `offset` with up to `limit` rows. A page
   * kept at a larger size answers a smaller one inside it (the dot's first row from the list's
   * first page): the same rows, the same total.
   */
  recallMessages<R>(memberId: number, filter: string, offset: number, limit: number): KeptMessagePage<R> | undefined {
    const kept = this.messages.peek(memberId)
    const exact = kept?.pages.get(`${filter}:${offset}:${limit}`)
    if (exact) {
      this.messages.hits++
      this.messages.set(memberId, kept!)
      return exact as KeptMessagePage<R>
    }
    if (kept) {
      for (const [key, p] of kept.pages) {
        if (!key.startsWith(filter + ':') || p.offset > offset) continue
        const end = p.offset + p.rows.length
        // inside the kept rows, or past them where the kept page reached the last message
        if (offset + limit <= end || end === p.total) {
          const page = { offset, rows: p.rows.slice(offset - p.offset, offset - p.offset + limit), total: p.total }
          this.messages.hits++
          if (kept.pages.size < MESSAGE_PAGES) this.putPage(memberId, kept, `${filter}:${offset}:${limit}`, page)
          return page as KeptMessagePage<R>
        }
      }
    }
    this.messages.misses++
    return undefined
  }

  /**
   * Whether a page of `rows` would be kept: a small page (the dot's) always, least recently used
   * members going first; a larger one only while the rows fit. A list walked by more members than
   * the rows hold would otherwise push every page out before its next read, and pay for keeping each.
   */
  roomForMessages(rows: number): boolean {
    return rows <= SMALL_PAGE_ROWS || this.messageRows + rows <= MESSAGE_ROWS
  }

  keepMessages(generation: number, memberId: number, filter: string, limit: number, page: KeptMessagePage<unknown>): boolean {
    if (generation !== this.generation || !this.roomForMessages(page.rows.length)) return false
    let kept = this.messages.peek(memberId)
    if (!kept || kept.pages.size >= MESSAGE_PAGES) {
      if (kept) this.dropMessagesOf(memberId, kept)
      kept = { pages: new Map(), rows: 0 }
    }
    this.putPage(memberId, kept, `${filter}:${page.offset}:${limit}`, page)
    return true
  }

  private putPage(memberId: number, kept: MemberMessages, key: string, page: KeptMessagePage<unknown>): void {
    const before = kept.pages.get(key)
    if (before) kept.rows -= before.rows.length
    kept.pages.set(key, page)
    kept.rows += page.rows.length
    this.messageRows += page.rows.length - (before?.rows.length ?? 0)
    const evicted = this.messages.size >= this.messages.limit && !this.messages.has(memberId) ? this.oldestMessages() : undefined
    if (evicted) this.dropMessagesOf(evicted[0], evicted[1])
    this.messages.set(memberId, kept)
    // least recently used members go first while the rows are over budget; the newest page stays
    while (this.messageRows > MESSAGE_ROWS && this.messages.size > 1) {
      const oldest = this.oldestMessages()
      if (!oldest || oldest[0] === memberId) break
      this.dropMessagesOf(oldest[0], oldest[1])
    }
  }

  private oldestMessages(): [number, MemberMessages] | undefined {
    const first = this.messages.entries().next()
    return first.done ? undefined : first.value
  }

  private dropMessagesOf(memberId: number, kept: MemberMessages): void {
    this.messageRows -= kept.rows
    this.messages.delete(memberId)
  }

  /** Drops the member's kept message pages: every write of the member's messages calls it. */
  forgetMessages(memberId: number): void {
    this.generation++
    const kept = this.messages.peek(memberId)
    if (kept) this.dropMessagesOf(memberId, kept)
  }

  /** Drops every member's kept message pages (a statement that writes many members' messages). */
  forgetAllMessages(): void {
    this.generation++
    this.messages.clear()
    this.messageRows = 0
  }

  /** Rows held by the kept message pages. */
  get keptMessageRows(): number {
    return this.messageRows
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
    this.forgetMessages(memberId)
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
    return [
      row('tokens', this.tokens),
      row('today', this.today),
      row('member reads', this.memo),
      row('message pages', this.messages),
    ]
  }
}

/** The cache of this SQLite connection, emptied whenever another connection commits. */
export function readCacheFor(sqlite: SQLite.Database): ReadCache {
  const stmt = sqlite.prepare('PRAGMA data_version').pluck()
  return new ReadCache(() => stmt.get())
}
