// Web Push: the server's VAPID key pair (one row, shared by every server process) and the browsers'
// push subscriptions, each tied to the push client id of its device.
import type { AnyDb } from './helpers'
import { serialId } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('push_vapid_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('private_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', ...serialId(db))
    .addColumn('cid', 'varchar(64)', (c) => c.notNull().references('push_clients.cid').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(2048)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_cid').on('push_subscriptions').column('cid').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute()
  await db.schema.dropTable('push_vapid_keys').execute()
}
