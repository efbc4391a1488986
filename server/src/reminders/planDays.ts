// A medicine plan's row (or a kept state of it) read through its schedule: the times of day it is
// taken on a local day, and the days its reminders fall on.
import type { Hour } from '@tovani/contract'
import type { MedicinePlanRow as MedicinePlan } from '../db/types'
import { hourTime, planDays, planHours } from '../repos/medicinePlans'
import { DAILY_RULE, dosesOnDay, nextDoseDay, type PlanDays } from './medicineSchedule'
import { formatTimeOfDay, parseTimeOfDay, type DoseDays } from './schedule'

type DaysRow = Pick<MedicinePlan, 'schedule_rule' | 'cycle_days' | 'start_day' | 'end_day' | 'dose_limit'>
type FlagsRow = Pick<MedicinePlan, 'is_morning' | 'is_noon' | 'is_evening'>

/** Whether the plan is taken every day from always: the schedule needs no look. */
export function everyDay(p: PlanDays): boolean {
  return p.rule === DAILY_RULE && p.cycleDays === null && p.startDay === null && p.endDay === null && p.doseLimit === null
}

/** The times of day the plan is taken on `day` (YYYY-MM-DD): its own, in order, on a day of its schedule. */
export function doseHoursOn(p: DaysRow & FlagsRow, day: string): Hour[] {
  const hours = planHours(p)
  const days = planDays(p)
  if (everyDay(days)) return hours
  const n = dosesOnDay(days, day, hours.length)
  return n === hours.length ? hours : hours.slice(0, n)
}

/**
 * The days a plan's doses fall on, for the schedule's instants; undefined for a plan of every day
 * (no look needed). `times`: the plan's dose times, in the order of its times of day.
 */
export function doseDaysFor(days: PlanDays, times: readonly string[]): DoseDays | undefined {
  if (everyDay(days)) return undefined
  // a time shared by two times of day is the earlier one's
  const rank = new Map<string, number>()
  times.forEach((raw, i) => {
    // the scheduler hands the time as written out, the day's doses as stored: both name it
    const minutes = parseTimeOfDay(raw)
    for (const t of minutes === null ? [raw] : [raw, formatTimeOfDay(minutes)]) if (!rank.has(t)) rank.set(t, i)
  })
  return {
    allows(day, time) {
      const i = rank.get(time)
      return i !== undefined && i < dosesOnDay(days, day, times.length)
    },
    nextDay: (from) => nextDoseDay(days, from, times.length),
  }
}

/** The days of a stored plan's doses (see doseDaysFor). */
export function planDoseDays(
  p: DaysRow & FlagsRow & Pick<MedicinePlan, 'morning_time' | 'noon_time' | 'evening_time'>,
): DoseDays | undefined {
  return doseDaysFor(
    planDays(p),
    planHours(p).map((h) => hourTime(p, h)),
  )
}

/** The days of a plan as it is being saved. */
export function planDoseDaysOf(
  days: PlanDays,
  p: { isMorning: number; isNoon: number; isEvening: number; morningTime: string; noonTime: string; eveningTime: string },
): DoseDays | undefined {
  const times: string[] = []
  if (p.isMorning === 1) times.push(p.morningTime)
  if (p.isNoon === 1) times.push(p.noonTime)
  if (p.isEvening === 1) times.push(p.eveningTime)
  return doseDaysFor(days, times)
}
