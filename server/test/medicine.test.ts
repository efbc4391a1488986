/*
 * Runs the medicine plan and check-in routes against a test app, with the whole suite repeated for
 * each database dialect. One app and one clock serve a full suite, so tests keep apart by starting
 * from a visitor of their own, whose lists are empty, and a test that moves the clock puts it
 * back. A test usually saves plans, acts on them by the returned id, then reads the lists again to
 * see what was kept. The last two groups take a snapshot first and compare it after each refused
 * request, so their cases rely on no earlier case having changed anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, newMedicinePlan, visitor, type Client, type TestApp } from './helpers/app'

const ALL_WORDS = ['早上', '中午', '晚上', '饭前', '饭后']

describe.each(dialects)('medicine plans and check-ins on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  // If makeApp throws, t is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(async () => t?.close())

  const plans = async (c: Client) => (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data
  // Checks the code before reading the id, so a refused plan fails here and not later as an
  // undefined id in another request.
  const addPlan = async (c: Client, over: Record<string, unknown> = {}) => {
    const r = await c.json('/m/medicine/category', newMedicinePlan(over))
    expect(r.code).toBe(200)
    return r.data.medicineId as number
  }

  it('adds a plan, lists it with its createTime, and edits it with the fields the list added', async () => {
    const c = await visitor(t.app)
    await addPlan(c, { isUse: false, isNoon: 0, dosage: '2' })
    const page = await plans(c)
    expect(page.total).toBe(1)
    const row = page.rows[0]
    // Flags go in as booleans or numbers and come back as 1 or 0: isUse false is listed as 0. The
    // fields not overridden here show what newMedicinePlan sends by default, which other tests
    // count on, such as a morning and an evening dose.
    expect(row).toMatchObject({
      medicineName: '维生素C',
      dosage: '2',
      medicineUnit: '片',
      medicineMeal: '饭后',
      isMorning: 1,
      isNoon: 0,
      isEvening: 1,
      isUse: 0,
      isRemind: 1,
      morningTime: '08:00',
      remindType: 1,
      timeInterval: null,
      createTime: '2026-03-10 09:00:00',
    })
    // The row goes back whole, with read-only extras such as createTime and the added is...Value
    // fields, and the edit has to accept them. The flags move the dose from morning to noon, and
    // isUse is a boolean here although the list gave a number.
    const edit = {
      ...row,
      isMorningValue: 0,
      isNoonValue: 1,
      isEveningValue: 1,
      isMorning: 0,
      isNoon: 1,
      isUse: true,
      noonTime: '13:00',
      medicineName: '鱼油',
    }
    expect((await c.json('/m/medicine/category/edit', edit)).code).toBe(200)
    expect((await plans(c)).rows[0]).toMatchObject({
      medicineId: row.medicineId,
      medicineName: '鱼油',
      isMorning: 0,
      isNoon: 1,
      isUse: 1,
      noonTime: '13:00',
    })
  })

  it('accepts flags as booleans, 1/0 and their texts', async () => {
    const c = await visitor(t.app)
    // The text '0' is the telling case: a non-empty string is truthy in JavaScript, so a plain
    // truth test would store 1 where 0 is expected.
    await addPlan(c, { isUse: 'true', isRemind: '0', isMorning: 0, isNoon: '1', isEvening: false })
    expect((await plans(c)).rows[0]).toMatchObject({ isUse: 1, isRemind: 0, isMorning: 0, isNoon: 1, isEvening: 0 })
  })

  it('pages the list: twelve plans give ten rows and a total of twelve', async () => {
    const c = await visitor(t.app)
    // Saved one after another, because the page below is expected in the order of creation.
    for (let i = 1; i <= 12; i++) await addPlan(c, { medicineName: `药${i}` })
    const page = await plans(c)
    expect(page.total).toBe(12)
    // The first page holds 药1 to 药10, while total still counts the two plans that did not fit.
    expect(page.rows.map((r: any) => r.medicineName)).toEqual(Array.from({ length: 10 }, (_, i) => `药${i + 1}`))
  })

  it('deletes a plan by a form field, and explains a failed delete', async () => {
    const c = await visitor(t.app)
    const id = await addPlan(c)
    expect((await c.form('/m/medicine/category/del', { medicineId: String(id) })).code).toBe(200)
    expect((await plans(c)).total).toBe(0)
    // Deleting the same id twice is not silently accepted: the second request finds no plan and
    // answers 404.
    const again = await c.form('/m/medicine/category/del', { medicineId: String(id) })
    expect(again.code).toBe(404)
    // The range covers the common Chinese characters, so the message must hold at least one of
    // them; its exact wording is left open.
    expect(again.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it("offers the day's enabled plans with the Chinese words of their times and meal, and no other", async () => {
    const c = await visitor(t.app)
    await addPlan(c, { medicineName: 'M', isMorning: 1, isNoon: 0, isEvening: 0, medicineMeal: '饭前' })
    await addPlan(c, { medicineName: 'E', isMorning: 0, isNoon: 1, isEvening: 1, medicineMeal: '饭后' })
    // The disabled plan keeps its default times, so only isUse can be what leaves it out of the
    // day's list.
    await addPlan(c, { medicineName: 'off', isUse: 0 })
    const r = await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')
    expect(r.code).toBe(200)
    expect(r.data.rows.map((p: any) => p.medicineName)).toEqual(['M', 'E'])
    // Searches the row's whole JSON, so it does not matter which field carries a word. The result
    // follows the order of ALL_WORDS, not that of the row, and a plan name containing one of the
    // words would count as a hit, hence the names M and E.
    const words = (row: unknown) => ALL_WORDS.filter((w) => JSON.stringify(row).includes(w))
    expect(words(r.data.rows[0])).toEqual(['早上', '饭前'])
    expect(words(r.data.rows[1])).toEqual(['中午', '晚上', '饭后'])
  })

  it('checks in several plans at once, keeping name, dosage and unit as they were', async () => {
    const c = await visitor(t.app)
    // Only X has its own morning time. It shows up below as medicineTime 07:30, while Y falls back
    // to the default 08:00.
    const x = await addPlan(c, { medicineName: 'X', dosage: '2', medicineUnit: '片', morningTime: '07:30' })
    const y = await addPlan(c, { medicineName: 'Y', dosage: '5', medicineUnit: 'ml' })
    // An odd time, so that the moment of the check-in cannot be mistaken for a planned time of
    // either plan.
    t.clock.set('2026-03-10T08:05:06+08:00')
    const r = await c.json('/m/medicine/record', { medicineIds: `${x},${y}`, medicineHour: '早上', medicineMeal: '饭前' })
    expect(r.code).toBe(200)
    // a later edit or delete of the plan leaves the check-in as it was
    const row = (await plans(c)).rows.find((p: any) => p.medicineId === x)
    // X is renamed with a new dosage and Y is deleted before the records are read, so the details
    // below can only match if the check-in holds its own copy of name, dosage and unit.
    await c.json('/m/medicine/category/edit', { ...row, medicineName: 'X2', dosage: '9' })
    await c.form('/m/medicine/category/del', { medicineId: String(y) })

    // The window runs from the last second of the 9th to the last second of the 10th, local time,
    // given in milliseconds. The offset is written out so that the zone of the machine has no
    // influence.
    const begin = new Date('2026-03-09T23:59:59+08:00').getTime()
    const end = new Date('2026-03-10T23:59:59+08:00').getTime()
    const list = await c.get(`/m/medicine/records?pageNum=1&pageSize=100&beginMillis=${begin}&endMillis=${end}`)
    expect(list.code).toBe(200)
    expect(list.data.total).toBe(1)
    const rec = list.data.rows[0]
    expect(rec).toMatchObject({ medicineHour: '早上', medicineMeal: '饭前', createTime: '2026-03-10 08:05:06' })
    // Each detail carries two times: createTime is when the check-in was made, medicineTime is the
    // planned time on that day.
    expect(rec.details.map((d: any) => [d.medicineName, d.dosage, d.medicineUnit, d.createTime, d.medicineTime])).toEqual([
      ['X', '2', '片', '2026-03-10 08:05:06', '2026-03-10 07:30:00'],
      ['Y', '5', 'ml', '2026-03-10 08:05:06', '2026-03-10 08:00:00'],
    ])
    // outside the window
    const before = await c.get(`/m/medicine/records?pageNum=1&pageSize=100&beginMillis=${begin - 86_400_000}&endMillis=${begin}`)
    // This window is the 24 hours that end where the first one began, so the check-in of 08:05:06
    // on the 10th lies after it.
    expect(before.data).toEqual({ rows: [], total: 0 })
    // The clock belongs to the shared app, and later tests expect it at its starting time.
    t.clock.set('2026-03-10T09:00:00+08:00')
  })

  // Each row gives the plans of a first and a second check-in, then the history expected
  // afterwards, one inner list per stored check-in. In the last row x is already taken, so the
  // second check-in stores only y.
  it.each([
    ['the same plan again', ['x'], ['x'], [['X']]],
    ['the same plans in another order', ['x', 'y'], ['y', 'x'], [['X', 'Y']]],
    ['a taken plan beside a new one', ['x'], ['x', 'y'], [['X'], ['Y']]],
  ])('records each dose of a day once: %s', async (_name, first, second, history) => {
    const c = await visitor(t.app)
    const ids: Record<string, number> = {
      x: await addPlan(c, { medicineName: 'X' }),
      y: await addPlan(c, { medicineName: 'Y' }),
    }
    const send = (names: string[]) =>
      c.json('/m/medicine/record', {
        medicineIds: names.map((n) => ids[n]).join(','),
        medicineHour: '早上',
        medicineMeal: '饭后',
      })
    const a = await send(first)
    const b = await send(second)
    // Repeating a dose is not an error for the sender: both requests succeed, and only the stored
    // history tells them apart.
    expect([a.code, b.code]).toEqual([200, 200])
    // nothing new taken: the answer names the check-in that holds the doses
    if (history.length === 1) expect(b.data.id).toBe(a.data.id)
    const begin = new Date('2026-03-09T23:59:59+08:00').getTime()
    const list = await c.get(`/m/medicine/records?pageNum=1&pageSize=100&beginMillis=${begin}&endMillis=${begin + 86_400_000}`)
    // Names are sorted inside each check-in and the check-ins among themselves, so the comparison
    // does not depend on the order the server returns.
    const lines = (list.data.rows as Array<{ details: Array<{ medicineName: string }> }>)
      .map((r) => r.details.map((d) => d.medicineName).sort())
      .sort()
    expect(lines).toEqual(history)
    // Two plans with a morning and an evening dose make 4 for the day. The taken count is that of
    // distinct doses: x followed by x,y gives 2, not 3.
    expect((await c.get('/m/home/medicine?')).data).toMatchObject({ medicineCount: history.flat().length, totalCount: 4 })
    // another time of day is another dose
    const noon = await c.json('/m/medicine/record', { medicineIds: String(ids.x), medicineHour: '晚上', medicineMeal: '饭后' })
    // X was already taken for 早上; the same plan on the same day for 晚上 must open a new check-in,
    // so the time of day is part of what makes a dose unique.
    expect(noon.data.id).not.toBe(a.data.id)
  })

  it('takes a single id without a comma', async () => {
    const c = await visitor(t.app)
    const x = await addPlan(c)
    expect(
      (await c.json('/m/medicine/record', { medicineIds: String(x), medicineHour: '晚上', medicineMeal: '饭后' })).code,
    ).toBe(200)
  })

  describe('bad input changes nothing', () => {
    let c: Client
    let id: number
    let before: unknown
    // Taken once for the whole group. Since each case below must change nothing, the same snapshot
    // serves them all.
    beforeAll(async () => {
      c = await visitor(t.app)
      id = await addPlan(c)
      before = await plans(c)
    })
    const checkins = async () => (await c.get('/m/medicine/records?pageNum=1&pageSize=100')).data.total

    // These payloads are built while the tests are being collected, before beforeAll has run, so
    // they can use fixed values only. The last row is a complete plan without a medicineId, which
    // the edit route must refuse and not save as a new plan.
    it.each([
      ['add', '/m/medicine/category', newMedicinePlan({ medicineName: '' })],
      ['add', '/m/medicine/category', newMedicinePlan({ medicineName: '   ' })],
      ['add', '/m/medicine/category', newMedicinePlan({ dosage: '' })],
      ['add', '/m/medicine/category', newMedicinePlan({ medicineUnit: '' })],
      ['add', '/m/medicine/category', newMedicinePlan({ medicineMeal: '睡前' })],
      ['add', '/m/medicine/category', newMedicinePlan({ morningTime: '8点' })],
      ['add', '/m/medicine/category', newMedicinePlan({ isUse: 'maybe' })],
      ['add', '/m/medicine/category', newMedicinePlan({ medicineName: 'x'.repeat(500) })],
      ['add', '/m/medicine/category', '{"medicineName":'],
      ['edit', '/m/medicine/category/edit', newMedicinePlan({ medicineId: 'abc' })],
      ['edit', '/m/medicine/category/edit', newMedicinePlan({ medicineId: 999999 })],
      ['edit', '/m/medicine/category/edit', newMedicinePlan({})],
    ])('%s refused: %#', async (_d, path, payload) => {
      const r = await c.json(path, payload)
      expect(r.code).not.toBe(200)
      expect(r.msg).toBeTruthy()
      // Compares the full page, total included, so a stray new row is noticed as well as a changed
      // field.
      expect(await plans(c)).toEqual(before)
    })

    it.each([
      ['a text id', { medicineId: 'abc' }],
      ['no id', {}],
      ['an unknown id', { medicineId: '999999' }],
      ['a negative id', { medicineId: '-3' }],
    ])('delete with %s is refused', async (_d, fields) => {
      const r = await c.form('/m/medicine/category/del', fields)
      expect(r.code).not.toBe(200)
      expect(await plans(c)).toEqual(before)
    })

    // The bodies are functions because id is set in beforeAll, after this table is built; a plain
    // object would capture undefined.
    it.each([
      ['an unknown plan among known ones', () => ({ medicineIds: `${id},999999`, medicineHour: '早上', medicineMeal: '饭后' })],
      ['no ids', () => ({ medicineIds: '', medicineHour: '早上', medicineMeal: '饭后' })],
      ['ids that are not numbers', () => ({ medicineIds: 'a,b', medicineHour: '早上', medicineMeal: '饭后' })],
      ['an unknown time of day', () => ({ medicineIds: `${id}`, medicineHour: '半夜', medicineMeal: '饭后' })],
      ['an unknown meal', () => ({ medicineIds: `${id}`, medicineHour: '早上', medicineMeal: '睡前' })],
      ['a missing meal', () => ({ medicineIds: `${id}`, medicineHour: '早上' })],
    ])('check-in with %s saves nothing', async (_d, make) => {
      const r = await c.json('/m/medicine/record', make())
      expect(r.code).not.toBe(200)
      // The count stays at 0 through the group. For the mixed list this means that the known plan
      // is not recorded either.
      expect(await checkins()).toBe(0)
    })
  })

  describe("another member's plans", () => {
    let a: Client
    let b: Client
    let aPlan: number
    let aBefore: unknown
    // A also gets a check-in, so there is something B could wrongly see, and B gets a plan, so B's
    // own list is not empty when it is searched for A's name.
    beforeAll(async () => {
      a = await visitor(t.app)
      b = await visitor(t.app)
      aPlan = await addPlan(a, { medicineName: 'A的药' })
      await addPlan(b, { medicineName: 'B的药' })
      await a.json('/m/medicine/record', { medicineIds: `${aPlan}`, medicineHour: '早上', medicineMeal: '饭后' })
      aBefore = { plans: await plans(a), records: (await a.get('/m/medicine/records?pageNum=1&pageSize=100')).data }
    })

    // Each attempt answers true if B got through. The searches look for A's plan name in the JSON
    // text, which works because JSON.stringify leaves Chinese characters unescaped.
    it.each([
      ['reads the plan list', async () => JSON.stringify((await plans(b)).rows).includes('A的药')],
      [
        'reads the day plans',
        async () => JSON.stringify((await b.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data).includes('A的药'),
      ],
      ['reads the check-ins', async () => (await b.get('/m/medicine/records?pageNum=1&pageSize=100')).data.total > 0],
      [
        'edits the plan',
        async () =>
          (await b.json('/m/medicine/category/edit', newMedicinePlan({ medicineId: aPlan, medicineName: 'hacked' }))).code ===
          200,
      ],
      ['deletes the plan', async () => (await b.form('/m/medicine/category/del', { medicineId: String(aPlan) })).code === 200],
      [
        'checks the plan in',
        async () =>
          (await b.json('/m/medicine/record', { medicineIds: `${aPlan}`, medicineHour: '晚上', medicineMeal: '饭后' })).code ===
          200,
      ],
    ])('B %s: refused, and A is unchanged', async (_d, attempt) => {
      expect(await attempt()).toBe(false)
      // A refusal code alone is not enough: A's plans and check-ins are read again as A and must
      // equal the snapshot.
      expect({ plans: await plans(a), records: (await a.get('/m/medicine/records?pageNum=1&pageSize=100')).data }).toEqual(
        aBefore,
      )
    })

    it("B's check-in that names A's plan beside its own saves nothing", async () => {
      const own = (await plans(b)).rows[0].medicineId
      const r = await b.json('/m/medicine/record', { medicineIds: `${own},${aPlan}`, medicineHour: '早上', medicineMeal: '饭后' })
      // The own plan comes first in the list, yet B's total below must stay 0: a check-in is
      // stored for its whole list of ids or refused as a whole.
      expect(r.code).toBe(400)
      expect((await b.get('/m/medicine/records?pageNum=1&pageSize=100')).data.total).toBe(0)
    })
  })
})
