// Open push connections per address and server process, so that a limit per address holds across
// processes; a process's rows count only while it keeps them fresh.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('push_connection_counts')
    .addColumn('process_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('address_key', 'varchar(48)', (c) => c.notNull())
    .addColumn('connections', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_connection_counts_pk', ['address_key', 'process_id'])
    .execute()
  await db.schema.createIndex('push_connection_counts_process').on('push_connection_counts').column('process_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_connection_counts').execute()
}
