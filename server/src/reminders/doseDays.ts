// The days a medicine plan's reminders fall on, for the schedule's instants (duePoints, nextDueAfter).
import { nextDoseDay, dosesOnDay, type PlanDays } from '@tovani/contract/medicineDays'
import type { MedicinePlanRow } from '../db/types'
import { hourTime, planDays, planHours } from '../repos/medicinePlans'
import { everyDay, type DaysRow, type FlagsRow } from '../repos/planDays'
import { formatTimeOfDay, parseTimeOfDay, type DoseDays } from './schedule'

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
  p: DaysRow & FlagsRow & Pick<MedicinePlanRow, 'morning_time' | 'noon_time' | 'evening_time'>,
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
