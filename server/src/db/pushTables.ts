// The delivery's tables: Web Push keys and subscriptions, open push connections per address.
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

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>
