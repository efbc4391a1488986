// PostgreSQL: the read cache of a server process hears what other processes' commits changed. A
// trigger on every table of a kept read notifies the schema's channel from inside the writing
// transaction (migration 0020_kept_reads), so the notice arrives once the write has committed; this
// listener drops the members' kept reads of the areas named. A notice lost is a stale read served,
// so the cache is suspended (empty, keeping nothing) from the moment the listener's connection is in
// doubt (it failed or ended, or the pool found the primary gone or moved) until it listens again.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { ReadCache } from './readCache'

const RECONNECT_MS = [100, 500, 1000, 2000, 5000]

/** The channel the triggers notify for a schema (as they name it: a hash keeps it short). */
export function keptChannel(schema: string): string {
  return 'tovani_kept_' + createHash('md5').update(schema).digest('hex').slice(0, 16)
}

/** What a notice says: the areas and the members whose reads of them are stale ('all' for every member). */
export function parseKeptNotice(payload: string): { areas: string[]; members: number[] | 'all' } | undefined {
  const space = payload.indexOf(' ')
  if (space <= 0) return undefined
  const areas = payload.slice(0, space).split(',')
  const ids = payload.slice(space + 1)
  if (ids === '*') return { areas, members: 'all' }
  const members = ids.split(',').map(Number)
  return members.every(Number.isSafeInteger) ? { areas, members } : undefined
}

/** Drops what a notice names; a notice not understood drops everything. */
export function dropKept(cache: ReadCache, payload: string): void {
  const notice = parseKeptNotice(payload)
  if (!notice) return cache.clear()
  for (const area of notice.areas) {
    if (area === 'kinds') {
      cache.kinds = undefined
    } else if (notice.members === 'all') {
      if (area === 'messages') cache.forgetAllMessages()
      else if (area === 'profile') cache.clear()
      else cache.forgetAreaOfAll(area)
    } else {
      for (const m of notice.members) {
        if (area === 'tokens') cache.forgetTokensOf(m)
        else if (area === 'drinks') cache.forgetDrinks(m)
        else if (area === 'messages') cache.forgetMessages(m)
        // a member's own row: a deleted member's id must not answer from what was kept of it
        else if (area === 'profile') cache.forgetMember(m)
        else cache.forgetArea(m, area)
      }
    }
  }
}

export interface KeptDropsOptions {
  cache: ReadCache
  /** A connection of its own to the primary, outside the pool. */
  connect: () => Promise<pg.Client>
  /** The schema the server's tables are in. */
  schema: () => Promise<string>
  /** Calls back when the pool found the primary anew or lost it: the listener may be on the wrong node. */
  moved: (doubt: () => void) => void
  log: { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void }
}

export class KeptDrops {
  private client: pg.Client | undefined
  private channel = ''
  private stopped = false
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined
  /** Notices heard so far. */
  heard = 0

  constructor(private readonly o: KeptDropsOptions) {}

  /** Whether the listener listens (and the cache keeps). */
  get listening(): boolean {
    return this.client !== undefined
  }

  /** The listener's server process on the database (none while not listening). */
  get backendPid(): number | undefined {
    return (this.client as { processID?: number } | undefined)?.processID
  }

  /** Listens; resolves once it does (or, failing that, keeps trying in the background). */
  async start(): Promise<void> {
    this.o.cache.suspend()
    this.channel = keptChannel(await this.o.schema())
    this.o.moved(() => {
      const c = this.client
      if (c) this.lost(c)
    })
    try {
      await this.connect()
    } catch (err) {
      this.o.log.warn(
        { err: { message: (err as Error).message } },
        'read cache listener could not connect: reads go to the database',
      )
      this.reconnect()
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    const c = this.client
    this.client = undefined
    this.o.cache.suspend()
    await c?.end().catch(() => undefined)
  }

  private async connect(): Promise<void> {
    const client = await this.o.connect()
    client.on('notification', (m) => {
      if (m.channel !== this.channel || this.client !== client || !m.payload) return
      dropKept(this.o.cache, m.payload)
      this.heard++
    })
    client.on('error', (err) => {
      this.o.log.warn({ err: { message: err.message } }, 'read cache listener lost its connection')
      this.lost(client)
    })
    client.on('end', () => this.lost(client))
    try {
      await client.query(`listen "${this.channel}"`)
    } catch (err) {
      await client.end().catch(() => undefined)
      throw err
    }
    if (this.stopped) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
    this.attempt = 0
    // every commit from here on is heard; what came before it is not known: start from empty
    this.o.cache.resume()
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return
    this.client = undefined
    this.o.cache.suspend()
    void client.end().catch(() => undefined)
    this.reconnect()
  }

  private reconnect(): void {
    if (this.stopped) return
    clearTimeout(this.retry)
    const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)]!
    this.retry = setTimeout(() => {
      this.connect().catch((err: Error) => {
        this.o.log.warn({ err: { message: err.message } }, 'read cache listener could not reconnect')
        this.reconnect()
      })
    }, delay)
    this.retry.unref?.()
  }
}
