// A medicine plan's row (or a kept state of it) read through its schedule: the times of day it is
// taken on a local day.
import type { Hour } from '@tovani/contract'
import type { MedicinePlanRow as MedicinePlan } from '../db/types'
import { planDays, planHours } from './medicinePlans'
import { DAILY_RULE, dosesOnDay, type PlanDays } from '@tovani/contract/medicineDays'

export type DaysRow = Pick<MedicinePlan, 'schedule_rule' | 'cycle_days' | 'start_day' | 'end_day' | 'dose_limit'>
export type FlagsRow = Pick<MedicinePlan, 'is_morning' | 'is_noon' | 'is_evening'>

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
