// Medicine plans: their columns, records, schedules and the plans in use. Every query takes the member id first.
import type { Hour, MedicinePlanInput, MedicinePlanRecord } from '@tovani/contract'
import { sql, type Expression, type Kysely } from 'kysely'
import { memberRead, memberWrite, type Store } from '../db/store'
import type { Database, MedicinePlanRow } from '../db/types'
import { bit, toFlag } from '../db/flags'
import { tokenRead } from '../db/tokenRead'
import { formatLocalDate, formatLocalDateTime } from '@tovani/contract/zoneTime'
import { courseEnd, DAILY_RULE, frequencyChoice, hasEnded, storedFrequency, type PlanDays } from '@tovani/contract/medicineDays'
import { inMemberTransaction } from './memberLock'
import { endVersion, keepVersion } from './planVersions'
import { readFor, type Caller } from '../db/caller'
import { stockColumns, stockInput, stockRecord } from './stockColumns'
import { refillLookAt } from './stock'

const blankToNull = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? null : v)

/** One time of day's own amount: the text trimmed, null when blank (the plan's dosage stands). */
const doseAmount = (v: string | number | null | undefined) => {
  const text = v === undefined || v === null ? '' : String(v).trim()
  return text === '' ? null : text
}

/** A plan's values from its checked body: texts trimmed, flags 1 or 0, empty times null. */
export function planInput(b: MedicinePlanInput) {
  return {
    medicineName: b.medicineName.trim(),
    dosage: String(b.dosage).trim(),
    medicineUnit: b.medicineUnit.trim(),
    medicineMeal: b.medicineMeal,
    isMorning: toFlag(b.isMorning),
    isNoon: toFlag(b.isNoon),
    isEvening: toFlag(b.isEvening),
    morningTime: b.morningTime,
    noonTime: b.noonTime,
    eveningTime: b.eveningTime,
    isUse: toFlag(b.isUse),
    isRemind: toFlag(b.isRemind),
    remindType: b.remindType,
    timeInterval: blankToNull(b.timeInterval),
    beginTime: blankToNull(b.beginTime),
    endTime: blankToNull(b.endTime),
    repeatRemind: toFlag(b.repeatRemind),
    snoozeMinutes: b.snoozeMinutes,
    ...storedFrequency(b),
    startDay: b.startDay,
    // one end at most, checked by the route: a course is kept as its last day too
    endDay: b.endDay,
    courseDays: b.courseDays,
    doseLimit: b.doseLimit,
    morningDosage: doseAmount(b.morningDosage),
    noonDosage: doseAmount(b.noonDosage),
    eveningDosage: doseAmount(b.eveningDosage),
    minIntervalMinutes: b.minIntervalHours === null ? null : Math.round(b.minIntervalHours * 60),
    maxPerDay: b.maxPerDay,
    stock: stockInput(b),
  }
}

export type PlanInput = ReturnType<typeof planInput>

function planColumns(p: PlanInput) {
  return {
    medicine_name: p.medicineName,
    dosage: p.dosage,
    medicine_unit: p.medicineUnit,
    medicine_meal: p.medicineMeal,
    is_morning: p.isMorning,
    is_noon: p.isNoon,
    is_evening: p.isEvening,
    morning_time: p.morningTime,
    noon_time: p.noonTime,
    evening_time: p.eveningTime,
    is_use: p.isUse,
    is_remind: p.isRemind,
    remind_type: p.remindType,
    time_interval: p.timeInterval,
    begin_time: p.beginTime,
    end_time: p.endTime,
    repeat_remind: p.repeatRemind,
    snooze_minutes: p.snoozeMinutes,
    schedule_rule: p.rule,
    cycle_days: p.cycleDays,
    course_days: p.courseDays,
    dose_limit: p.doseLimit,
    morning_dosage: p.morningDosage,
    noon_dosage: p.noonDosage,
    evening_dosage: p.eveningDosage,
    min_interval_minutes: p.minIntervalMinutes,
    max_per_day: p.maxPerDay,
  }
}

/**
 * The first and last day a save keeps: the day sent, else the day kept (an edit from an app that
 * knows no days keeps them), else today; a course ends on its last day from that first day.
 */
function savedDays(
  p: PlanInput,
  kept: string | null | undefined,
  today: string,
): { start_day: string | null; end_day: string | null } {
  const start = p.startDay ?? (kept === undefined ? today : kept)
  const end = p.courseDays !== null ? courseEnd(start ?? today, p.courseDays) : p.endDay
  return { start_day: start, end_day: end }
}

/** A plan's days as the schedule reads them, from its row or one of its kept states. */
export function planDays(
  p: Pick<MedicinePlanRow, 'schedule_rule' | 'cycle_days' | 'start_day' | 'end_day' | 'dose_limit'>,
): PlanDays {
  // a row read without the day columns (one made before them) is of every day
  return {
    rule: p.schedule_rule === undefined ? DAILY_RULE : p.schedule_rule,
    cycleDays: p.cycle_days ?? null,
    startDay: p.start_day ?? null,
    endDay: p.end_day ?? null,
    doseLimit: p.dose_limit ?? null,
  }
}

/** The times of day a plan is taken, in the day's order. */
export function planHours(p: Pick<MedicinePlanRow, 'is_morning' | 'is_noon' | 'is_evening'>): Hour[] {
  const out: Hour[] = []
  if (p.is_morning === 1) out.push('早上')
  if (p.is_noon === 1) out.push('中午')
  if (p.is_evening === 1) out.push('晚上')
  return out
}

/** The amount of the plan's dose at a time of day: its own, else the plan's dosage. */
export function hourDosage(
  p: Pick<MedicinePlanRow, 'dosage' | 'morning_dosage' | 'noon_dosage' | 'evening_dosage'>,
  hour: Hour,
): string {
  const own = hour === '早上' ? p.morning_dosage : hour === '中午' ? p.noon_dosage : p.evening_dosage
  // a row read without the columns (one made before them) has the one dosage
  return own ?? p.dosage
}

export function hourTime(p: Pick<MedicinePlanRow, 'morning_time' | 'noon_time' | 'evening_time'>, hour: Hour): string {
  return hour === '早上' ? p.morning_time : hour === '中午' ? p.noon_time : p.evening_time
}

/** The record; `today` (YYYY-MM-DD) tells whether the plan is past its end. */
export function toPlanRecord(
  p: MedicinePlanRow,
  tz: string,
  today: string = formatLocalDate(Date.now(), tz),
): MedicinePlanRecord {
  const days = planDays(p)
  const choice = frequencyChoice(days)
  return {
    medicineId: p.id,
    medicineName: p.medicine_name,
    dosage: p.dosage,
    medicineUnit: p.medicine_unit,
    medicineMeal: p.medicine_meal,
    isMorning: bit(p.is_morning),
    isNoon: bit(p.is_noon),
    isEvening: bit(p.is_evening),
    morningTime: p.morning_time,
    noonTime: p.noon_time,
    eveningTime: p.evening_time,
    isUse: bit(p.is_use),
    isRemind: bit(p.is_remind),
    remindType: p.remind_type,
    timeInterval: p.time_interval,
    beginTime: p.begin_time,
    endTime: p.end_time,
    createTime: formatLocalDateTime(p.created_at, tz),
    repeatRemind: bit(p.repeat_remind),
    snoozeMinutes: p.snooze_minutes,
    frequency: choice.frequency,
    weekdays: [...choice.weekdays],
    everyDays: choice.everyDays,
    cycleOn: choice.cycleOn,
    cycleOff: choice.cycleOff,
    startDay: p.start_day ?? formatLocalDate(p.created_at, tz),
    endDay: p.end_day,
    courseDays: p.course_days,
    doseLimit: p.dose_limit,
    rrule: p.schedule_rule,
    ended: hasEnded(days, planHours(p).length, today) ? 1 : 0,
    morningDosage: p.morning_dosage ?? null,
    noonDosage: p.noon_dosage ?? null,
    eveningDosage: p.evening_dosage ?? null,
    minIntervalHours:
      p.min_interval_minutes === null || p.min_interval_minutes === undefined ? null : p.min_interval_minutes / 60,
    maxPerDay: p.max_per_day ?? null,
    ...stockRecord(p, today),
  }
}

export async function listPlans(
  db: Kysely<Database>,
  memberId: number,
  page: { offset: number; limit: number },
): Promise<{ rows: MedicinePlanRow[]; total: number }> {
  const q = db.selectFrom('medicine_plans').where('member_id', '=', memberId)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

// the areas of the read cache that this module's reads are kept under
const PLANS = 'medicinePlans'
/** The read cache's area of the plans, dropped too by a check-in (it moves their stock). */
export const PLANS_AREA = PLANS
/** The read cache's area of check-ins (checkIns.ts), also dropped when a plan goes. */
export const CHECKIN_AREA = 'checkins'
const CHECKINS = CHECKIN_AREA

/** The member's enabled plans in id order (a member has few): read whole once, paged here. */
export async function enabledPlans(
  store: Store,
  memberId: number,
  page?: { offset: number; limit: number },
): Promise<{ rows: MedicinePlanRow[]; total: number }> {
  const all = await memberRead(store, memberId, `${PLANS}:enabled`, () => enabledPlansQuery(store.db, memberId).execute())
  return pageOfPlans(all, page)
}

/** The member's plans in use, on a member given as a value or as an expression of a larger statement. */
export function enabledPlansQuery(db: Kysely<Database>, member: number | Expression<number>) {
  // the flag is written into the text, so the statement compiles once with only the member bound
  return db
    .selectFrom('medicine_plans')
    .selectAll()
    .where('member_id', '=', member)
    .where('is_use', '=', sql.lit(1))
    .orderBy('id')
}

/** PostgreSQL: the plans in use with the token's check. */
export const enabledPlansRead = tokenRead({}, (db) => ({ plans: (m) => enabledPlansQuery(db, m) }))

const planRows = ({ plans }: Record<'plans', Record<string, unknown>[]>) => plans as unknown as MedicinePlanRow[]
const enabledRows = async (store: Store, memberId: number) => (await enabledPlans(store, memberId)).rows

/** The caller's plans in use, in their order. */
export function readEnabledPlans(caller: Caller): Promise<MedicinePlanRow[]> {
  return readFor(caller, enabledPlansRead, {}, planRows, enabledRows)
}

export function pageOfPlans<T = MedicinePlanRow>(
  all: T[],
  page?: { offset: number; limit: number },
): { rows: T[]; total: number } {
  return { rows: page ? all.slice(page.offset, page.offset + page.limit) : all, total: all.length }
}

export async function addPlan(
  store: Store,
  memberId: number,
  p: PlanInput,
  now: Date,
  nextDueAt: (days: PlanDays) => number | null,
  tz: string,
): Promise<number> {
  const at = now.getTime()
  const days = savedDays(p, undefined, formatLocalDate(at, tz))
  const next = nextDueAt({ ...planDays({ ...planColumns(p), ...days }) })
  return memberWrite(store, memberId, [PLANS], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      const { id } = await trx
        .insertInto('medicine_plans')
        .values({
          member_id: memberId,
          ...planColumns(p),
          ...days,
          ...stockColumns(p.stock, false, at, refillLookAt(planColumns(p), formatLocalDate(at, tz), tz)),
          created_at: at,
          updated_at: at,
          next_due_at: next,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await keepVersion(trx, memberId, id, { ...planColumns(p), ...days }, at)
      return id
    }),
  )
}

/** false when the plan is not this member's (or does not exist). */
export async function editPlan(
  store: Store,
  memberId: number,
  planId: number,
  p: PlanInput,
  now: Date,
  nextDueAt: (days: PlanDays) => number | null,
  tz: string,
): Promise<boolean> {
  const at = now.getTime()
  return memberWrite(store, memberId, [PLANS], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      const kept = await trx
        .selectFrom('medicine_plans')
        .select(['start_day', 'stock_hundredths'])
        .where('id', '=', planId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (!kept) return false
      const days = savedDays(p, kept.start_day, formatLocalDate(at, tz))
      const next = nextDueAt(planDays({ ...planColumns(p), ...days }))
      const r = await trx
        .updateTable('medicine_plans')
        .set({
          ...planColumns(p),
          ...days,
          ...stockColumns(p.stock, kept.stock_hundredths !== null, at, refillLookAt(planColumns(p), formatLocalDate(at, tz), tz)),
          updated_at: at,
          next_due_at: next,
        })
        .where('id', '=', planId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return false
      await keepVersion(trx, memberId, planId, { ...planColumns(p), ...days }, at)
      return true
    }),
  )
}

/** The plan goes; its versions stay, ending now, so the days it held keep their doses. */
export async function deletePlan(store: Store, memberId: number, planId: number, now: Date): Promise<boolean> {
  // check-in lines of the plan lose their plan id with it (their plan_id stays)
  return memberWrite(store, memberId, [PLANS, CHECKINS], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      const r = await trx
        .deleteFrom('medicine_plans')
        .where('id', '=', planId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) return false
      await endVersion(trx, memberId, planId, now.getTime())
      return true
    }),
  )
}
