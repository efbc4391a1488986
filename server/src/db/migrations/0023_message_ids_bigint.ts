// A message's id, and the follow-ups' and answers' references to it, as bigint on PostgreSQL: at
// millions of members the reminders pass 2^31 ids within weeks, and a serial column then refuses
// every new message. SQLite's integer keys are 64-bit already.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

const REFERENCES = ['reminder_followups', 'reminder_actions'] as const

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table reminder_messages alter column id type bigint`.execute(db)
  await sql`alter sequence reminder_messages_id_seq as bigint`.execute(db)
  for (const t of REFERENCES) await sql`alter table ${sql.table(t)} alter column message_id type bigint`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const t of REFERENCES) await sql`alter table ${sql.table(t)} alter column message_id type integer`.execute(db)
  await sql`alter sequence reminder_messages_id_seq as integer`.execute(db)
  await sql`alter table reminder_messages alter column id type integer`.execute(db)
}
