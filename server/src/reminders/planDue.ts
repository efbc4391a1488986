// The next due instant a plan is saved with, worked out from the same pure schedule the scheduler uses.
import type { PlanInput as DrinkPlanInput } from '../repos/drinks'
import type { PlanInput as MedicinePlanInput } from '../repos/medicinePlans'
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

export function medicinePlanNextDue(p: MedicinePlanInput, savedAt: number, tz: string): number | null {
  const times = medicinePlanDoses(p).map((d) => d.time)
  return nextDueFromSave(times, savedAt, tz)
}
