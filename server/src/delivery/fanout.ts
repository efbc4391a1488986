// Push across server processes. On PostgreSQL every process listens on a channel of its own; a batch
// of notices goes, in payloads under NOTIFY's 8000-byte limit, only to the channels of the processes
// that hold a device of its members (push_holders), and each delivers to the devices it holds. A
// process proves it still listens by hearing its own ping; one not heard for LIVE_MS is told nothing
// more, and after DROP_MS its channel is dropped and its listener's connection ended, so a process
// that stopped reading cannot hold back the database's notice queue (its devices catch up from the
// message list when they bind again). On SQLite (one process) the notices go straight to the gateway.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/types'
import { fanoutChannel, listenFanout, notifyFanout } from '../repos/pushFanout'
import { backendOf, channelsOfMembers, dropSilentListeners, forgetListener, heardOwnChannel } from '../repos/pushHolders'
import type { ReminderNotice } from './notices'

/** How often a process pings its own channel. */
export const PING_MS = 5_000
/** A process not heard for this long is sent nothing. */
export const LIVE_MS = 20_000
/** A process not heard for this long loses its channel and its listener's connection. */
export const DROP_MS = 60_000
const PING = '"ping"'

/** NOTIFY takes payloads shorter than 8000 bytes; leave room for the array brackets. */
export const MAX_PAYLOAD_BYTES = 7900
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000]

/** Splits notices into JSON arrays of at most `max` bytes each. */
export function packNotices(notices: readonly ReminderNotice[], max = MAX_PAYLOAD_BYTES): string[] {
  const out: string[] = []
  let parts: string[] = []
  let size = 2
  for (const n of notices) {
    const text = JSON.stringify(n)
    const bytes = Buffer.byteLength(text) + 1
    if (parts.length > 0 && size + bytes > max) {
      out.push(`[${parts.join(',')}]`)
      parts = []
      size = 2
    }
    parts.push(text)
    size += bytes
  }
  if (parts.length > 0) out.push(`[${parts.join(',')}]`)
  return out
}

/** A process's own channel: the schema's (so schemas of one database never hear each other) and the process's. */
export function channelOf(schemaChannel: string, processId: string): string {
  return `tp_${createHash('sha256').update(schemaChannel).digest('hex').slice(0, 12)}_${processId}`.slice(0, 63)
}

function isNotice(v: unknown): v is ReminderNotice {
  const n = v as ReminderNotice
  return (
    typeof n === 'object' &&
    n !== null &&
    Number.isSafeInteger(n.memberId) &&
    Number.isSafeInteger(n.remindId) &&
    typeof n.title === 'string' &&
    typeof n.content === 'string' &&
    typeof n.remindMode === 'string'
  )
}

export interface PgFanoutOptions {
  db: Kysely<Database>
  /** This process's name in the queue's claims and in push_holders. */
  processId: string
  /** Told when the listener listens (again): the devices held are written down anew. */
  listening?: () => void
  pingMs?: number
  liveMs?: number
  dropMs?: number
  wallNow?: () => number
  /** A connection of its own to the primary. */
  connect: () => Promise<pg.Client>
  /** Calls back when the database's primary was found anew (a failover), so the listener follows it. */
  moved?: (follow: () => void) => void
  log: FastifyBaseLogger
  /** Delivers notices to the devices of this process. */
  local: (notices: readonly ReminderNotice[]) => Promise<void>
}

export class PgFanout {
  private client: pg.Client | undefined
  private backend = { pid: 0, started: 0 }
  private channel = ''
  private stopped = false
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined
  private pinger: ReturnType<typeof setInterval> | undefined
  private readonly wallNow: () => number

  constructor(private readonly o: PgFanoutOptions) {
    this.wallNow = o.wallNow ?? Date.now
  }

  /** This process's channel (once started). */
  get ownChannel(): string {
    return this.channel
  }

  /** Connects the listener; resolves once it listens. */
  async start(): Promise<void> {
    this.channel = channelOf(await fanoutChannel(this.o.db), this.o.processId)
    // a listener left on a node that is no longer the primary would hear nothing
    this.o.moved?.(() => {
      const c = this.client
      if (c) this.lost(c)
    })
    await this.connect()
    this.pinger = setInterval(() => void this.ping(), this.o.pingMs ?? PING_MS)
    this.pinger.unref?.()
  }

  /** Sends the notices to the processes (this one included) that hold a device of their members. */
  async publish(notices: readonly ReminderNotice[]): Promise<void> {
    if (notices.length === 0) return
    const live = this.wallNow() - (this.o.liveMs ?? LIVE_MS)
    const held = await channelsOfMembers(this.o.db, [...new Set(notices.map((n) => n.memberId))], live)
    const channelsOf = new Map<number, string[]>()
    for (const h of held) channelsOf.set(h.member_id, [...(channelsOf.get(h.member_id) ?? []), h.channel])
    const byChannel = new Map<string, ReminderNotice[]>()
    for (const n of notices) {
      for (const c of channelsOf.get(n.memberId) ?? []) byChannel.set(c, [...(byChannel.get(c) ?? []), n])
    }
    const sends = [...byChannel].flatMap(([channel, ns]) => packNotices(ns).map((p) => [channel, p] as const))
    // a statement of at most a few payloads: each may be near 8000 bytes
    for (let i = 0; i < sends.length; i += 16) await notifyFanout(this.o.db, sends.slice(i, i + 16))
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    clearInterval(this.pinger)
    const c = this.client
    this.client = undefined
    await c?.end().catch(() => undefined)
    await forgetListener(this.o.db, this.o.processId).catch((err: unknown) =>
      this.o.log.warn({ err }, 'push listener not taken off the database'),
    )
  }

  /** Pings this process's channel; and drops the channels of processes silent too long. */
  private async ping(): Promise<void> {
    if (this.stopped) return
    try {
      if (this.client) await notifyFanout(this.o.db, [[this.channel, PING]])
      const dropped = await dropSilentListeners(this.o.db, this.wallNow() - (this.o.dropMs ?? DROP_MS))
      if (dropped.length > 0) this.o.log.warn({ channels: dropped.length }, 'silent push listeners dropped')
    } catch (err) {
      this.o.log.warn({ err }, 'push listener ping failed')
    }
  }

  private async heard(): Promise<void> {
    try {
      await heardOwnChannel(this.o.db, this.o.processId, this.channel, this.backend, this.wallNow())
    } catch (err) {
      this.o.log.warn({ err }, 'push listener not written down')
    }
  }

  private async connect(): Promise<void> {
    const client = await this.o.connect()
    client.on('notification', (m) => {
      if (m.channel !== this.channel || !m.payload) return
      if (m.payload === PING) void this.heard()
      else void this.receive(m.payload)
    })
    client.on('error', (err) => {
      this.o.log.warn({ err: { message: err.message } }, 'push listener lost its connection')
      this.lost(client)
    })
    client.on('end', () => this.lost(client))
    await listenFanout(client, this.channel)
    if (this.stopped) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
    this.attempt = 0
    this.backend = await backendOf(client)
    await this.heard()
    this.o.listening?.()
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return
    this.client = undefined
    void client.end().catch(() => undefined)
    this.reconnect()
  }

  private reconnect(): void {
    if (this.stopped) return
    const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)]!
    this.retry = setTimeout(() => {
      this.connect().catch((err: Error) => {
        this.o.log.warn({ err: { message: err.message } }, 'push listener could not reconnect')
        this.reconnect()
      })
    }, delay)
    this.retry.unref?.()
  }

  private async receive(payload: string): Promise<void> {
    let notices: unknown
    try {
      notices = JSON.parse(payload)
    } catch {
      return
    }
    if (!Array.isArray(notices)) return
    try {
      await this.o.local(notices.filter(isNotice))
    } catch (err) {
      this.o.log.warn({ err }, 'push fanout delivery failed')
    }
  }
}
