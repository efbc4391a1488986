// Browser push subscriptions. Each belongs to a device's client id; only the member that
// registered the client id may add or remove them, and they reach whoever carries its alias.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import '../webpush/tables'

export interface NewSubscription {
  endpoint: string
  p256dh: string
  auth: string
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
 * Keeps the subscription for the client id. A device has one: a new endpoint replaces the old one,
 * and an endpoint seen before moves to this client id with its new keys.
 */
export async function saveSubscription(db: Kysely<Database>, cid: string, sub: NewSubscription, now: Date): Promise<void> {
  const at = now.getTime()
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscriptions')
      .where((eb) => eb.or([eb('cid', '=', cid), eb('endpoint', '=', sub.endpoint)]))
      .execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ cid, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: at, updated_at: at })
      .execute()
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
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('c.member_id', '=', memberId)
    .where('c.alias', '=', String(memberId))
    .execute()
}

/** Removes one subscription, unless it was replaced in the meantime. */
export async function dropSubscription(db: Kysely<Database>, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute()
}
