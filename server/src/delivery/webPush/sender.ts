// Sends one queued Web Push message (a notice for one subscription) and says what becomes of its row:
// gone (sent, or never to be sent: the subscription is gone, its keys unusable, the service refused it
// for good, or the message is older than MAX_AGE_MS) or tried again after a wait. The queue's sender
// (push/queueSender.ts) claims the rows and keeps the bounds; nothing waits here in memory.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Database } from '../../db/types'
import type { WebPushOutcome } from '../../metrics/registry'
import { pushNoticeFor, type ReminderNotice } from '../notices'
import type { SignAction } from '../actionKey'
import type { ClaimedPush } from '../../repos/pushQueue'
import { dropSubscription } from '../../repos/pushSubscriptions'
import { checkEndpoint, type Lookup } from './endpoint'
import { subscriptionKeysProblem } from './keys'
import type { PushResponse, PushTransport } from './transport'
import type { VapidKeys } from './vapid'

/** Push services keep an undelivered reminder this long (the phone may be offline for a while). */
export const PUSH_TTL_SECONDS = 3600
/** A message not sent by this age is dropped: past it the push service would not keep it anyway. */
export const MAX_AGE_MS = PUSH_TTL_SECONDS * 1000
/** The waits between tries; the last one repeats while the message is younger than MAX_AGE_MS. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 300_000]
const MAX_RETRY_AFTER_MS = 5 * 60_000
/** The whole request, connection to the reply's last byte. */
export const SEND_DEADLINE_MS = 10_000
/** Pushes one member's messages may have in flight at once. */
export const MEMBER_CONCURRENCY = 2
/** A VAPID signature is made once per push service and used this long (it is valid for 12 hours). */
const VAPID_REUSE_MS = 3600_000
const VAPID_VALID_S = 12 * 3600

export interface WebPushSenderOptions {
  db: Kysely<Database>
  log: FastifyBaseLogger
  keys: () => Promise<VapidKeys>
  contact: string
  allow: readonly string[]
  transport: PushTransport
  lookup?: Lookup
  /** The waits between tries; without a last one that repeats, a message is given up when they run out. */
  retryDelaysMs?: readonly number[]
  timeoutMs?: number
  maxAgeMs?: number
  /** Signs each subscription's copy of a notice that offers actions. */
  actionKey?: SignAction
  /** Told how each send went (the metrics): fixed reasons, never an endpoint. */
  onOutcome?: (outcome: WebPushOutcome) => void
  wallNow?: () => number
}

/** What becomes of a queued row: gone, or tried again after `retryInMs`. */
export type SendResult = { retryInMs?: number }

/** Where a message went, for logs: the push service's origin only, the path is the subscription's secret. */
export function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'invalid'
  }
}

/** A topic per message and sending: a push service keeps one undelivered message per topic, so a repeat replaces it. */
export function pushTopic(n: ReminderNotice): string {
  return `r${n.remindId}s${n.send ?? 0}`.slice(0, 32)
}

export class WebPushSender {
  private readonly o: WebPushSenderOptions & {
    retryDelaysMs: readonly number[]
    timeoutMs: number
    maxAgeMs: number
    wallNow: () => number
  }
  private readonly vapid = new Map<string, { at: number; authorization: string }>()
  private readonly explicitDelays: boolean

  constructor(opts: WebPushSenderOptions) {
    this.explicitDelays = opts.retryDelaysMs !== undefined
    this.o = {
      ...opts,
      retryDelaysMs: opts.retryDelaysMs ?? RETRY_DELAYS_MS,
      timeoutMs: opts.timeoutMs ?? SEND_DEADLINE_MS,
      maxAgeMs: opts.maxAgeMs ?? MAX_AGE_MS,
      wallNow: opts.wallNow ?? Date.now,
    }
  }

  get deadlineMs(): number {
    return this.o.timeoutMs
  }

  /** Sends the row's message; answers what becomes of the row. */
  async send(row: ClaimedPush): Promise<SendResult> {
    const sub = row.subscription
    const age = this.o.wallNow() - row.enqueuedAt
    if (!sub) return {}
    const service = serviceOf(sub.endpoint)
    if (age >= this.o.maxAgeMs) {
      this.o.onOutcome?.('expired')
      this.o.log.warn({ pushService: service, attempts: row.attempts }, 'web push not delivered: too old')
      return {}
    }
    // checked again at every send: the allow list may have changed since the subscription was taken
    const verdict = await checkEndpoint(sub.endpoint, this.o.allow, this.o.lookup)
    if (!verdict.ok) {
      this.o.onOutcome?.('endpoint_refused')
      this.o.log.warn({ pushService: service, reason: verdict.reason }, 'web push endpoint refused: subscription removed')
      await dropSubscription(this.o.db, row.subscriptionId, sub.endpoint)
      return {}
    }
    const keyProblem = subscriptionKeysProblem(sub.p256dh, sub.auth)
    if (keyProblem) {
      // kept before the keys were checked: it can never be encrypted to
      this.o.onOutcome?.('keys_unusable')
      this.o.log.warn({ pushService: service, reason: keyProblem }, 'web push keys unusable: subscription removed')
      await dropSubscription(this.o.db, row.subscriptionId, sub.endpoint)
      return {}
    }
    const notice = JSON.parse(row.notice) as ReminderNotice
    // the message is the notice record itself, as the WebSocket's notification carries it
    const payload = JSON.stringify(await pushNoticeFor(notice, sub.cid, this.o.actionKey, this.o.log))
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        headers: { Authorization: await this.authorization(verdict.url.origin) },
        // what the push service keeps it for: the hour, less what it already waited here
        TTL: Math.max(60, PUSH_TTL_SECONDS - Math.floor(age / 1000)),
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        topic: pushTopic(notice),
      },
    )
    const res: PushResponse = await this.o.transport({
      url: verdict.url,
      headers: details.headers as Record<string, string | number>,
      body: (details.body as Buffer | null) ?? null,
      allowed: verdict.allowed,
      timeoutMs: this.o.timeoutMs,
    })
    if ('status' in res && res.status >= 200 && res.status < 300) {
      this.o.onOutcome?.('delivered')
      return {}
    }
    if ('status' in res && (res.status === 404 || res.status === 410)) {
      this.o.onOutcome?.('gone')
      this.o.log.info({ pushService: service, status: res.status }, 'web push subscription gone: removed')
      await dropSubscription(this.o.db, row.subscriptionId, sub.endpoint)
      return {}
    }
    const retryable = 'error' in res || res.status === 429 || res.status >= 500
    const what = 'error' in res ? { error: res.error } : { status: res.status }
    const delays = this.o.retryDelaysMs
    // the default waits repeat their last one until the message is too old; a list given says how many tries
    const delay = delays[row.attempts] ?? (this.explicitDelays ? undefined : delays[delays.length - 1])
    const wait =
      delay === undefined
        ? undefined
        : Math.max(delay, Math.min('status' in res ? (res.retryAfterMs ?? 0) : 0, MAX_RETRY_AFTER_MS))
    if (!retryable || wait === undefined || age + wait >= this.o.maxAgeMs) {
      this.o.onOutcome?.('failed')
      this.o.log.warn({ pushService: service, ...what, attempts: row.attempts + 1 }, 'web push not delivered')
      return {}
    }
    this.o.onOutcome?.('retry')
    this.o.log.info({ pushService: service, ...what, retryInMs: wait }, 'web push failed: will retry')
    return { retryInMs: wait }
  }

  /** The VAPID Authorization for a push service, signed once an hour rather than for every message. */
  private async authorization(audience: string): Promise<string> {
    const now = this.o.wallNow()
    const kept = this.vapid.get(audience)
    if (kept && now - kept.at < VAPID_REUSE_MS) return kept.authorization
    const keys = await this.o.keys()
    const headers = webpush.getVapidHeaders(
      audience,
      this.o.contact,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    )
    const authorization = String(headers.Authorization)
    if (this.vapid.size > 1000) this.vapid.clear()
    this.vapid.set(audience, { at: now, authorization })
    return authorization
  }
}
