// Sends each new reminder to the member's browser push subscriptions, off the scheduler's path:
// `deliver` only queues; a small pool posts the messages, retries failures with back-off, and
// removes subscriptions that the push service says are gone (404, 410). Each post has a deadline for
// the whole request, and one member holds at most a few of the pool's places, so a push service that
// answers slowly or drips its reply delays only its own member's messages.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Database } from '../../db/types'
import { pushNoticeFor, type ReminderNotice } from '../notices'
import type { SignAction } from '../actionKey'
import { dropSubscription, subscriptionsOfMember } from '../../repos/pushSubscriptions'
import { checkEndpoint, type Lookup } from './endpoint'
import { subscriptionKeysProblem } from './keys'
import type { PushResponse, PushTransport } from './transport'
import type { VapidKeys } from './vapid'
import type { WebPushOutcome } from '../../metrics/registry'

/** Push services keep an undelivered reminder this long (the phone may be offline for a while). */
export const PUSH_TTL_SECONDS = 3600
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000]
const MAX_RETRY_AFTER_MS = 5 * 60_000
/** The whole request, connection to the reply's last byte. */
export const SEND_DEADLINE_MS = 10_000
export const CONCURRENCY = 8
/** Places of the pool one member's messages may hold at once. */
export const MEMBER_CONCURRENCY = 2
const QUEUE_MAX = 10_000

export interface WebPushSenderOptions {
  db: Kysely<Database>
  log: FastifyBaseLogger
  keys: () => Promise<VapidKeys>
  contact: string
  allow: readonly string[]
  transport: PushTransport
  lookup?: Lookup
  retryDelaysMs?: readonly number[]
  timeoutMs?: number
  /** Signs each subscription's copy of a notice that offers actions. */
  actionKey?: SignAction
  /** Told how each send went (the metrics): fixed reasons, never an endpoint. */
  onOutcome?: (outcome: WebPushOutcome) => void
}

interface Job {
  memberId: number
  subscriptionId: number
  endpoint: string
  keys: { p256dh: string; auth: string }
  payload: string
  attempt: number
}

/** Where a message went, for logs: the push service's origin only, the path is the subscription's secret. */
export function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'invalid'
  }
}

export class WebPushSender {
  private readonly o: WebPushSenderOptions & { retryDelaysMs: readonly number[]; timeoutMs: number }
  private readonly queue: Job[] = []
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private active = 0
  private readonly activeOf = new Map<number, number>()
  private pendingLookups = 0
  private stopped = false
  private idleWaiters: Array<() => void> = []

  constructor(opts: WebPushSenderOptions) {
    this.o = { ...opts, retryDelaysMs: opts.retryDelaysMs ?? RETRY_DELAYS_MS, timeoutMs: opts.timeoutMs ?? SEND_DEADLINE_MS }
  }

  /** Queues the notice for every subscription of the member's devices; returns at once. */
  deliver(notice: ReminderNotice): void {
    if (this.stopped) return
    this.pendingLookups++
    void subscriptionsOfMember(this.o.db, notice.memberId)
      .then(async (subs) => {
        for (const s of subs) {
          // the message is the notice record itself, as the WebSocket's notification carries it
          const payload = JSON.stringify(await pushNoticeFor(notice, s.cid, this.o.actionKey, this.o.log))
          this.enqueue({
            memberId: notice.memberId,
            subscriptionId: s.id,
            endpoint: s.endpoint,
            keys: { p256dh: s.p256dh, auth: s.auth },
            payload,
            attempt: 0,
          })
        }
      })
      .catch((err: unknown) => this.o.log.warn({ err }, 'web push subscriptions not read'))
      .finally(() => {
        this.pendingLookups--
        this.pump()
      })
  }

  /** Resolves when nothing is queued, in flight or waiting for a retry (tests, the one-off run). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((ok) => this.idleWaiters.push(ok))
  }

  /** Drops what is queued and the retries not yet due; sends in flight finish on their own time-out. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.queue.length = 0
    if (this.active > 0 || this.pendingLookups > 0) await this.idle()
    this.notifyIdle()
  }

  private enqueue(job: Job): void {
    if (this.queue.length >= QUEUE_MAX) {
      const dropped = this.queue.shift()!
      this.o.onOutcome?.('queue_full')
      this.o.log.warn({ pushService: serviceOf(dropped.endpoint) }, 'web push queue full: oldest message dropped')
    }
    this.queue.push(job)
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.active === 0 && this.timers.size === 0 && this.pendingLookups === 0
  }

  private notifyIdle(): void {
    if (!this.isIdle()) return
    const waiters = this.idleWaiters.splice(0)
    for (const w of waiters) w()
  }

  private pump(): void {
    while (!this.stopped && this.active < CONCURRENCY) {
      // the oldest job whose member has a place left; the others wait their member's turn
      const i = this.queue.findIndex((j) => (this.activeOf.get(j.memberId) ?? 0) < MEMBER_CONCURRENCY)
      if (i < 0) break
      const job = this.queue.splice(i, 1)[0]!
      this.active++
      this.activeOf.set(job.memberId, (this.activeOf.get(job.memberId) ?? 0) + 1)
      void this.send(job)
        .catch((err: unknown) => this.o.log.error({ err, pushService: serviceOf(job.endpoint) }, 'web push failed'))
        .finally(() => {
          this.active--
          const left = (this.activeOf.get(job.memberId) ?? 1) - 1
          if (left > 0) this.activeOf.set(job.memberId, left)
          else this.activeOf.delete(job.memberId)
          this.pump()
        })
    }
    this.notifyIdle()
  }

  private async send(job: Job): Promise<void> {
    const service = serviceOf(job.endpoint)
    // checked again at every send: the allow list may have changed since the subscription was taken
    const verdict = await checkEndpoint(job.endpoint, this.o.allow, this.o.lookup)
    if (!verdict.ok) {
      this.o.onOutcome?.('endpoint_refused')
      this.o.log.warn({ pushService: service, reason: verdict.reason }, 'web push endpoint refused: subscription removed')
      await this.remove(job)
      return
    }
    const keyProblem = subscriptionKeysProblem(job.keys.p256dh, job.keys.auth)
    if (keyProblem) {
      // kept before the keys were checked: it can never be encrypted to
      this.o.onOutcome?.('keys_unusable')
      this.o.log.warn({ pushService: service, reason: keyProblem }, 'web push keys unusable: subscription removed')
      await this.remove(job)
      return
    }
    const keys = await this.o.keys()
    const details = webpush.generateRequestDetails({ endpoint: job.endpoint, keys: job.keys }, job.payload, {
      vapidDetails: { subject: this.o.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: PUSH_TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    })
    const res: PushResponse = await this.o.transport({
      url: verdict.url,
      headers: details.headers as Record<string, string | number>,
      body: (details.body as Buffer | null) ?? null,
      allowed: verdict.allowed,
      timeoutMs: this.o.timeoutMs,
    })
    if ('status' in res && res.status >= 200 && res.status < 300) return this.o.onOutcome?.('delivered')
    if ('status' in res && (res.status === 404 || res.status === 410)) {
      this.o.onOutcome?.('gone')
      this.o.log.info({ pushService: service, status: res.status }, 'web push subscription gone: removed')
      await this.remove(job)
      return
    }
    const retryable = 'error' in res || res.status === 429 || res.status >= 500
    const what = 'error' in res ? { error: res.error } : { status: res.status }
    const delay = this.o.retryDelaysMs[job.attempt]
    if (!retryable || delay === undefined) {
      this.o.onOutcome?.('failed')
      this.o.log.warn({ pushService: service, ...what, attempts: job.attempt + 1 }, 'web push not delivered')
      return
    }
    const wait = Math.max(delay, Math.min('status' in res ? (res.retryAfterMs ?? 0) : 0, MAX_RETRY_AFTER_MS))
    this.o.onOutcome?.('retry')
    this.o.log.info({ pushService: service, ...what, retryInMs: wait }, 'web push failed: will retry')
    this.retryLater({ ...job, attempt: job.attempt + 1 }, wait)
  }

  private retryLater(job: Job, ms: number): void {
    if (this.stopped) return
    const t = setTimeout(() => {
      this.timers.delete(t)
      this.enqueue(job)
      this.pump()
    }, ms)
    t.unref?.()
    this.timers.add(t)
  }

  private remove(job: Job): Promise<void> {
    return dropSubscription(this.o.db, job.subscriptionId, job.endpoint)
  }
}
