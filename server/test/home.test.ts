/*
 * Drives drinks, the daily water target and today's dose counts through the app's own routes, once
 * per database dialect. Each dialect gets one app with one settable clock, shared by its tests,
 * while nearly every test signs up a fresh visitor so that its lists start empty. Records are
 * therefore kept apart by member, but time is not: a test that moves the clock sets it back to
 * 09:00 on 2026-03-10 at its end, and later expectations about today and overdue doses rest on
 * that. Refusals are read from the code in the reply, followed by a second read showing that
 * nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, dialects, makeApp, newMedicinePlan, TEST_TZ, visitor, type TestApp } from './helpers/app'

describe.each(dialects)('home operations on %s', (dialect) => {
  let t: TestApp
  let a: Client
  beforeAll(async () => {
    t = await makeApp(dialect)
    a = await visitor(t.app)
  })
  // The optional call matters when makeApp throws: t is then still undefined, and the hook must
  // not add an error of its own.
  afterAll(async () => t?.close())

  // today's counts and the day they are of, in the tests' zone
  const counts = (medicineCount: number, totalCount: number, overdueCount: number, today = '2026-03-10') => ({
    medicineCount,
    totalCount,
    overdueCount,
    today,
    timeZone: TEST_TZ,
  })

  // Capacity and kind are typed unknown so that tests may send wrong types; the name sent stays
  // the same whatever the kind.
  const drink = (c: Client, drinkCapacity: unknown, drinkId: unknown = 1) =>
    c.json('/m/home/drinking', { drinkId, drinkName: '白开水', drinkType: '0', drinkCapacity })

  it('starts a new member at a target of 2000 ml and saves a target sent as a form', async () => {
    const c = await visitor(t.app)
    expect(await c.get('/m/home/goals?')).toMatchObject({ code: 200, data: 2000 })
    expect((await c.form('/m/home/goal', { amount: '1800' })).code).toBe(200)
    // The target goes in as form text, '1800', and must come back as a number.
    expect((await c.get('/m/home/goals?')).data).toBe(1800)
  })

  it('lists only the drinks of the local day, as a plain list with local date-times', async () => {
    const c = await visitor(t.app)
    t.clock.set('2026-03-09T23:59:59+08:00')
    await drink(c, 100)
    // Local midnight is 16:00 UTC on the 9th, so a day cut in UTC would wrongly leave this drink
    // out of the 10th.
    t.clock.set('2026-03-10T00:00:00+08:00')
    await drink(c, 250, 2)
    t.clock.set('2026-03-10T21:30:05+08:00')
    await drink(c, 300)
    const r = await c.get('/m/home/record?')
    expect(r.code).toBe(200)
    expect(Array.isArray(r.data)).toBe(true)
    // Kind 2 was posted with the name 白开水 yet reads back as 牛奶: the name follows drinkId, not the
    // text sent.
    expect(r.data.map((d: any) => [d.drinkId, d.drinkName, d.drinkCapacity, d.createTime])).toEqual([
      [2, '牛奶', 250, '2026-03-10 00:00:00'],
      [1, '白开水', 300, '2026-03-10 21:30:05'],
    ])
    t.clock.set('2026-03-11T00:00:00+08:00')
    expect((await c.get('/m/home/record?')).data).toEqual([])
    t.clock.set('2026-03-10T09:00:00+08:00')
  })

  it('records 200 drinks posted at once, and today sums them all', async () => {
    const c = await visitor(t.app)
    // Amounts cycle through 50 to 140 in steps of 10, so each ten add up to 950 and all 200 to
    // 19000; a lost or doubled write shows in the length or the sum.
    const amounts = Array.from({ length: 200 }, (_, i) => 50 + (i % 10) * 10)
    const replies = await Promise.all(amounts.map((n) => drink(c, n)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    const list = (await c.get('/m/home/record?')).data as { drinkCapacity: number }[]
    expect(list).toHaveLength(200)
    expect(list.reduce((s, d) => s + d.drinkCapacity, 0)).toBe(amounts.reduce((s, n) => s + n, 0))
  })

  it('logs a 0 ml drink, as the sheet sends when nothing was chosen', async () => {
    const c = await visitor(t.app)
    // Zero is the lowest amount accepted for a drink, whereas a target of zero is refused.
    expect((await drink(c, 0)).code).toBe(200)
    expect((await c.get('/m/home/record?')).data).toHaveLength(1)
  })

  it.each([
    ['a text amount', { drinkId: 1, drinkCapacity: 'lots' }],
    ['a negative amount', { drinkId: 1, drinkCapacity: -50 }],
    ['a huge amount', { drinkId: 1, drinkCapacity: 1e9 }],
    ['a null amount', { drinkId: 1, drinkCapacity: null }],
    ['no amount', { drinkId: 1 }],
    ['an unknown drink kind', { drinkId: 999, drinkCapacity: 250 }],
    ['a text drink kind', { drinkId: 'water', drinkCapacity: 250 }],
    ['a list for a body', [1, 250]],
  ])('refuses a drink with %s and records nothing', async (_d, payload) => {
    const c = await visitor(t.app)
    const r = await c.json('/m/home/drinking', payload)
    expect(r.code).toBe(400)
    expect(r.msg).toBeTruthy()
    expect((await c.get('/m/home/record?')).data).toEqual([])
  })

  // Both bad and good bodies are tried, since a bad one must not get its 400 before the token is
  // checked.
  it.each([
    ['a text amount', { drinkId: 1, drinkCapacity: 'lots' }],
    ['an unknown drink kind', { drinkId: 999, drinkCapacity: 250 }],
    ['a time in the future', { drinkId: 1, drinkCapacity: 250, createTime: '2099-01-01 08:00:00' }],
    ['a good body', { drinkId: 1, drinkCapacity: 250 }],
  ])('answers a drink with a token that is not live with 401 first, whatever the body: %s', async (_d, payload) => {
    const c = await visitor(t.app)
    const stranger = new Client(t.app, 'x'.repeat(43))
    const r = await stranger.json('/m/home/drinking', payload)
    expect(r.code).toBe(401)
    expect((await c.get('/m/home/record?')).data).toEqual([])
  })

  it('refuses malformed JSON and records nothing', async () => {
    const c = await visitor(t.app)
    const r = await c.json('/m/home/drinking', '{"drinkId":1,"drinkCapacity":')
    expect(r.code).toBe(400)
    expect((await c.get('/m/home/record?')).data).toEqual([])
  })

  it.each([
    ['an empty target', { amount: '' }],
    ['a text target', { amount: 'abc' }],
    ['a negative target', { amount: '-100' }],
    ['a zero target', { amount: '0' }],
    ['a huge target', { amount: '99999999' }],
    ['a fractional target', { amount: '1500.5' }],
    ['no target', {}],
  ])('refuses %s and keeps the old one', async (_d, fields) => {
    const c = await visitor(t.app)
    // 1700 differs from the starting 2000, so a refusal that reset the target would be noticed.
    await c.form('/m/home/goal', { amount: 1700 })
    const r = await c.form('/m/home/goal', fields)
    expect(r.code).toBe(400)
    expect((await c.get('/m/home/goals?')).data).toBe(1700)
  })

  it("counts today's planned doses, the ones checked in and the ones overdue", async () => {
    const c = await visitor(t.app)
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(0, 0, 0))
    const add = async (over: Record<string, unknown>) => {
      await c.json('/m/medicine/category', newMedicinePlan(over))
      // The id is taken from the last row, which needs the newest plan to be listed last and all
      // plans to fit on one page of 10.
      const rows = (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows as any[]
      return rows[rows.length - 1].medicineId as number
    }
    const twice = await add({ medicineName: 'A', isMorning: 1, isNoon: 0, isEvening: 1 })
    const thrice = await add({ medicineName: 'B', isMorning: true, isNoon: true, isEvening: true })
    // A plan not in use adds nothing: the total of 5 is 2 doses of A plus 3 of B.
    await add({ medicineName: 'off', isUse: false })
    // at 09:00 both 08:00 doses are past; noon and evening are still to come
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(0, 5, 2))

    await c.json('/m/medicine/record', { medicineIds: `${twice},${thrice}`, medicineHour: '早上', medicineMeal: '饭后' })
    // the same time of day twice counts once
    await c.json('/m/medicine/record', { medicineIds: `${twice}`, medicineHour: '早上', medicineMeal: '饭后' })
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(2, 5, 0))
    t.clock.set('2026-03-10T13:00:00+08:00')
    // By 13:00 only B's noon dose has become overdue, as A plans none at noon.
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(2, 5, 1))
    t.clock.set('2026-03-10T09:00:00+08:00')

    // a plan counts at most as many doses as it plans
    for (const h of ['中午', '晚上'])
      await c.json('/m/medicine/record', { medicineIds: `${twice}`, medicineHour: h, medicineMeal: '饭后' })
    // A now has three check-ins but plans two doses, so it gives 2, and B's morning makes 3.
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(3, 5, 0))

    // Check-ins belong to their day: at 09:00 on the 11th none count, and both morning doses are
    // overdue again.
    t.clock.advance(24 * 3600_000)
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(0, 5, 2, '2026-03-11'))
    t.clock.set('2026-03-10T09:00:00+08:00')
  })

  it.each([
    ['the last second of the day', '2026-03-10T23:59:59+08:00', '2026-03-10'],
    ['its midnight', '2026-03-11T00:00:00+08:00', '2026-03-11'],
    ['a time that is still the day before in UTC', '2026-03-11T07:59:59+08:00', '2026-03-11'],
  ])('tells the app its today and zone with the counts: at %s', async (_when, at, today) => {
    const c = await visitor(t.app)
    t.clock.set(at)
    expect((await c.get('/m/home/medicine?')).data).toEqual(counts(0, 0, 0, today))
    t.clock.set('2026-03-10T09:00:00+08:00')
  })

  it("keeps one member's drinks and target away from another", async () => {
    const b = await visitor(t.app)
    await drink(a, 400)
    await a.form('/m/home/goal', { amount: 2200 })
    expect((await b.get('/m/home/record?')).data).toEqual([])
    expect((await b.get('/m/home/goals?')).data).toBe(2000)
  })
})
