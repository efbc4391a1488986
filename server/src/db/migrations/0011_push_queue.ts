// The push queue: every notice waits here from the transaction that made its reminder until a sender
// has handed it on (a crash loses none). Beside it, which server process holds which device's socket
// and which processes still hear their own channel, so a notice goes only to the process that needs it.
import type { AnyDb } from './helpers'
import { isPostgres, memberRef } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('push_queue')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', memberRef)
    // 0: the member's connected devices; else the Web Push subscription
    .addColumn('subscription_id', 'integer', (c) => c.notNull())
    .addColumn('notice_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('notice', 'text', (c) => c.notNull())
    .addColumn('push_service', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    // not before (a claim moves it to the claim's end, a failure to its next try)
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('enqueued_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'varchar(32)')
    .addUniqueConstraint('push_queue_once', ['notice_key', 'subscription_id'])
    .execute()
  await db.schema.createIndex('push_queue_due').on('push_queue').column('run_at').execute()
  await db.schema.createIndex('push_queue_member').on('push_queue').column('member_id').execute()

  // the push service of a subscription (its endpoint's origin), for the bound per service
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('push_service', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .execute()
  const subs = await db.selectFrom('push_subscriptions').select(['id', 'endpoint']).execute()
  for (const s of subs as { id: number; endpoint: string }[]) {
    await db
      .updateTable('push_subscriptions')
      .set({ push_service: originOf(s.endpoint) })
      .where('id', '=', s.id)
      .execute()
  }

  await db.schema
    .createTable('push_holders')
    .addColumn('cid', 'varchar(64)', (c) => c.notNull())
    .addColumn('process_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_holders_pk', ['cid', 'process_id'])
    .execute()
  await db.schema.createIndex('push_holders_member').on('push_holders').columns(['member_id', 'process_id']).execute()

  await db.schema
    .createTable('push_listeners')
    .addColumn('process_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(63)', (c) => c.notNull())
    .addColumn('heard_at', 'bigint', (c) => c.notNull())
    .execute()
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return ''
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_listeners').execute()
  await db.schema.dropTable('push_holders').execute()
  await db.schema.alterTable('push_subscriptions').dropColumn('push_service').execute()
  await db.schema.dropTable('push_queue').execute()
}
