// The push queue as the features use it: a notice is queued in the transaction that made its
// reminder (`queuedNotice` is the row's form of it), and once that transaction has committed the
// process that made it hands the notice to the connected devices at once (`handOff`); its Web Push
// rows wait for a sender (queueSender.ts). A process that dies between the two leaves the rows
// behind: they come due again when its claim runs out, and a sender in any process sends them.
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/types'
import { deleteQueued, enqueueNotices, type FirstClaim, type QueuedNotice } from '../repos/pushQueue'
import type { ReminderDelivery, ReminderNotice } from './notices'

/** How long a claim holds a row: well past a post's deadline, so a live sender always finishes first. */
export const CLAIM_MS = 60_000

/**
 * Runs statements that make reminders and queue their notices: in one transaction on PostgreSQL. On
 * SQLite (one process, one writer) they run one after another without a transaction held across the
 * awaits, which would hold the file's write lock while another connection of the same thread waits
 * on it; the scheduler's batches there are one transaction of their own (the group commit's).
 */
export function withQueued<T>(db: Kysely<Database>, run: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? db.transaction().execute(run) : run(db)
}

/** The key a notice is queued under: its message and which sending of it. */
export function noticeKey(n: ReminderNotice): string {
  return `${n.remindId}:${n.send ?? 0}`
}

export function queuedNotice(n: ReminderNotice): QueuedNotice {
  return { memberId: n.memberId, key: noticeKey(n), notice: JSON.stringify(n) }
}

/** Where the features' notices go: queued with the reminders that ask for them, then handed on. */
export interface NoticeQueue {
  /** When rows queued now are made, and this process's first claim of their connected-device rows. */
  stamp(): { at: number; first: FirstClaim }
  /** After the queuing transaction committed: the notices go to the connected devices now. */
  handOff(notices: readonly ReminderNotice[], socketRows: readonly number[], db?: Kysely<Database>): Promise<void>
  /** Queues and hands on notices made outside a transaction of the caller's. */
  send(notices: readonly ReminderNotice[], db?: Kysely<Database>): Promise<void>
}

export interface PushQueueOptions {
  db: Kysely<Database>
  log: FastifyBaseLogger
  delivery: ReminderDelivery
  /** This process's name in the queue's claims. */
  processId: string
  /** Wall-clock time (claims and tries are about real seconds, whatever the app's clock says). */
  wallNow?: () => number
  claimMs?: number
}

export class PushQueue implements NoticeQueue {
  readonly processId: string
  readonly claimMs: number
  private readonly wallNow: () => number
  private readonly wakers = new Set<() => void>()

  constructor(private readonly o: PushQueueOptions) {
    this.processId = o.processId
    this.wallNow = o.wallNow ?? Date.now
    this.claimMs = o.claimMs ?? CLAIM_MS
  }

  /** When rows enqueued now are made and how long this process holds their connected-device rows. */
  stamp(): { at: number; first: FirstClaim } {
    const at = this.wallNow()
    return { at, first: { by: this.processId, until: at + this.claimMs } }
  }

  /** Queues the notices in a transaction of their own (for reminders made by a statement of their own). */
  async enqueue(notices: readonly ReminderNotice[], db: Kysely<Database> = this.o.db): Promise<number[]> {
    if (notices.length === 0) return []
    const { at, first } = this.stamp()
    return withQueued(db, (trx) => enqueueNotices(trx, notices.map(queuedNotice), at, first))
  }

  /**
   * After the enqueuing transaction committed: the notices go to the connected devices now and their
   * rows leave the queue; the senders are told there is Web Push work. When a channel failed, the
   * rows stay and are handed on again once the claim runs out.
   */
  async handOff(notices: readonly ReminderNotice[], socketRows: readonly number[], db: Kysely<Database> = this.o.db) {
    if (notices.length > 0) {
      const ok = await this.o.delivery.deliver(notices)
      if (ok && socketRows.length > 0) {
        await deleteQueued(db, socketRows).catch((err: unknown) => this.o.log.warn({ err }, 'push queue rows not removed'))
      }
    }
    this.wake()
  }

  /** Queues and hands on at once: the road for notices made outside a scheduler's batch. */
  async send(notices: readonly ReminderNotice[], db: Kysely<Database> = this.o.db): Promise<void> {
    if (notices.length === 0) return
    const rows = await this.enqueue(notices, db)
    await this.handOff(notices, rows, db)
  }

  /** Tells this process's senders that rows were queued. */
  wake(): void {
    for (const w of this.wakers) w()
  }

  onWake(waker: () => void): () => void {
    this.wakers.add(waker)
    return () => this.wakers.delete(waker)
  }
}
