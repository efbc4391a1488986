// The states a medicine plan held, each from the moment it was saved until the next save or the plan's
// deletion: what a past day's doses were. Written in the transaction of the save; read for the days
// that ended and for the missed doses, never for today's start-up reads (those read the plans).
import type { Kysely } from 'kysely'
import type { Database, MedicinePlanRow, MedicinePlanVersionRow } from '../db/types'

type Values = Pick<
  MedicinePlanRow,
  | 'medicine_name'
  | 'dosage'
  | 'medicine_unit'
  | 'medicine_meal'
  | 'is_use'
  | 'is_morning'
  | 'is_noon'
  | 'is_evening'
  | 'morning_time'
  | 'noon_time'
  | 'evening_time'
  | 'morning_dosage'
  | 'noon_dosage'
  | 'evening_dosage'
  | 'schedule_rule'
  | 'cycle_days'
  | 'start_day'
  | 'end_day'
  | 'dose_limit'
>

/**
 * The plan as saved at `at` holds from then on: the state before it ends at that moment. One call per
 * save, inside its transaction.
 */
export async function keepVersion(trx: Kysely<Database>, memberId: number, planId: number, v: Values, at: number): Promise<void> {
  await endVersion(trx, memberId, planId, at)
  await trx
    .insertInto('medicine_plan_versions')
    .values({
      member_id: memberId,
      medicine_id: planId,
      valid_from: at,
      valid_to: null,
      medicine_name: v.medicine_name,
      dosage: v.dosage,
      medicine_unit: v.medicine_unit,
      medicine_meal: v.medicine_meal,
      is_use: v.is_use,
      is_morning: v.is_morning,
      is_noon: v.is_noon,
      is_evening: v.is_evening,
      morning_time: v.morning_time,
      noon_time: v.noon_time,
      evening_time: v.evening_time,
      morning_dosage: v.morning_dosage,
      noon_dosage: v.noon_dosage,
      evening_dosage: v.evening_dosage,
      schedule_rule: v.schedule_rule,
      cycle_days: v.cycle_days,
      start_day: v.start_day,
      end_day: v.end_day,
      dose_limit: v.dose_limit,
    })
    .execute()
}

/** The plan's state in force ends at `at` (its deletion, or the save that follows). */
export async function endVersion(trx: Kysely<Database>, memberId: number, planId: number, at: number): Promise<void> {
  await trx
    .updateTable('medicine_plan_versions')
    .set({ valid_to: at })
    .where('medicine_id', '=', planId)
    .where('valid_to', 'is', null)
    .where('member_id', '=', memberId)
    .execute()
}

/** A version read as the plan it was: the plan's id, its member and its values then. */
export type PlanVersion = Values &
  Pick<MedicinePlanRow, 'id' | 'member_id'> & {
    /** when the state began and ended (null: it still holds) */
    validFrom: number
    validTo: number | null
  }

export function asPlan(v: MedicinePlanVersionRow): PlanVersion {
  const num = (x: number | string | null) => (x === null ? null : Number(x))
  return {
    id: v.medicine_id,
    member_id: v.member_id,
    validFrom: Number(v.valid_from),
    validTo: num(v.valid_to),
    medicine_name: v.medicine_name,
    dosage: v.dosage,
    medicine_unit: v.medicine_unit,
    medicine_meal: v.medicine_meal,
    is_use: Number(v.is_use),
    is_morning: Number(v.is_morning),
    is_noon: Number(v.is_noon),
    is_evening: Number(v.is_evening),
    morning_time: v.morning_time,
    noon_time: v.noon_time,
    evening_time: v.evening_time,
    morning_dosage: v.morning_dosage,
    noon_dosage: v.noon_dosage,
    evening_dosage: v.evening_dosage,
    schedule_rule: v.schedule_rule,
    cycle_days: num(v.cycle_days),
    start_day: v.start_day,
    end_day: v.end_day,
    dose_limit: num(v.dose_limit),
  }
}

/** The versions of these members' plans that held at some moment of [from, to), oldest first. */
export async function versionsBetween(
  db: Kysely<Database>,
  memberIds: readonly number[],
  from: number,
  to: number,
): Promise<PlanVersion[]> {
  if (memberIds.length === 0 || to <= from) return []
  const rows = await db
    .selectFrom('medicine_plan_versions')
    .selectAll()
    .where('member_id', 'in', [...memberIds])
    .where('valid_from', '<', to)
    .where((eb) => eb.or([eb('valid_to', 'is', null), eb('valid_to', '>', from)]))
    .orderBy('valid_from')
    .orderBy('id')
    .execute()
  return rows.map(asPlan)
}

/** Every version of the member's plans, by plan and then in time (the data export lists them). */
export async function allVersions(db: Kysely<Database>, memberId: number): Promise<PlanVersion[]> {
  const rows = await db
    .selectFrom('medicine_plan_versions')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('medicine_id')
    .orderBy('valid_from')
    .orderBy('id')
    .execute()
  return rows.map(asPlan)
}
