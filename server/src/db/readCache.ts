// In-process copies of the hottest reads (login tokens, today's drinks, the drink kinds, the
// member's medicine plans and check-ins that every app start asks for, and pages of the member's
// reminder messages: the unread dot and the message list). Writes made through this process drop
// what they touch. On SQLite, commits of any other connection (a second server process, an
// operator's command) move SQLite's data_version, which empties every copy before the next read. On
// PostgreSQL the database tells each process what another's commit changed (keptDrops.ts); while
// that listener is not listening the cache is suspended: empty, keeping nothing, every read going to
// the database, so nothing a missed notice made stale is ever served.
//
// Everything kept, with what is worked out from it (a reply's text, a day's figures), shares one
// budget of bytes (`TOVANI_CACHE_MB`): each entry is sized when it is kept (heapBytes.ts), and the
// least recently used entries go first once the budget is spent.
import type SQLite from 'better-sqlite3'
import { LRUCache } from 'lru-cache'
import { compactRows } from './compactRows'
import { heapBytes } from './heapBytes'
import type { DrinkKindRow, DrinkRow } from './types'

export { compactRows } from './compactRows'

/** The budget when none is set: room for every read of some 20,000 members on a 512 MB machine. */
export const DEFAULT_CACHE_MB = 64
/** An entry's own cost beside its value: its key, its place in the cache and in its member's set. */
const ENTRY_BYTES = 160
/** Different things worked out from one value (a page's text per paging) before it starts afresh. */
const MAX_DERIVED = 4
/** Pages of one member's messages kept at once. */
const MESSAGE_PAGES = 8
/** Pages up to this many rows may push other entries out; longer ones are kept only where they fit. */
const SMALL_PAGE_ROWS = 20
/** Fewest bytes a message row takes, to tell early that a long page will not fit. */
const MIN_ROW_BYTES = 100

/** A page of a member's messages as the list reads it: where it starts, its rows and the total. */
export interface KeptMessagePage<R> {
  offset: number
  rows: readonly R[]
  total: number
}

type Kind = 'tokens' | 'today' | 'member reads' | 'message pages' | 'drink kinds'
const KINDS: readonly Kind[] = ['tokens', 'today', 'member reads', 'message pages', 'drink kinds']
/** The member of entries that are everybody's (the drink kinds). */
const EVERYBODY = 0

interface Entry {
  kind: Kind
  member: number
  value: unknown
  bytes: number
  derived?: Map<string, unknown>
  derivedBytes: number
}

export interface CacheStats {
  name: string
  hits: number
  misses: number
  entries: number
  bytes: number
}

export class ReadCache {
  private version: unknown
  /** Moves on every drop: a read that began before a drop must not keep what it read. */
  generation = 0
  private readonly entries: LRUCache<string, Entry>
  /** The keys of each member's entries, to drop them by member or area. */
  private readonly ofMember = new Map<number, Set<string>>()
  /** The keys of every kept message page, to drop them all without walking every member. */
  private readonly pageKeys = new Set<string>()
  /** The key each kept value is under, to keep what is worked out from it beside it. */
  private readonly keyOf = new WeakMap<object, string>()
  private readonly counts = new Map<Kind, { hits: number; misses: number; entries: number; bytes: number }>(
    KINDS.map((k) => [k, { hits: 0, misses: 0, entries: 0, bytes: 0 }]),
  )
  private clearing = false
  /** Set while the cache may not be trusted (PostgreSQL's listener not listening): nothing is kept. */
  private suspended: boolean

  constructor(
    private readonly dataVersion: () => unknown,
    readonly budgetBytes: number = DEFAULT_CACHE_MB * 1024 * 1024,
    options: { suspended?: boolean } = {},
  ) {
    this.suspended = options.suspended ?? false
    this.version = dataVersion()
    this.entries = new LRUCache<string, Entry>({
      maxSize: Math.max(1, budgetBytes),
      sizeCalculation: (e) => ENTRY_BYTES + e.bytes + e.derivedBytes,
      dispose: (e, key, reason) => this.gone(e, key, reason),
    })
  }

  /** The cache, emptied first if another connection has committed since the last look; none while suspended. */
  fresh(): this | undefined {
    if (this.suspended) return undefined
    const v = this.dataVersion()
    if (v !== this.version) {
      this.version = v
      this.clear()
    }
    return this
  }

  clear(): void {
    this.generation++
    this.clearing = true
    this.entries.clear()
    this.clearing = false
    this.ofMember.clear()
    this.pageKeys.clear()
    for (const c of this.counts.values()) c.entries = c.bytes = 0
  }

  /** Whether nothing may be kept just now (see `suspend`). */
  get isSuspended(): boolean {
    return this.suspended
  }

  /** Empties the cache and keeps nothing until `resume`: what others change can no longer be heard. */
  suspend(): void {
    this.suspended = true
    this.clear()
  }

  /** Keeps again, from empty: whatever changed while suspended was not heard. */
  resume(): void {
    this.clear()
    this.suspended = false
  }

  /** The drink kinds, the same for everybody. */
  get kinds(): DrinkKindRow[] | undefined {
    return this.get('drink kinds', 'k')?.value as DrinkKindRow[] | undefined
  }

  set kinds(kinds: DrinkKindRow[] | undefined) {
    if (kinds === undefined) this.drop('k')
    else this.put('drink kinds', EVERYBODY, 'k', compactRows(kinds))
  }

  /** Bytes the kept entries take of the budget. */
  get usedBytes(): number {
    return this.entries.calculatedSize
  }

  private gone(e: Entry, key: string, reason: LRUCache.DisposeReason): void {
    if (this.clearing) return
    const c = this.counts.get(e.kind)!
    c.bytes -= e.bytes + e.derivedBytes
    // a value set again under its key stays counted and indexed
    if (reason === 'set') return
    c.entries--
    if (e.kind === 'message pages') this.pageKeys.delete(key)
    const keys = this.ofMember.get(e.member)
    keys?.delete(key)
    if (keys?.size === 0) this.ofMember.delete(e.member)
  }

  private get(kind: Kind, key: string): Entry | undefined {
    const e = this.entries.get(key)
    const c = this.counts.get(kind)!
    if (e === undefined) c.misses++
    else c.hits++
    return e
  }

  /** Keeps `value` under `key`; false when it is bigger than the whole budget. */
  private put(kind: Kind, member: number, key: string, value: unknown, bytes = heapBytes(value)): boolean {
    if (this.suspended) return false
    if (ENTRY_BYTES + bytes > this.budgetBytes) {
      this.drop(key)
      return false
    }
    const e: Entry = { kind, member, value, bytes, derivedBytes: 0 }
    const had = this.entries.has(key)
    this.entries.set(key, e)
    const c = this.counts.get(kind)!
    c.bytes += bytes
    if (!had) {
      c.entries++
      let keys = this.ofMember.get(member)
      if (!keys) this.ofMember.set(member, (keys = new Set()))
      keys.add(key)
      if (kind === 'message pages') this.pageKeys.add(key)
    }
    if (typeof value === 'object' && value !== null) {
      this.keyOf.set(value, key)
      // a reply made of the value's rows alone (today's drinks) keeps its text with the value
      const rows = (value as { rows?: unknown }).rows
      if (Array.isArray(rows)) this.keyOf.set(rows, key)
    }
    return true
  }

  private drop(key: string): void {
    this.entries.delete(key)
  }

  recallToken(hash: string): { memberId: number; expiresAt: number } | undefined {
    return this.get('tokens', 't ' + hash)?.value as { memberId: number; expiresAt: number } | undefined
  }

  rememberToken(generation: number, hash: string, memberId: number, expiresAt: number): void {
    if (generation !== this.generation) return
    this.put('tokens', memberId, 't ' + hash, { memberId, expiresAt }, 64)
  }

  recallToday(memberId: number): { start: number; end: number; rows: DrinkRow[] } | undefined {
    return this.get('today', 'd ' + memberId)?.value as { start: number; end: number; rows: DrinkRow[] } | undefined
  }

  /** Keeps the member's drinks of the day; answers the rows as kept, to be handed out in place of `rows`. */
  rememberToday(generation: number, memberId: number, start: number, end: number, rows: DrinkRow[]): DrinkRow[] {
    if (generation !== this.generation) return rows
    const kept = { start, end, rows: compactRows(rows) }
    return this.put('today', memberId, 'd ' + memberId, kept) ? kept.rows : rows
  }

  /** The member's copy of the read named by `key`, if one is kept. */
  recall<T>(memberId: number, key: string): T | undefined {
    return this.get('member reads', `r ${memberId} ${key}`)?.value as T | undefined
  }

  /** Keeps the member's read; answers the value as kept, to be handed out in place of `value`. */
  keep<T>(generation: number, memberId: number, key: string, value: T): T {
    if (generation !== this.generation) return value
    const kept = compactRows(value)
    return this.put('member reads', memberId, `r ${memberId} ${key}`, kept) ? kept : value
  }

  /**
   * What was worked out from a kept value under `name` (its reply's text, a day's figures), if it
   * was kept beside it. Nothing is kept beside a value the cache has let go of.
   */
  derived<T>(value: object, name: string): T | undefined {
    return this.entryOf(value)?.derived?.get(name) as T | undefined
  }

  /** The entry that holds `value`: as its value, its rows, or worked out from it. */
  private entryOf(value: object): Entry | undefined {
    const key = this.keyOf.get(value)
    const e = key === undefined ? undefined : this.entries.peek(key)
    if (!e) return undefined
    if (e.value === value || (e.value as { rows?: unknown }).rows === value) return e
    if (e.derived) for (const d of e.derived.values()) if (d === value) return e
    return undefined
  }

  /** Keeps `derived` beside the kept `value`, counted in its entry's bytes; false when the value is not kept. */
  keepDerived(value: object, name: string, derived: unknown, bytes = heapBytes(derived)): boolean {
    const key = this.keyOf.get(value)
    const e = this.entryOf(value)
    if (key === undefined || !e) return false
    if (ENTRY_BYTES + e.bytes + e.derivedBytes + bytes > this.budgetBytes) return false
    const c = this.counts.get(e.kind)!
    // a value worked out again (a day's figures after a check-in) leaves behind what was worked out
    // from the old one (its reply's text), which would otherwise still be found through the entry
    const replaced = e.derived?.has(name) === true && e.derived.get(name) !== derived
    if (!e.derived || e.derived.size >= MAX_DERIVED || replaced) {
      c.bytes -= e.derivedBytes
      e.derived = new Map()
      e.derivedBytes = 0
    }
    e.derived.set(name, derived)
    e.derivedBytes += bytes
    c.bytes += bytes
    // what is worked out from this (a reply's text of a day's figures) goes with the same entry
    if (typeof derived === 'object' && derived !== null && !Buffer.isBuffer(derived)) this.keyOf.set(derived, key)
    // set again, so the cache counts the entry at its new size (and lets others go for it)
    this.entries.set(key, e)
    return true
  }

  /** Drops the member's reads of one area ("medicinePlans", "checkins"). */
  forgetArea(memberId: number, area: string): void {
    this.generation++
    const prefix = `r ${memberId} ${area}:`
    const keys = this.ofMember.get(memberId)
    if (keys) for (const k of [...keys]) if (k.startsWith(prefix)) this.drop(k)
  }

  private pagesOf(memberId: number, filter?: string): string[] {
    const prefix = filter === undefined ? `p ${memberId} ` : `p ${memberId} ${filter}:`
    const keys = this.ofMember.get(memberId)
    return keys ? [...keys].filter((k) => k.startsWith(prefix)) : []
  }

  /**
   * The member's kept page of messages under `filter`, at `offset` with up to `limit` rows. A page
   * kept at a larger size answers a smaller one inside it (the dot's first row from the list's
   * first page): the same rows, the same total.
   */
  recallMessages<R>(memberId: number, filter: string, offset: number, limit: number): KeptMessagePage<R> | undefined {
    const c = this.counts.get('message pages')!
    const key = `p ${memberId} ${filter}:${offset}:${limit}`
    const exact = this.entries.get(key)
    if (exact) {
      c.hits++
      return exact.value as KeptMessagePage<R>
    }
    const kept = this.pagesOf(memberId, filter)
    for (const k of kept) {
      const p = this.entries.get(k)?.value as KeptMessagePage<R> | undefined
      if (!p || p.offset > offset) continue
      const end = p.offset + p.rows.length
      // inside the kept rows, or past them where the kept page reached the last message
      if (offset + limit <= end || end === p.total) {
        const page = { offset, rows: p.rows.slice(offset - p.offset, offset - p.offset + limit), total: p.total }
        c.hits++
        if (kept.length < MESSAGE_PAGES) this.put('message pages', memberId, key, page)
        return page
      }
    }
    c.misses++
    return undefined
  }

  /**
   * Whether a page of `rows` may be kept: a small page (the dot's) always, least recently used
   * entries going first; a longer one only while it fits the budget's free room. A list walked by
   * more members than the budget holds would otherwise push every page out before its next read,
   * and pay for keeping each.
   */
  roomForMessages(rows: number): boolean {
    return rows <= SMALL_PAGE_ROWS || this.usedBytes + rows * MIN_ROW_BYTES <= this.budgetBytes
  }

  keepMessages(generation: number, memberId: number, filter: string, limit: number, page: KeptMessagePage<unknown>): boolean {
    if (generation !== this.generation || !this.roomForMessages(page.rows.length)) return false
    const bytes = heapBytes(page)
    if (page.rows.length > SMALL_PAGE_ROWS && this.usedBytes + ENTRY_BYTES + bytes > this.budgetBytes) return false
    const kept = this.pagesOf(memberId)
    // a member paging through many filters starts afresh rather than growing
    if (kept.length >= MESSAGE_PAGES) for (const k of kept) this.drop(k)
    return this.put('message pages', memberId, `p ${memberId} ${filter}:${page.offset}:${limit}`, page, bytes)
  }

  /** Drops the member's kept message pages: every write of the member's messages calls it. */
  forgetMessages(memberId: number): void {
    this.generation++
    for (const k of this.pagesOf(memberId)) this.drop(k)
  }

  /** Drops every member's kept message pages (a statement that writes many members' messages). */
  forgetAllMessages(): void {
    this.generation++
    for (const k of [...this.pageKeys]) this.drop(k)
  }

  forgetDrinks(memberId: number): void {
    this.generation++
    this.drop('d ' + memberId)
  }

  forgetToken(hash: string): void {
    this.generation++
    this.drop('t ' + hash)
  }

  /** Drops every member's reads of one area, their tokens ('tokens') or their drinks ('drinks'). */
  forgetAreaOfAll(area: string): void {
    this.generation++
    const read = (k: string) => {
      if (!k.startsWith('r ')) return false
      const space = k.indexOf(' ', 2)
      return k.startsWith(area + ':', space + 1)
    }
    const match =
      area === 'tokens' ? (k: string) => k.startsWith('t ') : area === 'drinks' ? (k: string) => k.startsWith('d ') : read
    for (const keys of [...this.ofMember.values()]) for (const k of [...keys]) if (match(k)) this.drop(k)
  }

  /** Drops the member's kept login tokens. */
  forgetTokensOf(memberId: number): void {
    this.generation++
    const keys = this.ofMember.get(memberId)
    if (keys) for (const k of [...keys]) if (k.startsWith('t ')) this.drop(k)
  }

  forgetMember(memberId: number): void {
    this.generation++
    const keys = this.ofMember.get(memberId)
    if (keys) for (const k of [...keys]) this.drop(k)
  }

  stats(): CacheStats[] {
    return KINDS.map((name) => ({ name, ...this.counts.get(name)! }))
  }
}

/** The cache of this SQLite connection, emptied whenever another connection commits. */
export function readCacheFor(sqlite: SQLite.Database, budgetBytes?: number): ReadCache {
  const stmt = sqlite.prepare('PRAGMA data_version').pluck()
  return new ReadCache(() => stmt.get(), budgetBytes)
}
