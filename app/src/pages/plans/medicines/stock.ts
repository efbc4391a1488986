// A plan's stock as the editor and the list hold it. The count goes back to the server only once the
// person typed in it: sent as loaded, it would undo the check-ins made since it was loaded.
import { DEFAULT_REFILL_DAYS, MAX_REFILL_DAYS, MAX_STOCK, type MedicinePlan } from '@tovani/contract'
import type { MessageKey } from '@/app/i18n'
import { unitName } from '@/app/storedWords'

/** The page-side member that says the count was typed in (the server ignores it). */
const EDITED = 'stockEdited'

/** The count's text in its field: empty when no stock is kept. */
export function stockCountText(plan: MedicinePlan): string {
  if (typeof plan.stockTyped === 'string') return plan.stockTyped
  return typeof plan.stockCount === 'number' ? String(plan.stockCount) : ''
}

export function setStockCount(plan: MedicinePlan, text: string): void {
  plan.stockTyped = text
  plan[EDITED] = 1
}

/** The typed count: null for none, undefined when it is no count. */
function typedCount(plan: MedicinePlan): number | null | undefined {
  const text = stockCountText(plan).trim()
  if (text === '') return null
  const n = Number(text)
  return Number.isFinite(n) && n >= 0 && n <= MAX_STOCK ? Math.round(n * 100) / 100 : undefined
}

/** What is wrong with the stock as typed, or undefined. */
export function stockCheck(plan: MedicinePlan): MessageKey | undefined {
  return plan[EDITED] === 1 && typedCount(plan) === undefined ? 'plans.stock.invalid' : undefined
}

/** The plan as it is sent: the count only when typed in, the page's own members left out. */
export function withStockAsSent(plan: MedicinePlan): MedicinePlan {
  const { stockTyped: _typed, [EDITED]: edited, stockCount: _count, stockDays: _days, ...rest } = plan
  return edited === 1 ? { ...rest, stockCount: typedCount(plan) ?? null } : rest
}

export function setStockUnit(plan: MedicinePlan, text: string): void {
  plan.stockUnit = text
}

/** Sets the refill days from the stepper: a whole number from 1 to 90, else nothing. */
export function setRefillDays(plan: MedicinePlan, value: number | string): void {
  const n = Number(value)
  if (Number.isInteger(n) && n >= 1 && n <= MAX_REFILL_DAYS) plan.refillDays = n
}

export function refillDaysOf(plan: MedicinePlan): number {
  return typeof plan.refillDays === 'number' ? plan.refillDays : DEFAULT_REFILL_DAYS
}

/** What the list says of a plan's stock, or undefined when none is kept. */
export function stockLine(plan: MedicinePlan): { key: MessageKey; values: Record<string, unknown>; low: boolean } | undefined {
  if (typeof plan.stockCount !== 'number') return undefined
  // a unit stored in Chinese, named in the language shown
  const values = { count: plan.stockCount, unit: unitName(plan.stockUnit ?? plan.medicineUnit, plan.stockCount) }
  const days = plan.stockDays
  if (typeof days !== 'number') return { key: 'plans.stock.left', values, low: false }
  return { key: 'plans.stock.leftDays', values: { ...values, days }, low: days < refillDaysOf(plan) }
}
