// The delivery's tables: Web Push keys and subscriptions, open push connections per address, the push
// queue, and which process holds which device's socket and still hears its own channel.
import type { Generated, Selectable } from 'kysely'
import type { Millis } from './types'

/** One row (id 1): the key pair every server process signs with, made by whichever started first. */
export interface PushVapidKeysTable {
  id: number
  /** base64url of the uncompressed P-256 point, as browsers take it for `applicationServerKey`. */
  public_key: string
  private_key: string
  created_at: Millis
}

/** A browser's push subscription; it belongs to the device's client id and so follows its alias. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  cid: string
  endpoint: string
  p256dh: string
  auth: string
  /** The endpoint's origin: the push service, for the bound each one gets. */
  push_service: Generated<string>
  created_at: Millis
  updated_at: Millis
}

/** Open push connections of one process from one address (the address's bound holds over every process). */
export interface PushConnectionCountsTable {
  process_id: string
  address_key: string
  connections: number
  seen_at: Millis
}

/**
 * A notice waiting to be handed on: from the transaction that made its reminder until a sender has
 * sent it (or given it up). A claim moves `run_at` to the claim's end, a failure to the next try.
 */
export interface PushQueueTable {
  id: Generated<number>
  member_id: number
  /** 0: the member's connected devices; else the Web Push subscription. */
  subscription_id: number
  /** The notice's message and sending; with the subscription, each is queued once. */
  notice_key: string
  /** The notice as JSON. */
  notice: string
  push_service: string
  run_at: Millis
  enqueued_at: Millis
  attempts: number
  claimed_by: string | null
}

/** A process holds a socket of the device `cid`, bound to the member. */
export interface PushHoldersTable {
  cid: string
  process_id: string
  member_id: number
  seen_at: Millis
}

/** A process's own notice channel, and when it last heard its own ping there. */
export interface PushListenersTable {
  process_id: string
  channel: string
  heard_at: Millis
  /** The listener's database connection (PostgreSQL's backend), ended once it goes silent. */
  backend_pid: number
  backend_started: Millis
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>
