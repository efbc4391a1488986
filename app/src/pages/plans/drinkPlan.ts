// The drinking plan as the editor holds it: the default record, the load, the picker targets and the list edits.
import type { DrinkTimePoint, DrinkingPlan } from '@tovani/contract'
import type { MessageKey } from '@/app/i18n'

/** The plan as the page holds it; the default record carries only the switch and the points. */
export type DrinkPlanRecord = Partial<DrinkingPlan> & { details?: DrinkTimePoint[] }

// The default times are written with a full-width colon, as the record always had them.
const DEFAULT_TIMES = ['9：30', '10：30', '12：30', '14：30', '16：30', '18：30']

/** What the page holds until the server's plan arrives, and for the whole visit when the load fails. */
export function defaultDrinkPlan(): DrinkPlanRecord {
  return {
    isRemind: false,
    details: DEFAULT_TIMES.map((timeValue, i) => ({ id: i + 1, timeValue, isSelected: false })),
  }
}

/** The labels' keys of the two segments; index k stands for `orderType` k + 1. */
export const LIST_TYPE = ['plans.fixed', 'plans.interval'] as const satisfies readonly MessageKey[]

/**
 * The plan from a `getDrinkingPlan` reply's `data`, or undefined when the reply holds no plan record.
 * A null (or absent) `isRemind` becomes false, so the switch and the save agree.
 */
export function acceptLoadedPlan(data: unknown): DrinkPlanRecord | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined
  const plan = data as DrinkPlanRecord
  if (plan.isRemind === null || plan.isRemind === undefined) plan.isRemind = false
  return plan
}

/** The selected segment for a plan's `orderType`: 0 for 1, 1 for 2; any other type selects neither. */
export function segmentFor(orderType: unknown): number {
  return orderType === 1 || orderType === 2 ? orderType - 1 : -1
}

/** Picker targets (`pickingFor`): the picker's title (its key) and the field the confirmed time goes to. */
export const TIME_TARGETS = {
  1: { title: 'plans.pickPoint', field: null },
  2: { title: 'plans.pickInterval', field: 'timeInterval' },
  3: { title: 'plans.pickNoonBegin', field: 'noonBeginTime' },
  4: { title: 'plans.pickNoonEnd', field: 'noonEndTime' },
  5: { title: 'plans.pickWake', field: 'wakeTime' },
  6: { title: 'plans.pickSleep', field: 'sleepTime' },
} as const satisfies Record<number, { title: MessageKey; field: keyof DrinkingPlan | null }>

export type TimeTarget = keyof typeof TIME_TARGETS

/**
 * Stores a confirmed time T: target 1 adds a new ticked point (no id) in time order, after the points
 * of the same time or earlier (the others keep their order); the other targets set their field.
 */
export function applyPickedTime(plan: DrinkPlanRecord, target: TimeTarget, time: string): void {
  const field = TIME_TARGETS[target].field
  if (field === null) {
    const point: DrinkTimePoint = { timeValue: time, isSelected: true }
    if (!Array.isArray(plan.details)) {
      plan.details = [point]
      return
    }
    const later = plan.details.findIndex((p) => typeof p.timeValue === 'string' && p.timeValue > time)
    plan.details.splice(later < 0 ? plan.details.length : later, 0, point)
    return
  }
  plan[field] = time
}

/** Select-all: every point ticked or every point cleared. */
export function setAllSelected(plan: DrinkPlanRecord, selected: boolean): void {
  for (const p of plan.details ?? []) p.isSelected = selected
}

/** Removes one point (the entry the list handed back); nothing when it is no longer listed. */
export function removeTimePoint(plan: DrinkPlanRecord, point: DrinkTimePoint): void {
  const list = plan.details
  if (!list) return
  const i = list.indexOf(point)
  if (i >= 0) list.splice(i, 1)
}

/** A lunch-break time as shown: null (or absent) reads "00:00". */
export function noonShown(value: string | null | undefined): string {
  return value ?? '00:00'
}

const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/

/** The picker's column values for an HH:mm text, or undefined for anything else (such as "9：30"). */
export function timeColumns(text: string | null | undefined): [string, string] | undefined {
  const m = HH_MM.exec(text ?? '')
  return m ? [m[1], m[2]] : undefined
}
