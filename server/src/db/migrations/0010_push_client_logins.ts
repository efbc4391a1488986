// Which login registered each push client id (the hash of its token), so that ending that login
// also ends what the device may do without one: its reminders and its notifications' answers.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('login_hash', 'varchar(64)').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('push_clients').dropColumn('login_hash').execute()
}
