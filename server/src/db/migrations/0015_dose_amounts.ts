// The amount of each time of day's dose, where it is not the plan's one dosage (null: the dosage).
import type { AnyDb } from './helpers'

const COLUMNS = ['morning_dosage', 'noon_dosage', 'evening_dosage']

export async function up(db: AnyDb): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('medicine_plans').addColumn(column, 'varchar(20)').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('medicine_plans').dropColumn(column).execute()
}
