// The next due instant a plan is saved with, worked out from the same pure schedule the scheduler uses.
import type { PlanInput as DrinkPlanInput } from '../repos/drinks'
import type { PlanInput as MedicinePlanInput } from '../repos/medicinePlans'
import type { PlanDays } from '@tovani/contract/medicineDays'
import { planDoseDaysOf } from './doseDays'
import { drinkPlanTimes, medicinePlanDoses, nextDueFromSave } from './schedule'

export function drinkPlanNextDue(p: DrinkPlanInput, savedAt: number, tz: string): number | null {
  const times = drinkPlanTimes({
    isRemind: p.isRemind,
    orderType: p.orderType,
    details: p.details,
    wakeTime: p.wakeTime,
    sleepTime: p.sleepTime,
    timeInterval: p.timeInterval,
    noonMode: p.noonMode,
    noonBeginTime: p.noonBeginTime,
    noonEndTime: p.noonEndTime,
  })
  return nextDueFromSave(times, savedAt, tz)
}

/** `days`: the plan's days as they are saved (its first and last day worked out). */
export function medicinePlanNextDue(p: MedicinePlanInput, days: PlanDays, savedAt: number, tz: string): number | null {
  const times = medicinePlanDoses(p).map((d) => d.time)
  return nextDueFromSave(times, savedAt, tz, planDoseDaysOf(days, p))
}
