// Reminder messages and the ledger of issued reminder keys.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  // The unique remind_key refuses a second message for the same key. plan_id carries no foreign
  // key: it is read together with plan_kind, and drink_plans has no id column to point at.
  // Deleting a plan therefore leaves its messages.
  await db.schema
    .createTable('reminder_messages')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('remind_key', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('plan_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('plan_id', 'integer', (c) => c.notNull())
    .addColumn('remind_title', 'varchar(64)', (c) => c.notNull())
    .addColumn('remind_content', 'varchar(255)', (c) => c.notNull())
    .addColumn('remind_mode', 'varchar(16)', (c) => c.notNull())
    .addColumn('remind_time', 'bigint', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reminder_messages_member_time')
    .on('reminder_messages')
    .columns(['member_id', 'remind_time'])
    .execute()

  // This table does not refer to reminder_messages, so a key stays on record after its message is
  // deleted. The primary key refuses to record a key twice.
  await db.schema
    .createTable('reminder_keys')
    .addColumn('remind_key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets rows be picked by due time across members, which the member index cannot do.
  await db.schema.createIndex('reminder_keys_due').on('reminder_keys').column('due_at').execute()
  await db.schema.createIndex('reminder_keys_member').on('reminder_keys').column('member_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('reminder_keys').execute()
  await db.schema.dropTable('reminder_messages').execute()
}
