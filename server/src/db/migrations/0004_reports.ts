// The history the reports read: every change of a member's daily target, and every saved state of a
// medicine plan (in use, times of day), so a past day is figured with what was in force on it.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('target_changes')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('target_changes_member_time').on('target_changes').columns(['member_id', 'changed_at']).execute()
  // what is known of the past: the target kept now, from the time it was set
  await db
    .insertInto('target_changes')
    .columns(['member_id', 'amount', 'changed_at'])
    .expression(db.selectFrom('daily_targets').select(['member_id', 'amount', 'updated_at']))
    .execute()

  await db.schema
    .createTable('medicine_plan_changes')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('medicine_id', 'integer', (c) => c.notNull().references('medicine_plans.id').onDelete('cascade'))
    .addColumn('is_use', 'integer', (c) => c.notNull())
    .addColumn('is_morning', 'integer', (c) => c.notNull())
    .addColumn('is_noon', 'integer', (c) => c.notNull())
    .addColumn('is_evening', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('medicine_plan_changes_member_time')
    .on('medicine_plan_changes')
    .columns(['member_id', 'changed_at'])
    .execute()
  await db.schema
    .createIndex('medicine_plan_changes_plan_time')
    .on('medicine_plan_changes')
    .columns(['medicine_id', 'changed_at'])
    .execute()
  // each plan as it is now, from the day it was made
  await db
    .insertInto('medicine_plan_changes')
    .columns(['member_id', 'medicine_id', 'is_use', 'is_morning', 'is_noon', 'is_evening', 'changed_at'])
    .expression(
      db.selectFrom('medicine_plans').select(['member_id', 'id', 'is_use', 'is_morning', 'is_noon', 'is_evening', 'created_at']),
    )
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('medicine_plan_changes').execute()
  await db.schema.dropTable('target_changes').execute()
}
