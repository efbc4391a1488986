// The scheduler's tick as it was before plans kept their next due instant: every reminding plan and
// every point of those plans is read on each tick. Kept here only as the benchmark's baseline.
import type { Kysely } from 'kysely'
import type { Database } from '../server/src/db/types'
import { drinkPlanTimes, medicinePlanDoses } from '../server/src/reminders/schedule'
import { formatLocalDate, localTimeOnDay } from '@tovani/contract/zoneTime'

/**
 * The length of the window looked back over on each tick. It has to stay well below a day, because
 * daysOfWindow only returns the local days of the window's two ends.
 */
const CATCH_UP_MS = 15 * 60_000

/**
 * Plans store times of day without a date, so the window must be turned into local days first. At
 * 00:05 the window began at 23:50 the day before, so both days come back; at 10:00 the two ends
 * share a day and it is listed once, which keeps a time from being counted twice.
 */
function daysOfWindow(from: number, to: number, tz: string): string[] {
  const a = formatLocalDate(from, tz)
  const b = formatLocalDate(to, tz)
  return a === b ? [b] : [a, b]
}

/** The old tick's read: the reminders due in (now − 15 min, now] of every plan. */
export async function oldDueReminders(db: Kysely<Database>, tz: string, now: number): Promise<number> {
  const from = now - CATCH_UP_MS
  const days = daysOfWindow(from, now, tz)
  let due = 0
  // Open at the start and closed at the end: at 10:00 an instant of 09:45 is out and one of 10:00
  // is in. The last test drops instants from before the plan was saved, so a plan saved at 09:58
  // does not count its 09:55 point.
  const within = (dueAt: number, savedAt: number) => dueAt > from && dueAt <= now && dueAt >= savedAt
  const drinkPlans = await db.selectFrom('drink_plans').selectAll().where('is_remind', '=', 1).execute()
  const points = await db
    .selectFrom('drink_plan_points')
    .select(['member_id', 'time_value', 'is_selected'])
    .where('member_id', 'in', db.selectFrom('drink_plans').select('member_id').where('is_remind', '=', 1))
    .orderBy('member_id')
    .orderBy('position')
    .execute()
  // One query covers the points of all reminding plans and the grouping happens in memory; pushing
  // in query order keeps each member's points sorted by position.
  const byMember = new Map<number, { timeValue: string; isSelected: number }[]>()
  for (const p of points) {
    let list = byMember.get(p.member_id)
    if (!list) byMember.set(p.member_id, (list = []))
    list.push({ timeValue: p.time_value, isSelected: p.is_selected })
  }
  for (const plan of drinkPlans) {
    const times = drinkPlanTimes({
      isRemind: plan.is_remind,
      orderType: plan.order_type,
      details: byMember.get(plan.member_id) ?? [],
      wakeTime: plan.wake_time,
      sleepTime: plan.sleep_time,
      timeInterval: plan.time_interval,
      noonMode: plan.noon_mode,
      noonBeginTime: plan.noon_begin_time,
      noonEndTime: plan.noon_end_time,
    })
    // Each time is tried on each day of the window. Across midnight, 23:55 can only fall inside on
    // the earlier day and 00:02 only on the later one.
    for (const day of days) for (const t of times) if (within(localTimeOnDay(day, t, tz), plan.updated_at)) due++
  }
  const medicinePlans = await db
    .selectFrom('medicine_plans')
    .selectAll()
    .where('is_use', '=', 1)
    .where('is_remind', '=', 1)
    .execute()
  for (const plan of medicinePlans) {
    const doses = medicinePlanDoses({
      isUse: plan.is_use,
      isRemind: plan.is_remind,
      isMorning: plan.is_morning,
      isNoon: plan.is_noon,
      isEvening: plan.is_evening,
      morningTime: plan.morning_time,
      noonTime: plan.noon_time,
      eveningTime: plan.evening_time,
    })
    for (const day of days) for (const d of doses) if (within(localTimeOnDay(day, d.time, tz), plan.updated_at)) due++
  }
  return due
}
