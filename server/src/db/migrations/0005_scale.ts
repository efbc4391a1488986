// The indexed scheduler's next due instant per plan, missed reminders, what each device was sent,
// shared request counters (login failures, visitor logins), and the indexes that pruning uses.
import { sql } from 'kysely'
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  // The new column is nullable and starts as null in existing rows, so the two updates below must
  // come after this loop.
  for (const table of ['drink_plans', 'medicine_plans']) {
    await db.schema.alterTable(table).addColumn('next_due_at', 'bigint').execute()
    await db.schema.createIndex(`${table}_next_due`).on(table).column('next_due_at').execute()
  }
  // 0: not known yet; the first tick works it out from the plan
  await sql`update drink_plans set next_due_at = 0 where is_remind = 1`.execute(db)
  // Plans that are out of use or do not remind keep null. A test such as next_due_at <= now
  // matches 0 at once but does not match null, so only the plans updated here come up.
  await sql`update medicine_plans set next_due_at = 0 where is_use = 1 and is_remind = 1`.execute(db)

  // Adding a not null column to a table that has rows needs a default; existing messages become 0,
  // not missed.
  await db.schema
    .alterTable('reminder_messages')
    .addColumn('is_missed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('reminder_messages_time').on('reminder_messages').column('remind_time').execute()

  // Existing clients start at 0, which is below the ids that auto-numbering hands out.
  await db.schema
    .alterTable('push_clients')
    .addColumn('last_sent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('push_clients_updated').on('push_clients').column('updated_at').execute()

  // One row per key, so a repeated hit has to update the row instead of inserting another.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_counters').execute()
  // Indexes on tables that survive must be dropped by name.
  await db.schema.dropIndex('push_clients_updated').execute()
  await db.schema.alterTable('push_clients').dropColumn('last_sent_id').execute()
  await db.schema.dropIndex('reminder_messages_time').execute()
  await db.schema.alterTable('reminder_messages').dropColumn('is_missed').execute()
  for (const table of ['drink_plans', 'medicine_plans']) {
    // The index goes before its column, because SQLite refuses to drop a column that an index
    // still uses.
    await db.schema.dropIndex(`${table}_next_due`).execute()
    await db.schema.alterTable(table).dropColumn('next_due_at').execute()
  }
}
