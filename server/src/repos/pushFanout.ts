// PostgreSQL LISTEN/NOTIFY for the push fanout: every server process listens on one channel per
// schema, and a process that created reminders notifies it, so the process holding a device's
// WebSocket delivers to it.
import { sql, type Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/types'

/** The channel of the schema in use (schemas of one database must not hear each other). */
export async function fanoutChannel(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  return `tovani_push_${rows[0]?.s ?? 'public'}`.slice(0, 63)
}

/** Sends the payloads in one statement (one round trip); they arrive in order. */
export async function notifyFanout(db: Kysely<Database>, channel: string, payloads: readonly string[]): Promise<void> {
  if (payloads.length === 0) return
  await sql`select ${sql.join(payloads.map((p) => sql`pg_notify(${channel}, ${p})`))}`.execute(db)
}

export async function listenFanout(client: pg.Client, channel: string): Promise<void> {
  await client.query(`listen "${channel.replace(/"/g, '""')}"`)
}
