// Reminders a member answers from the notification: the secret action keys are signed with, the
// sendings after the first (repeats, snoozes) and the dose-missed marks, the actions taken, and the
// plans' switches for repeats, snoozes and the drinking target.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

/**
 * The same shape as memberRef, but for messages: required, and removed with the message. Taking
 * the parameter type from memberRef keeps the two builders interchangeable as addColumn callbacks.
 */
const messageRef = (c: Parameters<typeof memberRef>[0]) => c.notNull().references('reminder_messages.id').onDelete('cascade')

export async function up(db: AnyDb): Promise<void> {
  // The id is a plain integer key without serialId, so PostgreSQL does not number it and the
  // writer has to supply the id.
  await db.schema
    .createTable('reminder_secrets')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('secret', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The unique followup_key refuses to queue the same follow-up twice. sent_at is null until a
  // sending is recorded, so a row can exist before it is due. Deleting either the member or the
  // message removes it.
  await db.schema
    .createTable('reminder_followups')
    .addColumn('id', ...serialId(db))
    .addColumn('followup_key', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('message_id', 'integer', messageRef)
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('repeat', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With sent_at first, the unsent rows, whose sent_at is null, lie together in due_at order. A
  // search for unsent rows due by now reads one short range and skips those already sent.
  await db.schema.createIndex('reminder_followups_due').on('reminder_followups').columns(['sent_at', 'due_at']).execute()
  await db.schema.createIndex('reminder_followups_message').on('reminder_followups').column('message_id').execute()
  await db.schema.createIndex('reminder_followups_member').on('reminder_followups').column('member_id').execute()

  // The constraint allows one action per sending of a message. After an action for message 12 with
  // send_no 0, another insert for that pair fails, whatever its action, while send_no 1 is still
  // accepted. result is required, so an action is stored along with its outcome.
  await db.schema
    .createTable('reminder_actions')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('message_id', 'integer', messageRef)
    .addColumn('send_no', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(8)', (c) => c.notNull())
    .addColumn('result', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reminder_actions_once', ['message_id', 'send_no'])
    .execute()
  // message_id needs no index of its own, since the unique constraint's index begins with it and
  // serves the cascade from reminder_messages.
  await db.schema.createIndex('reminder_actions_member').on('reminder_actions').column('member_id').execute()

  // the time of day of a medicine reminder's dose ("早上", "中午", "晚上"); null for drinking reminders
  await db.schema.alterTable('reminder_messages').addColumn('dose_hour', 'varchar(8)').execute()
  await db.schema
    .createIndex('reminder_messages_kind_time')
    .on('reminder_messages')
    .columns(['plan_kind', 'remind_time'])
    .execute()

  // Each column gets its own statement because SQLite adds one column per alter table. The default
  // also fills existing rows, so plans made earlier have repeats on and a snooze of 10 minutes.
  await db.schema
    .alterTable('medicine_plans')
    .addColumn('repeat_remind', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('medicine_plans')
    .addColumn('snooze_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .execute()
  // Existing drinking plans get 1 here as well, so the switch is on for them without a separate
  // update.
  await db.schema
    .alterTable('drink_plans')
    .addColumn('stop_when_met', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('drink_plans')
    .addColumn('snooze_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('drink_plans').dropColumn('snooze_minutes').execute()
  await db.schema.alterTable('drink_plans').dropColumn('stop_when_met').execute()
  await db.schema.alterTable('medicine_plans').dropColumn('snooze_minutes').execute()
  await db.schema.alterTable('medicine_plans').dropColumn('repeat_remind').execute()
  // reminder_messages outlives this rollback, so its index has to be dropped explicitly; those of
  // the three tables below go with their tables.
  await db.schema.dropIndex('reminder_messages_kind_time').execute()
  await db.schema.alterTable('reminder_messages').dropColumn('dose_hour').execute()
  // reminder_actions and reminder_followups point at reminder_messages but not at each other, so
  // either could go first. Both must be gone before migration 0002 is rolled back and drops the
  // messages.
  await db.schema.dropTable('reminder_actions').execute()
  await db.schema.dropTable('reminder_followups').execute()
  await db.schema.dropTable('reminder_secrets').execute()
}
