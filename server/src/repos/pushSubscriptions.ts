// Browser push subscriptions. Each belongs to a device's client id; only the member that
// registered the client id may add or remove them, and they reach whoever carries its alias.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { inMemberTransaction, isPostgres } from './memberLock'

export interface NewSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** The push service an endpoint belongs to: its origin ('' for one that is not a URL). */
export function pushServiceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return ''
  }
}

/** True when the client id is registered to this member (after a login on that device). */
export async function clientOfMember(db: Kysely<Database>, memberId: number, cid: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_clients')
    .select('cid')
    .where('cid', '=', cid)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Keeps the subscription for the member's client id; false when the client id is not the member's.
 * A device has one: a new endpoint replaces the old one, and an endpoint seen before moves to this
 * client id with its new keys (one upsert, so saves at once of one subscription never clash).
 */
export async function saveSubscription(
  db: Kysely<Database>,
  memberId: number,
  cid: string,
  sub: NewSubscription,
  now: Date,
): Promise<boolean> {
  const at = now.getTime()
  return inMemberTransaction(db, memberId, async (trx) => {
    // the device's row, held to the end: saves of one device go one after another
    let own = trx.selectFrom('push_clients').select('cid').where('cid', '=', cid).where('member_id', '=', memberId)
    if (isPostgres(trx)) own = own.forUpdate()
    if (!(await own.executeTakeFirst())) return false
    await trx.deleteFrom('push_subscriptions').where('cid', '=', cid).where('endpoint', '<>', sub.endpoint).execute()
    const keys = { cid, p256dh: sub.p256dh, auth: sub.auth, push_service: pushServiceOf(sub.endpoint), updated_at: at }
    await trx
      .insertInto('push_subscriptions')
      .values({ ...keys, endpoint: sub.endpoint, created_at: at })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(keys))
      .execute()
    return true
  })
}

/** Removes the client id's subscriptions when the client id is the member's; answers how many went. */
export async function removeSubscriptions(db: Kysely<Database>, memberId: number, cid: string): Promise<number> {
  const res = await db
    .deleteFrom('push_subscriptions')
    .where('cid', '=', cid)
    .where('cid', 'in', db.selectFrom('push_clients').select('cid').where('cid', '=', cid).where('member_id', '=', memberId))
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** The subscriptions of every device that belongs to the member and carries its alias. */
export function subscriptionsOfMember(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('push_subscriptions as s')
    .innerJoin('push_clients as c', 'c.cid', 's.cid')
    .select(['s.id', 's.cid', 's.endpoint', 's.p256dh', 's.auth'])
    .where('c.member_id', '=', memberId)
    .where('c.alias', '=', String(memberId))
    .execute()
}

/** Removes one subscription, unless it was replaced in the meantime. */
export async function dropSubscription(db: Kysely<Database>, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute()
}
