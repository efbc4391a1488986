// PostgreSQL LISTEN/NOTIFY for the push fanout: every server process listens on a channel of its own
// (named from the schema's and the process's), and a process that created reminders notifies the
// channels of the processes holding its members' devices.
import { sql, type Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/types'

/** The channel of the schema in use (schemas of one database must not hear each other). */
export async function fanoutChannel(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  return `tovani_push_${rows[0]?.s ?? 'public'}`.slice(0, 63)
}

/** Sends the payloads, each to its channel, in one statement (one round trip); they arrive in order. */
export async function notifyFanout(db: Kysely<Database>, sends: readonly (readonly [string, string])[]): Promise<void> {
  if (sends.length === 0) return
  await sql`select ${sql.join(sends.map(([channel, p]) => sql`pg_notify(${channel}, ${p})`))}`.execute(db)
}

export async function listenFanout(client: pg.Client, channel: string): Promise<void> {
  await client.query(`listen "${channel.replace(/"/g, '""')}"`)
}
