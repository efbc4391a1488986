/*
 * Drives the day-summary endpoint over HTTP and checks its per-day figures on each database
 * dialect, then again in Europe/Berlin across both clock changes. Events are not given a time in
 * their request bodies: a test moves the app's fake clock to an instant, posts the event there,
 * and later reads a range of days back. All tests of a suite share one app, and the clock stays
 * where the last call left it. They stay apart by logging in a new visitor each, so one member's
 * drinks and plans must not reach another's figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, dialects, makeApp, newMedicinePlan, visitor, type TestApp } from './helpers/app'

/**
 * Both ends of the range are included, so asking for a single day means passing the same date
 * twice.
 */
const summary = (c: Client, beginDay: string, endDay: string) => c.get(`/m/report/summary?beginDay=${beginDay}&endDay=${endDay}`)

/** [day, drinkTotal, target, dosesPlanned, dosesTaken] per day, for reading tables. */
const rowsOf = (data: any[]) => data.map((d) => [d.day, d.drinkTotal, d.target, d.dosesPlanned, d.dosesTaken])

describe.each(dialects)('the day summary on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  // Moves the shared clock first and acts second, since the server dates the event by that clock.
  // The clock is not put back, so a test sets it again before reading. Events need not be posted
  // in time order.
  const at = async <T>(iso: string, act: () => Promise<T>): Promise<T> => {
    t.clock.set(iso)
    return act()
  }
  const drink = (c: Client, ml: number, iso: string) =>
    at(iso, () => c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml }))
  const checkIn = (c: Client, ids: number[], hour: string, iso: string) =>
    at(iso, () => c.json('/m/medicine/record', { medicineIds: ids.join(','), medicineHour: hour, medicineMeal: '饭后' }))

  it('figures each local day with the target and plans in force on it', async () => {
    // both join before the first day looked at
    t.clock.set('2026-02-26T12:00:00+08:00')
    const c = await visitor(t.app)
    const other = await visitor(t.app)
    const plan = (over: Record<string, unknown>) => c.json('/m/medicine/category', newMedicinePlan(over))
    // A: morning and evening from 28 Feb; B: noon from 1 Mar, switched off at noon on 3 Mar
    const a = (await at('2026-02-28T08:00:00+08:00', () => plan({ medicineName: 'A', isNoon: false }))).data.medicineId
    // Kept whole because the edit below sends the full plan back with only isUse changed.
    const bPlan = newMedicinePlan({ medicineName: 'B', isMorning: false, isNoon: true, isEvening: false })
    const b = (await at('2026-03-01T07:00:00+08:00', () => c.json('/m/medicine/category', bPlan))).data.medicineId
    await drink(c, 100, '2026-03-01T23:59:59+08:00')
    await drink(c, 200, '2026-03-02T00:00:00+08:00')
    await drink(c, 50, '2026-03-02T12:00:00+08:00')
    await drink(other, 999, '2026-03-02T12:00:00+08:00')
    await checkIn(c, [a], '早上', '2026-03-01T08:05:00+08:00')
    await checkIn(c, [a], '早上', '2026-03-01T08:10:00+08:00') // the same dose twice counts once
    await checkIn(c, [a, b], '中午', '2026-03-01T12:30:00+08:00') // A has no noon dose
    await checkIn(c, [a], '晚上', '2026-03-02T19:00:00+08:00')
    // B has only a noon dose, so this morning check-in must not count: 3 March expects 0 taken.
    await checkIn(c, [b], '早上', '2026-03-03T08:00:00+08:00')
    await at('2026-03-03T10:00:00+08:00', () => c.form('/m/home/goal', { amount: 1800 }))
    // Two goals on one day: the later one, 1500, stands for all of 3 March and carries on to 4
    // March, while earlier days keep 2000.
    await at('2026-03-03T11:00:00+08:00', () => c.form('/m/home/goal', { amount: 1500 }))
    const edit = await at('2026-03-03T12:00:00+08:00', () =>
      c.json('/m/medicine/category/edit', { ...bPlan, medicineId: b, isUse: false }),
    )
    expect(edit.code).toBe(200)
    t.clock.set('2026-03-05T09:00:00+08:00')

    // For 2 March the drinks give 200 + 50 = 250, as the 100 came a second before midnight and the
    // 999 is another member's. The doses are A's two and B's one, 3 planned, with only A's evening
    // taken.
    const r = await summary(c, '2026-02-27', '2026-03-04')
    expect(r.code).toBe(200)
    expect(rowsOf(r.data)).toEqual([
      ['2026-02-27', 0, 2000, 0, 0],
      ['2026-02-28', 0, 2000, 2, 0],
      ['2026-03-01', 100, 2000, 3, 2],
      ['2026-03-02', 250, 2000, 3, 1],
      ['2026-03-03', 0, 1500, 2, 0],
      ['2026-03-04', 0, 1500, 2, 0],
    ])
    expect(rowsOf((await summary(other, '2026-03-02', '2026-03-02')).data)).toEqual([['2026-03-02', 999, 2000, 0, 0]])
  })

  it('keeps a deleted plan’s doses before its deletion, taken as they were, and none after', async () => {
    t.clock.set('2026-02-28T12:00:00+08:00')
    const c = await visitor(t.app)
    const id = (await at('2026-03-01T07:00:00+08:00', () => c.json('/m/medicine/category', newMedicinePlan()))).data.medicineId
    await checkIn(c, [id], '早上', '2026-03-01T08:00:00+08:00')
    expect(rowsOf((await summary(c, '2026-03-01', '2026-03-01')).data)).toEqual([['2026-03-01', 0, 2000, 2, 1]])
    // deleted before its 16:30 dose: the morning's stays taken, the evening's was never planned
    const gone = await at('2026-03-01T10:00:00+08:00', () => c.form('/m/medicine/category/del', { medicineId: id }))
    expect(gone.code).toBe(200)
    t.clock.set('2026-03-02T10:00:00+08:00')
    const [day] = (await summary(c, '2026-03-01', '2026-03-01')).data
    // Read a day later, when 16:30 has passed: a deleted plan's later dose must not turn up as
    // missed.
    expect(day).toMatchObject({ dosesPlanned: 1, dosesTaken: 1, dosesMissed: 0 })
  })

  // 1 January to 4 March is 31 + 28 + 4 = 63 days, one more than the longest range accepted below.
  it.each([
    ['no range', ''],
    ['no end', '?beginDay=2026-03-01'],
    ['a date of another form', '?beginDay=2026-3-1&endDay=2026-03-02'],
    ['a date that does not exist', '?beginDay=2026-02-30&endDay=2026-03-02'],
    ['an end before the beginning', '?beginDay=2026-03-02&endDay=2026-03-01'],
    ['63 days', '?beginDay=2026-01-01&endDay=2026-03-04'],
    ['thousands of years', '?beginDay=0001-01-01&endDay=9999-12-31'],
  ])('refuses %s', async (_what, query) => {
    const c = await visitor(t.app)
    const r = await c.get('/m/report/summary' + query)
    expect(r.code).toBe(400)
    expect(r.data).toBeNull()
  })

  // The target covers the whole joining day, not just the hours after 15:00; the two days before
  // it show 0.
  it('gives the days before the member joined no target, and the day they joined the one in force', async () => {
    t.clock.set('2026-03-02T15:00:00+08:00')
    const c = await visitor(t.app)
    await drink(c, 300, '2026-03-02T15:30:00+08:00')
    t.clock.set('2026-03-03T09:00:00+08:00')
    expect(rowsOf((await summary(c, '2026-02-28', '2026-03-03')).data)).toEqual([
      ['2026-02-28', 0, 0, 0, 0],
      ['2026-03-01', 0, 0, 0, 0],
      ['2026-03-02', 300, 2000, 0, 0],
      ['2026-03-03', 0, 2000, 0, 0],
    ])
  })

  // Only the days are checked, not the totals, because the clock is wherever the previous test
  // left it.
  it('answers 62 days, one element per day in order, and nothing without a login', async () => {
    const c = await visitor(t.app)
    const r = await summary(c, '2026-01-01', '2026-03-03')
    expect(r.code).toBe(200)
    expect(r.data).toHaveLength(62)
    expect([r.data[0].day, r.data[30].day, r.data[61].day]).toEqual(['2026-01-01', '2026-01-31', '2026-03-03'])
    expect((await summary(new Client(t.app), '2026-03-01', '2026-03-01')).code).toBe(401)
  })
})

describe.each(dialects)('the day summary across a daylight-saving change on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect, { tz: 'Europe/Berlin' })
  })
  afterAll(async () => t?.close())

  // [drink times, the range asked for, the day totals]; one login per period, as tokens expire
  it.each([
    [
      'forward',
      ['2026-03-28T23:59:59+01:00', '2026-03-29T00:00:00+01:00', '2026-03-29T23:59:59+02:00', '2026-03-30T00:00:00+02:00'],
      ['2026-03-28', '2026-03-30'],
      [1, 6, 8],
    ],
    [
      'back',
      ['2026-10-25T00:30:00+02:00', '2026-10-25T02:30:00+02:00', '2026-10-25T02:30:00+01:00', '2026-10-26T00:00:00+01:00'],
      ['2026-10-24', '2026-10-26'],
      [0, 7, 8],
    ],
  ])('puts each drink on its local day when the clocks go %s', async (_what, times, [beginDay, endDay], totals) => {
    t.clock.set(times[0])
    const c = await visitor(t.app)
    for (const [i, iso] of times.entries()) {
      t.clock.set(iso)
      // The amounts are 1, 2, 4 and 8, so a day's total tells exactly which drinks it holds. Going
      // back, 25 October gets 1 + 2 + 4 = 7: both passes of 02:30 belong to the same local day.
      expect((await c.json('/m/home/drinking', { drinkId: 1, drinkCapacity: 2 ** i })).code).toBe(200)
    }
    const r = await c.get(`/m/report/summary?beginDay=${beginDay}&endDay=${endDay}`)
    expect(r.data.map((d: any) => d.drinkTotal)).toEqual(totals)
  })
})
