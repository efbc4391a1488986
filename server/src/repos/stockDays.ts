// A medicine's stock read through its schedule, pure: what one dose takes off, and how many days of
// the schedule what is left covers. Amounts are in hundredths of the unit, so half tablets add up.
import { MAX_REFILL_DAYS, type Hour } from '@tovani/contract'
import { addDays } from '@tovani/contract/medicineDays'
import type { MedicinePlanRow } from '../db/types'
import { hourDosage } from './medicinePlans'
import { doseHoursOn } from './planDays'

/**
 * What a dose of this amount takes off, in hundredths: its leading number ("2", "0.5", "1/2",
 * "2片"), 50 for "半"; an amount that names no number ("适量") counts as one.
 */
export function doseHundredths(dosage: string): number {
  const text = dosage.trim()
  const fraction = /^(\d+)\s*\/\s*(\d+)/.exec(text)
  if (fraction && Number(fraction[2]) > 0) return Math.round((Number(fraction[1]) * 100) / Number(fraction[2]))
  const decimal = /^\d+(\.\d+)?/.exec(text)
  if (decimal) return Math.round(Number(decimal[0]) * 100)
  if (text.startsWith('半')) return 50
  return 100
}

export const toHundredths = (count: number) => Math.round(count * 100)
export const fromHundredths = (h: number) => h / 100

type StockRow = Pick<
  MedicinePlanRow,
  | 'schedule_rule'
  | 'cycle_days'
  | 'start_day'
  | 'end_day'
  | 'dose_limit'
  | 'is_morning'
  | 'is_noon'
  | 'is_evening'
  | 'dosage'
  | 'morning_dosage'
  | 'noon_dosage'
  | 'evening_dosage'
>

/** What the plan's doses take off on a local day. */
export function dayNeed(p: StockRow, day: string): number {
  return doseHoursOn(p, day).reduce((sum, hour: Hour) => sum + doseHundredths(hourDosage(p, hour)), 0)
}

/**
 * How many days from `today` on the stock covers, today's doses counted whole: the days before the
 * first whose doses it cannot give. Null when it covers every dose of the next `within` days (a plan
 * that ends first never runs short), or when the plan is taken only when needed (see `asNeededDays`).
 */
export function stockDays(p: StockRow, stock: number, today: string, within = MAX_REFILL_DAYS): number | null {
  if (p.schedule_rule === null) return null
  let left = stock
  for (let i = 0; i < within; i++) {
    left -= dayNeed(p, addDays(today, i))
    if (left < 0) return i
  }
  return null
}

/** The days a plan taken when needed is looked back on: its use of those days stands for its use ahead. */
export const AS_NEEDED_LOOKBACK_DAYS = 14

/**
 * A plan taken when needed has no schedule: the stock lasts what its use of the last 14 days says
 * (`used`, hundredths over those days); null when it was not used then and some is left.
 */
export function asNeededDays(stock: number, used: number): number | null {
  if (stock <= 0) return 0
  if (used <= 0) return null
  return Math.floor(stock / (used / AS_NEEDED_LOOKBACK_DAYS))
}
