// A plan's stock between its body, its columns and its record. A member the body leaves out keeps
// what the plan had: an app that knows no stock, or an editor whose count was not touched, changes
// nothing (a check-in meanwhile has moved it).
import { DEFAULT_REFILL_DAYS, type MedicinePlanInput, type MedicinePlanRecord } from '@tovani/contract'
import type { MedicinePlanRow } from '../db/types'
import { fromHundredths, stockDays, toHundredths } from './stockDays'

type StockRecord = Required<Pick<MedicinePlanRecord, 'stockCount' | 'stockUnit' | 'refillDays' | 'stockDays'>>

/** The stock as sent: undefined where the body left it out. */
export function stockInput(b: Pick<MedicinePlanInput, 'stockCount' | 'stockUnit' | 'refillDays'>) {
  const unit = b.stockUnit === undefined ? undefined : b.stockUnit.trim()
  return {
    stockHundredths: b.stockCount === undefined || b.stockCount === null ? b.stockCount : toHundredths(b.stockCount),
    stockUnit: unit === undefined ? undefined : unit === '' ? null : unit,
    refillDays: b.refillDays,
  }
}

export type StockInput = ReturnType<typeof stockInput>

/**
 * The columns a save writes of the stock: only those sent; a count sent is counted now (`at`), and
 * the scheduler looks at a kept stock again at `lookAt` (today's first dose), as a save may move it.
 */
export function stockColumns(s: StockInput, keeps: boolean, at: number, lookAt: number) {
  const counted = s.stockHundredths !== undefined
  const kept = counted ? s.stockHundredths !== null : keeps
  return {
    ...(counted ? { stock_hundredths: s.stockHundredths, stock_counted_at: s.stockHundredths === null ? null : at } : {}),
    ...(s.stockUnit !== undefined ? { stock_unit: s.stockUnit } : {}),
    ...(s.refillDays !== undefined ? { refill_days: s.refillDays } : {}),
    refill_due_at: kept ? lookAt : null,
  }
}

/** The record's stock members; `today` (YYYY-MM-DD) for the days it covers. */
export function stockRecord(p: MedicinePlanRow, today: string): StockRecord {
  const stock = p.stock_hundredths ?? null
  return {
    stockCount: stock === null ? null : fromHundredths(stock),
    stockUnit: p.stock_unit ?? p.medicine_unit,
    refillDays: p.refill_days ?? DEFAULT_REFILL_DAYS,
    stockDays: stock === null ? null : stockDays(p, stock, today),
  }
}
