// A medicine's stock: the count on hand in hundredths (half tablets add up exactly), its unit, the
// days of the schedule it must cover before a refill reminder, when it was last counted (a check-in
// from before puts nothing back on its undo), when the scheduler looks at it next and the day it last
// reminded. Each check-in line keeps what it took off, so its undo puts that back.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('medicine_plans').addColumn('stock_hundredths', 'integer').execute()
  await db.schema.alterTable('medicine_plans').addColumn('stock_unit', 'varchar(10)').execute()
  await db.schema
    .alterTable('medicine_plans')
    .addColumn('refill_days', 'integer', (c) => c.notNull().defaultTo(7))
    .execute()
  await db.schema.alterTable('medicine_plans').addColumn('stock_counted_at', 'bigint').execute()
  await db.schema.alterTable('medicine_plans').addColumn('refill_due_at', 'bigint').execute()
  await db.schema.alterTable('medicine_plans').addColumn('refill_told_day', 'varchar(10)').execute()
  await db.schema.createIndex('medicine_plans_refill_due').on('medicine_plans').column('refill_due_at').execute()
  await db.schema.alterTable('medicine_checkin_lines').addColumn('stock_taken', 'integer').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('medicine_checkin_lines').dropColumn('stock_taken').execute()
  await db.schema.dropIndex('medicine_plans_refill_due').execute()
  for (const column of [
    'refill_told_day',
    'refill_due_at',
    'stock_counted_at',
    'refill_days',
    'stock_unit',
    'stock_hundredths',
  ]) {
    await db.schema.alterTable('medicine_plans').dropColumn(column).execute()
  }
}
