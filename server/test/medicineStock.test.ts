/*
 * Checks the stock of a medicine plan, from the amount a dosage text stands for to the reminder to
 * refill. The first two groups call the calculations directly, with amounts in hundredths. The
 * third runs the app on each database dialect and goes through its requests: check-ins and refills
 * change the stock, and scheduler runs turn a low one into a reminder. Its tests share one app and
 * one clock, which is set back after each test, while each test signs in visitors of its own. The
 * clock has to be moved before the check-in or run that should see the new time.
 */
import { parse } from 'csv-parse/sync'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { asNeededDays, doseHundredths, stockDays } from '../src/repos/stockDays'
import { Client, dialects, makeApp, newMedicinePlan, twinApp, visitor, type TestApp } from './helpers/app'

// The clock of makeApp starts on Tuesday 10 March 2026, 09:00 in Asia/Shanghai.
const local = (t: string) => new Date(t.replace(' ', 'T') + '+08:00')

describe('what a dose takes off the stock', () => {
  // Hundredths keep halves and quarters whole: 0.5 is 50 and 1.25 is 125. A unit after the number
  // and spaces around it are ignored, 半 counts as a half, and a text without an amount counts as
  // one. A written 0 stays 0 and does not fall back to one.
  it.each([
    ['1', 100],
    ['2', 200],
    ['0.5', 50],
    ['1/2', 50],
    ['2片', 200],
    [' 1.25 ', 125],
    ['半片', 50],
    ['适量', 100],
    ['0', 0],
  ])('%j takes %i hundredths', (dosage, hundredths) => {
    expect(doseHundredths(dosage)).toBe(hundredths)
  })
})

describe('how many days a stock covers', () => {
  // Two doses a day of 1 each. A time of day whose own dosage is null uses `dosage`, so a morning
  // dosage of 2 makes 2 + 1 = 3 a day, and 12 left last 4 days.
  const plan = {
    schedule_rule: 'FREQ=DAILY',
    cycle_days: null,
    start_day: '2026-03-01',
    end_day: null,
    dose_limit: null,
    is_morning: 1,
    is_noon: 0,
    is_evening: 1,
    dosage: '1',
    morning_dosage: null,
    noon_dosage: null,
    evening_dosage: null,
  }
  // Only days covered in full count: 900 at 200 a day gives 4. Days without a dose count as
  // covered, so on Mondays the days from 10 to 29 March make 20. Null means that the stock does
  // not run out in the days looked at; a course up to 12 March needs exactly the 600 there are.
  it.each([
    ['twice a day, 10 left', {}, 1000, 5],
    ['twice a day, 9 left: the fifth day is short', {}, 900, 4],
    ['none left', {}, 0, 0],
    ['2 in the morning and 1 in the evening, 12 left', { morning_dosage: '2' }, 1200, 4],
    // Tuesday 10 March: the Mondays 16 and 23 take 2 each, the 30th finds none
    ['on Mondays only, 2 a Monday and 4 left', { schedule_rule: 'FREQ=WEEKLY;BYDAY=MO' }, 400, 20],
    ['a course that ends before the stock runs out', { end_day: '2026-03-12' }, 600, null],
    ['a stock that lasts past the days looked at', {}, 100_000, null],
  ])('%s', (_d, over, stock, days) => {
    expect(stockDays({ ...plan, ...over }, stock, '2026-03-10')).toBe(days)
  })

  // 1400 used in 14 days is 100 a day, so 500 last 5 days. Without any use there is no rate and
  // the answer is null, but an empty stock is 0 days even then.
  it.each([
    ['used 14 over 14 days, 5 left', 500, 1400, 5],
    ['not used lately, some left', 500, 0, null],
    ['none left', 0, 0, 0],
  ])('taken when needed: %s', (_d, stock, used, days) => {
    expect(asNeededDays(stock, used)).toBe(days)
  })
})

describe.each(dialects)('a medicine stock on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  // `t` is still unset when makeApp has failed; the `?.` keeps that first error from being joined
  // by another one.
  afterAll(async () => t?.close())
  // Several tests move the clock on by days; the next one counts on starting at 09:00 on 10 March
  // again.
  afterEach(() => t.clock.set(local('2026-03-10 09:00:00')))

  // Saves a plan and returns its id. The server's message is attached to the check, so a refused
  // plan says why.
  const add = async (c: Client, over: Record<string, unknown> = {}) => {
    const r = await c.json('/m/medicine/category', newMedicinePlan(over))
    expect(r.code, r.msg).toBe(200)
    return r.data.medicineId as number
  }
  // Reads the plan back through the list the app uses. Just the first ten plans of the visitor are
  // searched.
  const plan = async (c: Client, id: number) =>
    (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows.find(
      (p: { medicineId: number }) => p.medicineId === id,
    )
  // Checks one plan in for a time of day and returns the id of the check-in, which its undo needs.
  const checkIn = async (c: Client, id: number, hour = '早上') => {
    const r = await c.json('/m/medicine/record', { medicineIds: String(id), medicineHour: hour, medicineMeal: '饭后' })
    expect(r.code, r.msg).toBe(200)
    return r.data.id as number
  }
  // Reminders to take a dose come in the same list, so the refill ones are picked by their mode.
  const refills = async (c: Client) =>
    (await c.get('/m/remind/record?pageNum=1&pageSize=100')).data.rows.filter(
      (m: { remindMode: string }) => m.remindMode === '补药',
    )

  it('keeps no stock for a plan saved without one, and its record says so', async () => {
    const c = await visitor(t.app)
    const id = await add(c)
    expect(await plan(c, id)).toMatchObject({ stockCount: null, stockUnit: '片', refillDays: 7, stockDays: null })
    await checkIn(c, id)
    // Null means that no count is kept; a check-in must not turn it into 0 or a negative number.
    expect((await plan(c, id)).stockCount).toBeNull()
  })

  // From 30, the dosages 2 and 0.5 leave 28 and 29.5. In the evening the amount of 3 set for that
  // time wins over the general 1 and leaves 27.
  it.each([
    ['the one dosage', { dosage: '2' }, '早上', 28],
    ['a half tablet', { dosage: '0.5' }, '早上', 29.5],
    ["the evening's own amount", { dosage: '1', eveningDosage: '3' }, '晚上', 27],
  ])('takes %s off with a check-in and puts it back with its undo', async (_d, over, hour, after) => {
    const c = await visitor(t.app)
    const id = await add(c, { ...over, stockCount: 30 })
    const checkinId = await checkIn(c, id, hour)
    expect((await plan(c, id)).stockCount).toBe(after)
    expect((await c.send('DELETE', `/m/medicine/record/${checkinId}`)).code).toBe(200)
    expect((await plan(c, id)).stockCount).toBe(30)
  })

  it("takes a dose answered 已服药 from its reminder off too, as the day's plans show at once", async () => {
    const c = await visitor(t.app)
    const id = await add(c, { dosage: '1', stockCount: 20, isEvening: false })
    const dayPlans = async () =>
      (await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data.rows.find(
        (p: { medicineId: number }) => p.medicineId === id,
      )
    // read once, so that a kept copy of the day's plans would answer next
    expect((await dayPlans()).stockCount).toBe(20)
    // Half a minute after the morning dose of 08:00, so the run finds it due.
    t.clock.set(local('2026-03-11 08:00:30'))
    await t.app.reminderScheduler.runOnce()
    const reminder = (await c.get('/m/remind/record?pageNum=1&pageSize=100')).data.rows.find(
      (m: { remindMode: string }) => m.remindMode === '吃药',
    )
    expect((await c.json('/m/remind/answer', { remindId: reminder.remindId, action: 'taken' })).code).toBe(200)
    expect((await dayPlans()).stockCount).toBe(19)
  })

  it('never goes below none, and an undo puts back only what was there to take', async () => {
    const c = await visitor(t.app)
    const id = await add(c, { dosage: '2', stockCount: 1 })
    const checkinId = await checkIn(c, id)
    // The dose asks for 2 but takes the 1 there is.
    expect((await plan(c, id)).stockCount).toBe(0)
    await c.json('/m/medicine/refill', { medicineId: id, amount: 10 })
    await c.send('DELETE', `/m/medicine/record/${checkinId}`)
    // 0 + 10 refilled + 1 put back. Putting back the full dosage would give 12, one more than
    // there ever was.
    expect((await plan(c, id)).stockCount).toBe(11)
  })

  it('keeps the stock through an edit from an app that knows none, and through a check-in before a recount', async () => {
    const c = await visitor(t.app)
    const id = await add(c, { stockCount: 30, stockUnit: '粒', refillDays: 10 })
    const checkinId = await checkIn(c, id)
    // an app that knows no stock sends the plan without its members
    expect((await c.json('/m/medicine/category/edit', { ...newMedicinePlan(), medicineId: id })).code).toBe(200)
    // The check-in took 2 of the 30. Members left out of an edit keep their values, and the unit
    // and the refill days stay as well.
    expect(await plan(c, id)).toMatchObject({ stockCount: 28, stockUnit: '粒', refillDays: 10 })
    // counted anew after the check-in: its undo finds the count holding it already
    t.clock.set(local('2026-03-10 09:05:00'))
    // The count is given five minutes after the check-in, so the two can be told apart by time.
    await c.json('/m/medicine/category/edit', { ...newMedicinePlan(), medicineId: id, stockCount: 20 })
    await c.send('DELETE', `/m/medicine/record/${checkinId}`)
    // The undo adds nothing: 20 was counted with the dose already gone, and 22 would count it
    // twice.
    expect((await plan(c, id)).stockCount).toBe(20)
    // a stock no longer kept
    await c.json('/m/medicine/category/edit', { ...newMedicinePlan(), medicineId: id, stockCount: null })
    // A null that is sent ends the count, unlike a member that is left out.
    expect((await plan(c, id)).stockCount).toBeNull()
  })

  it('puts a check-in back once when two undos of it come at once', async () => {
    const c = await visitor(t.app)
    const id = await add(c, { stockCount: 30 })
    const checkinId = await checkIn(c, id)
    const codes = await Promise.all([1, 2, 3].map(() => c.send('DELETE', `/m/medicine/record/${checkinId}`)))
    // Which of the three requests wins is open, so the codes are sorted. The losers find no
    // check-in any more and put nothing back.
    expect(codes.map((r) => r.code).sort()).toEqual([200, 404, 404])
    expect((await plan(c, id)).stockCount).toBe(30)
  })

  it('sends one refill reminder a day once the stock covers fewer than its refill days, at the first dose', async () => {
    const c = await visitor(t.app)
    // two a day (08:00 and 16:30), 16 left: 8 days, enough
    const id = await add(c, { dosage: '1', stockCount: 16 })
    t.clock.set(local('2026-03-10 09:00:00'))
    // 09:00 is past the first dose of the day, so it is the stock and not the hour that holds the
    // reminder back.
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toEqual([])
    // the morning's dose leaves 15: 7 days, still enough; the evening's 14: 7 days from today on
    await checkIn(c, id, '早上')
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toEqual([])
    t.clock.set(local('2026-03-10 16:35:00'))
    await checkIn(c, id, '晚上')
    await t.app.reminderScheduler.runOnce()
    // 14 at two a day are exactly 7 days. The reminder needs fewer than the refill days, so it
    // does not come yet.
    expect(await refills(c)).toEqual([])
    // the next morning 13 are left after the dose: 6 days
    t.clock.set(local('2026-03-11 08:01:00'))
    // The check-in comes before the run: without it the run would still find 14, enough for 7
    // days.
    await checkIn(c, id, '早上')
    await t.app.reminderScheduler.runOnce()
    const told = await refills(c)
    expect(told).toHaveLength(1)
    expect(told[0]).toMatchObject({ remindTitle: '补药提醒', remindContent: '维生素C 还剩 13 片，约 6 天的量，请及时补充' })
    // the evening's dose and further runs that day make no second one
    t.clock.set(local('2026-03-11 16:31:00'))
    await checkIn(c, id, '晚上')
    await t.app.reminderScheduler.runOnce()
    // 12 are left now, still too few, but the day has had its reminder.
    expect(await refills(c)).toHaveLength(1)
    // the next day one again, at the first dose's time and not before
    t.clock.set(local('2026-03-12 07:59:00'))
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toHaveLength(1)
    t.clock.set(local('2026-03-12 08:00:10'))
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toHaveLength(2)
  })

  it("makes the day's refill reminder once when two server processes run their schedulers at once", async () => {
    const c = await visitor(t.app)
    const notices: number[] = []
    const twin = await twinApp(t)
    try {
      for (const app of [t.app, twin]) {
        // Both processes report into one list, so a reminder delivered by each of them would show
        // up twice.
        app.reminderDelivery.add('refill-once', async (sent) => {
          notices.push(...sent.filter((n) => n.remindMode === '补药').map((n) => n.remindId))
        })
      }
      // 3 left at two a day cover one day, so all five plans need a reminder.
      for (let i = 0; i < 5; i++) await add(c, { medicineName: `药${i}`, dosage: '1', stockCount: 3 })
      await Promise.all([t.app.reminderScheduler.runOnce(), twin.reminderScheduler.runOnce()])
      // A second round finds the reminders made and must add none.
      await Promise.all([t.app.reminderScheduler.runOnce(), twin.reminderScheduler.runOnce()])
      expect(await refills(c)).toHaveLength(5)
      // Both lists go through the same default sort, which compares numbers as text; that is
      // enough to compare them for equal ids.
      expect(notices.sort()).toEqual((await refills(c)).map((m: { remindId: number }) => m.remindId).sort())
    } finally {
      // The second app is closed even when a check above fails.
      await twin.close()
    }
  })

  it('writes the refill reminder in English for a member who reads English, and offers "已补充" on its notice', async () => {
    const c = await visitor(t.app)
    expect((await c.form('/m/member/modify', { language: 'en' })).code).toBe(200)
    const notices: { remindId: number; actions?: string[] }[] = []
    // Added before the run, so the notices of that run reach the list.
    t.app.reminderDelivery.add('refill-test', async (sent) => {
      notices.push(...sent)
    })
    await add(c, { medicineName: 'Aspirin', dosage: '1', isEvening: false, stockCount: 5, medicineUnit: '片' })
    await t.app.reminderScheduler.runOnce()
    const [told] = await refills(c)
    // One a day makes 5 days, fewer than the usual 7. The unit saved as 片 is written as "tablets".
    expect(told).toMatchObject({
      remindTitle: 'Refill medicine',
      remindContent: "Aspirin: 5 tablets left, about 5 days' worth. Please refill in time",
    })
    // Looked up by id, as the list can hold other notices as well.
    expect(notices.find((n) => n.remindId === told.remindId)?.actions).toEqual(['refill'])
  })

  // Each stock is small enough to pass for low, so something else must hold the reminder back. The
  // course of 3 days at two doses needs exactly its 6.
  it.each([
    ['a plan taken when needed and not used lately', { frequency: 'asNeeded', stockCount: 2 }],
    ['a plan not in use', { isUse: false, stockCount: 2 }],
    ['a course that ends before the stock runs out', { courseDays: 3, stockCount: 6, dosage: '1' }],
  ])('sends none for %s', async (_d, over) => {
    const c = await visitor(t.app)
    await add(c, over)
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toEqual([])
  })

  it('reads a plan taken when needed by its use of the last 14 days', async () => {
    const c = await visitor(t.app)
    const id = await add(c, { frequency: 'asNeeded', dosage: '2', stockCount: 12, medicineName: '布洛芬' })
    // 2 each on three days: 6 in 14 days, 10 left after the first, 6 after the last: 14 days
    for (const day of ['2026-03-06', '2026-03-08', '2026-03-10']) {
      // The clock goes back to 6 March first, so the check-ins spread over the 14 days looked at.
      t.clock.set(local(`${day} 10:00:00`))
      await checkIn(c, id)
    }
    t.clock.set(local('2026-03-10 10:01:00'))
    await t.app.reminderScheduler.runOnce()
    expect(await refills(c)).toEqual([])
    await checkIn(c, id, '中午')
    await checkIn(c, id, '晚上')
    // 10 in 14 days, 2 left: about 2 days
    await t.app.reminderScheduler.runOnce()
    // 2 left at 10 in 14 days last 2.8 days, rounded down to 2.
    expect((await refills(c)).map((m: { remindContent: string }) => m.remindContent)).toEqual([
      '布洛芬 还剩 2 片，约 2 天的量，请及时补充',
    ])
  })

  it('adds what was refilled, by the plan or by its reminder, and reads the reminder', async () => {
    const c = await visitor(t.app)
    const id = await add(c, { dosage: '1', stockCount: 3 })
    await t.app.reminderScheduler.runOnce()
    const [told] = await refills(c)
    // The reminder's id is enough to find the plan. 3 + 30 = 33, which at two a day covers 16 full
    // days.
    const r = await c.json('/m/medicine/refill', { remindId: told.remindId, amount: 30 })
    expect([r.code, r.data]).toEqual([200, { medicineId: id, stockCount: 33, stockUnit: '片', stockDays: 16 }])
    expect((await refills(c))[0].isRead).toBe(1)
    expect((await c.json('/m/medicine/refill', { medicineId: id, amount: 0.5 })).data.stockCount).toBe(33.5)
  })

  // A refill names either a plan or a reminder, not both, and its amount must be above zero and
  // below a million.
  it.each([
    ['neither a plan nor a reminder', { amount: 5 }, 400],
    ['both', { medicineId: 1, remindId: 1, amount: 5 }, 400],
    ['nothing added', { medicineId: 1, amount: 0 }, 400],
    ['too many', { medicineId: 1, amount: 1_000_000 }, 400],
  ])('refuses a refill of %s', async (_d, body, code) => {
    const c = await visitor(t.app)
    expect((await c.json('/m/medicine/refill', body)).code).toBe(code)
  })

  it("refuses a refill of another member's plan or reminder and changes nothing", async () => {
    const a = await visitor(t.app)
    const b = await visitor(t.app)
    const id = await add(a, { dosage: '1', stockCount: 3 })
    await t.app.reminderScheduler.runOnce()
    const [told] = await refills(a)
    expect((await b.json('/m/medicine/refill', { medicineId: id, amount: 5 })).code).toBe(404)
    expect((await b.json('/m/medicine/refill', { remindId: told.remindId, amount: 5 })).code).toBe(404)
    // Neither refused request has added its 5.
    expect((await plan(a, id)).stockCount).toBe(3)
  })

  it('carries the stock in the export, CSV and JSON', async () => {
    const c = await visitor(t.app)
    await add(c, { stockCount: 12.5, stockUnit: '粒', refillDays: 5 })
    const download = (format: string) =>
      t.app.inject({
        method: 'GET',
        url: `/prod-api/m/member/export?format=${format}`,
        headers: { authorization: c.token, 'content-type': 'application/json' },
      })
    const doc = JSON.parse((await download('json')).body) as { medicinePlans: Record<string, unknown>[] }
    expect(doc.medicinePlans[0]).toMatchObject({ stockCount: 12.5, stockUnit: '粒', refillDays: 5 })
    // The zip is read from the raw bytes; taken as a string, its binary content would be damaged.
    const files = unzipSync(new Uint8Array((await download('csv')).rawPayload))
    const rows = parse(strFromU8(files['medicine_plans.csv']!).slice(1)) as string[][]
    // The stock stands in the last three columns, in units and not in hundredths. Columns added
    // behind them would need a change here.
    expect(rows.map((r) => r.slice(-3))).toEqual([
      ['库存', '库存单位', '补药提前天数'],
      ['12.5', '粒', '5'],
    ])
  })
})
