// A medicine plan's past: every state it held (what a dose was, when, whether in use), each from the
// moment it was saved until the next save or the plan's deletion, so a past day reads the plans of
// that day. The kept states of before (in use, times of day and days, from `medicine_plan_changes`)
// become versions with the plan's other values as they are now; a plan without any, one version
// from its creation. A check-in line keeps the plan it took in `plan_id`, which a deletion leaves
// (the line's `medicine_id` is nulled with the plan).
import { sql } from 'kysely'
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

// the values a version copies from the plan as it is now
const PLAN_VALUES = [
  'medicine_name',
  'dosage',
  'medicine_unit',
  'medicine_meal',
  'morning_time',
  'noon_time',
  'evening_time',
  'morning_dosage',
  'noon_dosage',
  'evening_dosage',
]
// those the kept states had of their own
const STATE_VALUES = [
  'is_use',
  'is_morning',
  'is_noon',
  'is_evening',
  'schedule_rule',
  'cycle_days',
  'start_day',
  'end_day',
  'dose_limit',
]

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('medicine_plan_versions')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    // no reference: a deleted plan's versions stay, like its skipped doses
    .addColumn('medicine_id', 'integer', (c) => c.notNull())
    .addColumn('valid_from', 'bigint', (c) => c.notNull())
    .addColumn('valid_to', 'bigint')
    .addColumn('medicine_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('dosage', 'varchar(32)', (c) => c.notNull())
    .addColumn('medicine_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('medicine_meal', 'varchar(8)', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) => c.notNull())
    .addColumn('is_morning', 'integer', (c) => c.notNull())
    .addColumn('is_noon', 'integer', (c) => c.notNull())
    .addColumn('is_evening', 'integer', (c) => c.notNull())
    .addColumn('morning_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('noon_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('evening_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('morning_dosage', 'varchar(20)')
    .addColumn('noon_dosage', 'varchar(20)')
    .addColumn('evening_dosage', 'varchar(20)')
    .addColumn('schedule_rule', 'varchar(200)')
    .addColumn('cycle_days', 'integer')
    .addColumn('start_day', 'varchar(10)')
    .addColumn('end_day', 'varchar(10)')
    .addColumn('dose_limit', 'integer')
    .execute()
  await db.schema
    .createIndex('medicine_plan_versions_member_time')
    .on('medicine_plan_versions')
    .columns(['member_id', 'valid_from'])
    .execute()
  await db.schema
    .createIndex('medicine_plan_versions_plan')
    .on('medicine_plan_versions')
    .columns(['medicine_id', 'valid_to'])
    .execute()

  const columns = ['member_id', 'medicine_id', 'valid_from', 'valid_to', ...PLAN_VALUES, ...STATE_VALUES]
  const list = sql.raw(columns.join(', '))
  const planValues = sql.raw(PLAN_VALUES.map((c) => `p.${c}`).join(', '))
  // each kept state until the next one (one saved at the same instant after it: an empty stretch)
  await sql`
    insert into medicine_plan_versions (${list})
    select h.member_id, h.medicine_id, h.changed_at, (
        select n.changed_at from medicine_plan_changes n
        where n.medicine_id = h.medicine_id and (n.changed_at > h.changed_at or (n.changed_at = h.changed_at and n.id > h.id))
        order by n.changed_at, n.id
        limit 1
      ), ${planValues}, ${sql.raw(STATE_VALUES.map((c) => `h.${c}`).join(', '))}
    from medicine_plan_changes h
    join medicine_plans p on p.id = h.medicine_id
  `.execute(db)
  await sql`
    insert into medicine_plan_versions (${list})
    select p.member_id, p.id, p.created_at, null, ${planValues}, ${sql.raw(STATE_VALUES.map((c) => `p.${c}`).join(', '))}
    from medicine_plans p
    where not exists (select 1 from medicine_plan_versions v where v.medicine_id = p.id)
  `.execute(db)
  await db.schema.dropTable('medicine_plan_changes').execute()

  await db.schema.alterTable('medicine_checkin_lines').addColumn('plan_id', 'integer').execute()
  await db
    .updateTable('medicine_checkin_lines')
    .set({ plan_id: sql.ref('medicine_id') })
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('medicine_checkin_lines').dropColumn('plan_id').execute()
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
    .addColumn('schedule_rule', 'varchar(200)', (c) => c.defaultTo('FREQ=DAILY'))
    .addColumn('cycle_days', 'integer')
    .addColumn('start_day', 'varchar(10)')
    .addColumn('end_day', 'varchar(10)')
    .addColumn('dose_limit', 'integer')
    .execute()
  for (const columns of [
    ['member_id', 'changed_at'],
    ['medicine_id', 'changed_at'],
  ]) {
    await db.schema
      .createIndex(`medicine_plan_changes_${columns[0] === 'member_id' ? 'member' : 'plan'}_time`)
      .on('medicine_plan_changes')
      .columns(columns)
      .execute()
  }
  // the states of the plans still there
  await sql`
    insert into medicine_plan_changes (member_id, medicine_id, changed_at, ${sql.raw(STATE_VALUES.join(', '))})
    select v.member_id, v.medicine_id, v.valid_from, ${sql.raw(STATE_VALUES.map((c) => `v.${c}`).join(', '))}
    from medicine_plan_versions v
    where exists (select 1 from medicine_plans p where p.id = v.medicine_id)
  `.execute(db)
  await db.schema.dropTable('medicine_plan_versions').execute()
}
