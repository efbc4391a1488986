// Each process's notice listener names its database connection, so that a listener gone silent can be
// ended by the others: a backend that stops reading holds back the database's whole notice queue.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('push_listeners')
    .addColumn('backend_pid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('push_listeners')
    .addColumn('backend_started', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('push_listeners').dropColumn('backend_started').execute()
  await db.schema.alterTable('push_listeners').dropColumn('backend_pid').execute()
}
