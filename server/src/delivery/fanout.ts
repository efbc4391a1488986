// Push across server processes. On PostgreSQL every process listens on one channel; a batch of
// notices is sent there (in payloads under NOTIFY's 8000-byte limit) and every process, the sender
// included, delivers it to the devices it holds. On SQLite (one process) the notices go straight
// to the local gateway.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/types'
import { fanoutChannel, listenFanout, notifyFanout } from '../repos/pushFanout'
import type { ReminderNotice } from './notices'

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
  private channel = ''
  private stopped = false
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly o: PgFanoutOptions) {}

  /** Connects the listener; resolves once it listens. */
  async start(): Promise<void> {
    this.channel = await fanoutChannel(this.o.db)
    // a listener left on a node that is no longer the primary would hear nothing
    this.o.moved?.(() => {
      const c = this.client
      if (c) this.lost(c)
    })
    await this.connect()
  }

  /** Sends the notices to every process (this one included). */
  async publish(notices: readonly ReminderNotice[]): Promise<void> {
    await notifyFanout(this.o.db, this.channel, packNotices(notices))
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    const c = this.client
    this.client = undefined
    await c?.end().catch(() => undefined)
  }

  private async connect(): Promise<void> {
    const client = await this.o.connect()
    client.on('notification', (m) => {
      if (m.channel !== this.channel || !m.payload) return
      void this.receive(m.payload)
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
