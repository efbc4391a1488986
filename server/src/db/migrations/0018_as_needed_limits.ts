// A medicine taken when needed: the least time between two doses and the most doses in a day, both
// optional. A dose inside either is recorded only once the person confirms it.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('medicine_plans').addColumn('min_interval_minutes', 'integer').execute()
  await db.schema.alterTable('medicine_plans').addColumn('max_per_day', 'integer').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('medicine_plans').dropColumn('max_per_day').execute()
  await db.schema.alterTable('medicine_plans').dropColumn('min_interval_minutes').execute()
}
