// Doses skipped on purpose (the reminder's answer 跳过), with the reason given if any: one per plan,
// time of day and local day. A skipped dose is neither taken nor missed.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('dose_skips')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    // the plan may go later; the day it was skipped stays skipped
    .addColumn('medicine_id', 'integer', (c) => c.notNull())
    .addColumn('medicine_hour', 'varchar(4)', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(10)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('dose_skips_dose', ['member_id', 'medicine_id', 'medicine_hour', 'day_start'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('dose_skips').execute()
}
