// The VAPID key pair: made once and kept in the database, so that every server process signs with
// the same key and subscriptions made through one process are served by all.
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Database } from '../../db/types'
import { keepVapidKeysIfNone, readVapidKeys } from '../../repos/vapidKeys'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export async function loadVapidKeys(db: Kysely<Database>, now: Date): Promise<VapidKeys> {
  let row = await readVapidKeys(db)
  if (!row) {
    // two processes starting together: the first insert wins and both read the same row
    await keepVapidKeysIfNone(db, webpush.generateVAPIDKeys(), now.getTime())
    row = await readVapidKeys(db)
    if (!row) throw new Error('VAPID keys were not stored')
  }
  return { publicKey: row.public_key, privateKey: row.private_key }
}
