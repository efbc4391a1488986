/*
 * Checks the stock count as the editor edits and sends it, and the line the list builds from it.
 * Typed text is stored on the plan by setStockCount, judged by stockCheck and turned into the
 * outgoing record by withStockAsSent. The list's line depends on the count, unit, days left and
 * refill days.
 */
import { describe, expect, it } from 'vitest'
import type { MedicinePlan } from '@tovani/contract'
import { setStockCount, stockCheck, stockCountText, stockLine, withStockAsSent } from '@/pages/plans/medicines/stock'
import { newMedicinePlan } from '@/pages/plans/medicines/medicinePlan'

const listed = (over: Partial<MedicinePlan> = {}): MedicinePlan => ({
  ...newMedicinePlan(),
  medicineId: 3,
  stockCount: 30,
  stockUnit: '片',
  refillDays: 7,
  stockDays: 15,
  ...over,
})

describe("the editor's stock", () => {
  // An untouched count is left out of the record: if a check-in lowers 30 to 28 while the editor
  // is open, sending 30 would undo it.
  it('sends the count back only once it was typed in, so a check-in made meanwhile stands', () => {
    const plan = listed()
    expect(stockCountText(plan)).toBe('30')
    expect(withStockAsSent(plan)).not.toHaveProperty('stockCount')
    setStockCount(plan, ' 12.5 ')
    const sent = withStockAsSent(plan)
    expect(sent.stockCount).toBe(12.5)
    expect(Object.keys(sent)).not.toContain('stockEdited')
    expect(Object.keys(sent)).not.toContain('stockTyped')
  })

  // Empty text sends null, which differs from a typed 0. For refused text the count column is not
  // looked at.
  it.each([
    ['', null, undefined],
    ['0', 0, undefined],
    ['abc', null, 'plans.stock.invalid'],
    ['-1', null, 'plans.stock.invalid'],
    ['100001', null, 'plans.stock.invalid'],
  ])('typed %j: sends %j, refused with %s', (text, count, problem) => {
    const plan = listed()
    setStockCount(plan, text)
    expect(stockCheck(plan)).toBe(problem)
    if (!problem) expect(withStockAsSent(plan).stockCount).toBe(count)
  })
})

describe("the list's stock line", () => {
  // With refillDays at 7, 15 days left is enough and 5 is low. Unknown days are never low here,
  // and a missing stock unit falls back to the plan's unit.
  it.each([
    ['no stock kept', { stockCount: null }, undefined],
    ['a server that sends no stock', { stockCount: undefined }, undefined],
    ['enough', {}, { key: 'plans.stock.leftDays', values: { count: 30, unit: '片', days: 15 }, low: false }],
    [
      'running low',
      { stockCount: 5, stockDays: 5 },
      { key: 'plans.stock.leftDays', values: { count: 5, unit: '片', days: 5 }, low: true },
    ],
    [
      'no telling how long, in the plan unit',
      { stockDays: null, stockUnit: undefined, medicineUnit: '粒' },
      { key: 'plans.stock.left', values: { count: 30, unit: '粒' }, low: false },
    ],
  ])('%s', (_d, over, line) => {
    expect(stockLine(listed(over as Partial<MedicinePlan>))).toEqual(line)
  })
})
