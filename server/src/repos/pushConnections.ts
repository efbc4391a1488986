// Open push connections per address, counted by every server process in the database so that one
// address's limit holds across processes. Each process keeps its own rows and refreshes them; the
// rows of a process that stopped without saying so count no more once they are stale.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'

/** Counts one more connection of this process from the address; answers the address's connections over every live process. */
export async function addConnection(
  db: Kysely<Database>,
  processId: string,
  addressKey: string,
  now: number,
  staleMs: number,
): Promise<number> {
  await db
    .insertInto('push_connection_counts')
    .values({ process_id: processId, address_key: addressKey, connections: 1, seen_at: now })
    .onConflict((oc) =>
      oc.columns(['address_key', 'process_id']).doUpdateSet({
        connections: sql<number>`push_connection_counts.connections + 1`,
        seen_at: now,
      }),
    )
    .execute()
  const row = await db
    .selectFrom('push_connection_counts')
    .select((eb) => eb.fn.sum<number>('connections').as('n'))
    .where('address_key', '=', addressKey)
    .where('seen_at', '>', now - staleMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** One connection of this process from the address closed. */
export async function removeConnection(db: Kysely<Database>, processId: string, addressKey: string): Promise<void> {
  await db
    .updateTable('push_connection_counts')
    .set({ connections: sql<number>`case when connections > 0 then connections - 1 else 0 end` })
    .where('process_id', '=', processId)
    .where('address_key', '=', addressKey)
    .execute()
}

/** Keeps this process's rows live, drops its empty ones and every other process's stale ones. */
export async function refreshConnections(db: Kysely<Database>, processId: string, now: number, staleMs: number): Promise<void> {
  await db.deleteFrom('push_connection_counts').where('process_id', '=', processId).where('connections', '=', 0).execute()
  await db.updateTable('push_connection_counts').set({ seen_at: now }).where('process_id', '=', processId).execute()
  await db
    .deleteFrom('push_connection_counts')
    .where('seen_at', '<=', now - staleMs)
    .execute()
}

/** This process is stopping: its connections are gone. */
export async function forgetConnections(db: Kysely<Database>, processId: string): Promise<void> {
  await db.deleteFrom('push_connection_counts').where('process_id', '=', processId).execute()
}
