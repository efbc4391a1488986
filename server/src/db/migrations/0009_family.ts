// Family follows: one-time invitations (kept as the hash of their code) and the follows they made.
// A family alert is a reminder message of the follower that names the member it is about, so it
// goes when either of them goes.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('family_invites')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('family_invites_member').on('family_invites').column('member_id').execute()
  await db.schema.createIndex('family_invites_expiry').on('family_invites').column('expires_at').execute()

  await db.schema
    .createTable('family_follows')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('follower_id', 'integer', memberRef)
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('family_follows_pair', ['member_id', 'follower_id'])
    .execute()
  await db.schema.createIndex('family_follows_follower').on('family_follows').column('follower_id').execute()

  await db.schema
    .alterTable('reminder_messages')
    .addColumn('family_member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .execute()
  await db.schema
    .createIndex('reminder_messages_family')
    .on('reminder_messages')
    .columns(['family_member_id', 'member_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('reminder_messages_family').execute()
  await db.schema.alterTable('reminder_messages').dropColumn('family_member_id').execute()
  await db.schema.dropTable('family_follows').execute()
  await db.schema.dropTable('family_invites').execute()
}
