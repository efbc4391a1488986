// The server's one VAPID key pair (row id 1), shared by every server process.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'

export async function readVapidKeys(db: Kysely<Database>): Promise<{ public_key: string; private_key: string } | undefined> {
  return db.selectFrom('push_vapid_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst()
}

/** Stores a pair unless one is there already: of two processes starting together, the first insert wins. */
export async function keepVapidKeysIfNone(
  db: Kysely<Database>,
  keys: { publicKey: string; privateKey: string },
  at: number,
): Promise<void> {
  await db
    .insertInto('push_vapid_keys')
    .values({ id: 1, public_key: keys.publicKey, private_key: keys.privateKey, created_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
