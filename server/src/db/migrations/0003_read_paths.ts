// Indexes for the reads every app start makes: the unread reminder list and its count, and the
// look a drink or check-in makes for due reminders, go straight to the member's unread messages.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('reminder_messages_member_read_time')
    .on('reminder_messages')
    .columns(['member_id', 'is_read', 'remind_time'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('reminder_messages_member_read_time').execute()
}
