// The VAPID key pair: made once and kept in the database, so that every server process signs with
// the same key and subscriptions made through one process are served by all.
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Database } from '../db/types'
import './tables'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export async function loadVapidKeys(db: Kysely<Database>, now: Date): Promise<VapidKeys> {
  const read = () => db.selectFrom('push_vapid_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst()
  let row = await read()
  if (!row) {
    const made = webpush.generateVAPIDKeys()
    // two processes starting together: the first insert wins and both read the same row
    await db
      .insertInto('push_vapid_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now.getTime() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    row = await read()
    if (!row) throw new Error('VAPID keys were not stored')
  }
  return { publicKey: row.public_key, privateKey: row.private_key }
}
