// A medicine plan's days: its recurrence rule (null: taken only when needed), a cycle's run of days,
// its first day and its end (a last day, the course's length it came from, or a number of doses).
// Plans and their kept states before this were taken every day with no start or end: the defaults.
import type { AnyDb } from './helpers'

const dayColumns = async (db: AnyDb, table: string, withCourse: boolean) => {
  const alter = () => db.schema.alterTable(table)
  await alter()
    .addColumn('schedule_rule', 'varchar(200)', (c) => c.defaultTo('FREQ=DAILY'))
    .execute()
  await alter().addColumn('cycle_days', 'integer').execute()
  await alter().addColumn('start_day', 'varchar(10)').execute()
  await alter().addColumn('end_day', 'varchar(10)').execute()
  if (withCourse) await alter().addColumn('course_days', 'integer').execute()
  await alter().addColumn('dose_limit', 'integer').execute()
}

export async function up(db: AnyDb): Promise<void> {
  await dayColumns(db, 'medicine_plans', true)
  await dayColumns(db, 'medicine_plan_changes', false)
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['medicine_plans', 'medicine_plan_changes']) {
    for (const column of ['schedule_rule', 'cycle_days', 'start_day', 'end_day', 'course_days', 'dose_limit']) {
      if (table === 'medicine_plan_changes' && column === 'course_days') continue
      await db.schema.alterTable(table).dropColumn(column).execute()
    }
  }
}
