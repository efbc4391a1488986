// A sender of the push queue: claims due rows (any process may run one; on PostgreSQL they skip each
// other's rows), keeps many Web Push posts in flight at once within a bound per member and per push
// service, and records each outcome on its row: gone once sent (or never to be sent), or moved to its
// next try. Nothing is held only here: a claimed row this process does not finish comes due again
// when its claim runs out, and another sender takes it.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import {
  claimPushes,
  deleteQueued,
  nextRunAt,
  queuedCount,
  releaseQueued,
  retryQueued,
  type ClaimedPush,
} from '../repos/pushQueue'
import type { ReminderDelivery, ReminderNotice } from './notices'
import type { PushQueue } from './queue'

export const IN_FLIGHT = 128
export const PER_MEMBER = 2
/** How often an idle sender looks for due rows (a process that queued rows wakes its own at once). */
export const POLL_MS = 500
/** A connected-device row whose channel failed is handed on again after this. */
const SOCKET_RETRY_MS = 5_000
/** A connected-device row left behind longer than this is dropped: the device hears it as the replay when it binds. */
export const SOCKET_MAX_AGE_MS = 15 * 60_000
/** Finished rows are deleted together, this often. */
const FLUSH_MS = 20
const MAX_CLAIM = 500

export interface QueueSenderOptions {
  db: Kysely<Database>
  log: FastifyBaseLogger
  queue: PushQueue
  delivery: ReminderDelivery
  /** Sends one Web Push row; answers a wait when the row is to be tried again. */
  webPush: (row: ClaimedPush) => Promise<{ retryInMs?: number }>
  /** A post's deadline: a claimed row is started only while its claim outlasts it. */
  deadlineMs: number
  inFlight?: number
  perMember?: number
  perService?: number
  pollMs?: number
  wallNow?: () => number
}

export class QueueSender {
  private readonly inFlight: number
  private readonly perMember: number
  private readonly perService: number
  private readonly claimMs: number
  private readonly wallNow: () => number
  private readonly pending: ClaimedPush[] = []
  private readonly ofMember = new Map<number, number>()
  private readonly ofService = new Map<string, number>()
  private readonly finished: number[] = []
  private active = 0
  private claiming: Promise<void> | undefined
  private again = false
  private poll: ReturnType<typeof setInterval> | undefined
  private flushTimer: ReturnType<typeof setTimeout> | undefined
  private flushing: Promise<void> = Promise.resolve()
  private unwake: (() => void) | undefined
  private soon: ReturnType<typeof setTimeout> | undefined
  private running = false
  /** The push services left out of a claim that found nothing: not asked again until one frees or the poll comes. */
  private barren: string | undefined
  private waiters: Array<() => void> = []

  constructor(private readonly o: QueueSenderOptions) {
    this.inFlight = o.inFlight ?? IN_FLIGHT
    this.perMember = o.perMember ?? PER_MEMBER
    this.perService = o.perService ?? Math.max(1, Math.ceil(this.inFlight / 2))
    this.claimMs = o.queue.claimMs
    this.wallNow = o.wallNow ?? Date.now
  }

  start(): void {
    if (this.running) return
    this.running = true
    this.unwake = this.o.queue.onWake(() => this.kick())
    this.poll = setInterval(() => {
      this.barren = undefined
      this.kick()
    }, this.o.pollMs ?? POLL_MS)
    this.poll.unref?.()
    this.kick()
  }

  /** Stops claiming, gives back what was claimed and not started, and waits for the posts in flight. */
  async stop(): Promise<void> {
    if (!this.running) return
    this.running = false
    this.unwake?.()
    clearInterval(this.poll)
    clearTimeout(this.soon)
    await this.claiming
    const left = this.pending.splice(0).map((r) => r.id)
    if (left.length > 0) {
      await releaseQueued(this.o.db, left, this.o.queue.processId, this.wallNow()).catch((err: unknown) =>
        this.o.log.warn({ err }, 'push queue claims not given back'),
      )
    }
    while (this.active > 0) await new Promise<void>((ok) => this.waiters.push(ok))
    await this.flush()
  }

  /** Resolves once the queue holds nothing (waiting, claimed or to be tried again), or after `maxMs`. */
  async idle(maxMs = 30_000): Promise<void> {
    const until = Date.now() + maxMs
    while (Date.now() < until) {
      await this.claiming
      await this.flush()
      if (this.active === 0 && this.pending.length === 0) {
        if ((await queuedCount(this.o.db)) === 0) return
        const next = await nextRunAt(this.o.db)
        const wait = next === undefined ? 10 : Math.min(Math.max(next - this.wallNow(), 5), 200)
        await new Promise((ok) => setTimeout(ok, wait))
        this.kick()
      } else {
        await new Promise<void>((ok) => {
          this.waiters.push(ok)
          setTimeout(ok, 50)
        })
      }
    }
  }

  get inFlightNow(): number {
    return this.active
  }

  /** Claims more rows when there is room; another claim follows at once when this one came back full. */
  private kick(): void {
    if (!this.running) return
    if (this.claiming) {
      this.again = true
      return
    }
    const room = this.inFlight * 2 - this.active - this.pending.length
    if (this.active + this.pending.length >= this.inFlight || room <= 0) return
    const limit = Math.min(room, MAX_CLAIM)
    const skip = [...this.ofService].filter(([, n]) => n >= this.perService).map(([s]) => s)
    // every due row may be of a service at its bound: the same claim would walk them all again
    const key = skip.sort().join(' ')
    if (skip.length > 0 && key === this.barren) return
    this.again = false
    this.claiming = this.claim(limit, skip, key).finally(() => {
      this.claiming = undefined
      this.pump()
      if (this.again) this.kick()
    })
  }

  private async claim(limit: number, skip: string[], key: string): Promise<void> {
    const now = this.wallNow()
    let rows: ClaimedPush[]
    try {
      rows = await claimPushes(this.o.db, this.o.queue.processId, now, now + this.claimMs, limit, skip)
    } catch (err) {
      this.o.log.warn({ err }, 'push queue not read')
      return
    }
    this.barren = rows.length === 0 && skip.length > 0 ? key : undefined
    const sockets = rows.filter((r) => r.subscriptionId === 0)
    for (const r of rows) if (r.subscriptionId !== 0) this.pending.push(r)
    if (sockets.length > 0) void this.handSockets(sockets)
    if (rows.length === limit) this.again = true
  }

  /** Connected-device rows a process left behind: handed to the channels now. */
  private async handSockets(claimed: ClaimedPush[]): Promise<void> {
    const oldest = this.wallNow() - SOCKET_MAX_AGE_MS
    const rows = claimed.filter((r) => r.enqueuedAt >= oldest)
    if (rows.length < claimed.length) this.finish(claimed.filter((r) => r.enqueuedAt < oldest).map((r) => r.id))
    if (rows.length === 0) return
    const notices = rows.map((r) => JSON.parse(r.notice) as ReminderNotice)
    const ok = await this.o.delivery.deliver(notices)
    if (ok) {
      this.finish(rows.map((r) => r.id))
      return
    }
    const at = this.wallNow() + SOCKET_RETRY_MS
    for (const r of rows) await this.retry(r, at)
  }

  /** Starts every pending row its member and push service have room for. */
  private pump(): void {
    // a post must end inside its claim (with a short claim, at least half of it must be left)
    const latest = this.wallNow() + Math.min(this.o.deadlineMs + 1000, this.claimMs / 2)
    for (let i = 0; i < this.pending.length && this.active < this.inFlight;) {
      const row = this.pending[i]!
      if (row.claimedUntil < latest) {
        // its claim would run out during the post: left for whoever claims it next
        this.pending.splice(i, 1)
        continue
      }
      if (
        (this.ofMember.get(row.memberId) ?? 0) >= this.perMember ||
        (this.ofService.get(row.pushService) ?? 0) >= this.perService
      ) {
        i++
        continue
      }
      this.pending.splice(i, 1)
      this.begin(row)
    }
    if (this.active === 0 && this.pending.length === 0) this.notify()
    if (this.pending.length + this.active < this.inFlight) {
      clearTimeout(this.soon)
      this.soon = setTimeout(() => this.kick(), 0)
      this.soon.unref?.()
    }
  }

  private begin(row: ClaimedPush): void {
    this.active++
    add(this.ofMember, row.memberId, 1)
    add(this.ofService, row.pushService, 1)
    void this.o
      .webPush(row)
      .then(
        async (result) => {
          if (result.retryInMs === undefined) this.finish([row.id])
          else await this.retry(row, this.wallNow() + result.retryInMs)
        },
        async (err: unknown) => {
          this.o.log.error({ err }, 'web push failed')
          await this.retry(row, this.wallNow() + SOCKET_RETRY_MS)
        },
      )
      .finally(() => {
        this.active--
        add(this.ofMember, row.memberId, -1)
        add(this.ofService, row.pushService, -1)
        this.notify()
        this.pump()
      })
  }

  private async retry(row: ClaimedPush, at: number): Promise<void> {
    try {
      await retryQueued(this.o.db, row.id, this.o.queue.processId, at, row.attempts + 1)
    } catch (err) {
      // the claim runs out by itself and the row comes due again
      this.o.log.warn({ err }, 'push queue row not moved to its next try')
    }
    const wait = Math.max(0, at - this.wallNow())
    const t = setTimeout(() => this.kick(), wait + 5)
    t.unref?.()
  }

  private finish(ids: number[]): void {
    this.finished.push(...ids)
    if (this.finished.length >= MAX_CLAIM) void this.flush()
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => void this.flush(), FLUSH_MS)
      this.flushTimer.unref?.()
    }
  }

  private flush(): Promise<void> {
    clearTimeout(this.flushTimer)
    this.flushTimer = undefined
    const ids = this.finished.splice(0)
    if (ids.length > 0) {
      this.flushing = this.flushing
        .then(() => deleteQueued(this.o.db, ids))
        .catch((err: unknown) => this.o.log.warn({ err }, 'sent pushes not taken off the queue'))
    }
    return this.flushing
  }

  private notify(): void {
    const w = this.waiters.splice(0)
    for (const ok of w) ok()
  }
}

function add<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by
  if (n > 0) map.set(key, n)
  else map.delete(key)
}
