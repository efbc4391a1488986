// A member's calendar feed: the address a phone's calendar subscribes to, kept as the SHA-256 of
// its secret (one per member; a new address replaces the old, which then answers nothing).
import type { AnyDb } from './helpers'
import { memberRef } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('member_id', 'integer', (c) => memberRef(c).primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute()
}
