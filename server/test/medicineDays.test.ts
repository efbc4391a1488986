/*
 * Tests which days a medicine plan covers, how much is taken at each time of day, and the limits
 * on doses taken when needed. The first three suites run per database dialect on one shared app:
 * they save a plan, set its clock, run the reminder scheduler by hand where reminders matter, and
 * read messages, lists and reports back as the member. The clock decides the outcome, so it has to
 * be set before the step that depends on it. The last suite saves a plan through an app on a
 * temporary folder, closes it, and then starts the command line on that folder once per day.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { Client, dialects, makeApp, newMedicinePlan, type TestApp, visitor, visitorLogin } from './helpers/app'
import { serverDir, tsx } from './support/commandLine'

// The clock of makeApp starts on Tuesday 10 March 2026, 09:00 in Asia/Shanghai.
const local = (t: string) => new Date(t.replace(' ', 'T') + '+08:00')

describe.each(dialects)('the days of medicine plans on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())
  // Tests here move the clock days ahead, and the next one counts on Tuesday the 10th at 09:00 as
  // the day its plan is saved.
  afterEach(() => t.clock.set(local('2026-03-10 09:00:00')))

  const add = async (c: Client, over: Record<string, unknown> = {}) => {
    const r = await c.json('/m/medicine/category', newMedicinePlan(over))
    // The second argument is what the test prints on failure, here the server's own message.
    expect(r.code, r.msg).toBe(200)
    return r.data.medicineId as number
  }
  const listed = async (c: Client) => (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows
  // The times are texts with year, month and day first, so a plain sort puts them in order of
  // time.
  const messages = async (c: Client) =>
    (await c.get('/m/remind/record?pageNum=1&pageSize=100')).data.rows.map((m: { remindTime: string }) => m.remindTime).sort()

  it('keeps a plan sent by an app that knows no days as one of every day, from the day it was saved', async () => {
    const c = await visitor(t.app)
    await add(c)
    expect((await listed(c))[0]).toMatchObject({
      frequency: 'daily',
      rrule: 'FREQ=DAILY',
      startDay: '2026-03-10',
      endDay: null,
      courseDays: null,
      doseLimit: null,
      ended: 0,
    })
    // The default plan has a morning and an evening dose. Both count for today although 08:00 had
    // passed when the plan was saved; the trends test below shows that the report leaves such a
    // dose out.
    expect((await c.get('/m/home/medicine')).data).toMatchObject({ totalCount: 2 })
  })

  it('reads a plan kept before days were chosen as one of every day, with its creation day as its first', async () => {
    const c = await visitor(t.app)
    const id = await add(c)
    // Written straight to the table, because a plan added through the route gets a startDay, so
    // the null has to be set by hand.
    await t.app.db.updateTable('medicine_plans').set({ start_day: null }).where('id', '=', id).execute()
    // The column is null, yet the list shows the creation day: the date is filled in when reading,
    // not stored.
    expect((await listed(c))[0]).toMatchObject({ frequency: 'daily', startDay: '2026-03-10' })
    // an edit from an app that knows no days keeps the plan running from always
    const row = (await listed(c))[0]
    expect((await c.json('/m/medicine/category/edit', { ...newMedicinePlan(), medicineId: row.medicineId })).code).toBe(200)
    const kept = await t.app.db.selectFrom('medicine_plans').select('start_day').where('id', '=', id).executeTakeFirstOrThrow()
    // The list showed a start day, but the edit must not write that shown value back into the
    // column.
    expect(kept.start_day).toBeNull()
  })

  // The last row has the form of a date but names no real day, so checking the pattern alone would
  // let it through.
  it.each([
    ['weekdays with none chosen', { frequency: 'weekdays', weekdays: [] }, '请选择每周服用的日子'],
    ['two ends', { endDay: '2026-03-20', doseLimit: 7 }, '结束方式只能选一种'],
    ['an end before the start', { startDay: '2026-03-12', endDay: '2026-03-11' }, '结束日期不能早于开始日期'],
    ['a day that is none', { startDay: '2026-02-30' }, '日期不正确'],
  ])('refuses %s and keeps nothing', async (_d, over, msg) => {
    const c = await visitor(t.app)
    const r = await c.json('/m/medicine/category', newMedicinePlan(over))
    // The message is compared word for word, so each row proves that its own rule refused the plan
    // and not some other check.
    expect([r.code, r.msg]).toEqual([400, msg])
    expect(await listed(c)).toEqual([])
  })

  it('reminds a weekly plan on its weekday and not on the other six', async () => {
    const c = await visitor(t.app)
    // Mondays, in the morning only
    await add(c, { frequency: 'weekdays', weekdays: [1], isEvening: false })
    // Fourteen days, from Tuesday the 10th to Monday the 23rd, so each weekday comes up twice and
    // Monday falls on the 16th and the 23rd.
    for (let day = 10; day <= 23; day++) {
      // Half a minute after the default morning time, so a dose of that day is already due when
      // the scheduler runs.
      t.clock.set(local(`2026-03-${day} 08:00:30`))
      await t.app.reminderScheduler.runOnce()
    }
    expect(await messages(c)).toEqual(['2026-03-16 08:00:00', '2026-03-23 08:00:00'])
  })

  it('stops a course after its last day, and lists it as ended the day after', async () => {
    const c = await visitor(t.app)
    // The course counts from the day it is saved: two days from the 10th are the 10th and the
    // 11th. It is saved at 09:00, after the first morning dose, so only the 11th is left to
    // remind.
    const id = await add(c, { courseDays: 2, isEvening: false })
    for (const day of ['2026-03-11', '2026-03-12', '2026-03-13']) {
      t.clock.set(local(`${day} 08:00:30`))
      await t.app.reminderScheduler.runOnce()
    }
    expect(await messages(c)).toEqual(['2026-03-11 08:00:00'])
    const row = (await listed(c))[0]
    // endDay is worked out from the course, 10 March plus 2 days minus 1. The clock stands on the
    // 13th by now, so the plan is listed as ended.
    expect(row).toMatchObject({ endDay: '2026-03-11', courseDays: 2, ended: 1 })
    // sent back whole, the course and the last day it gave are one end
    expect((await c.json('/m/medicine/category/edit', { ...row, isUse: false })).code).toBe(200)
    const plan = await t.app.db.selectFrom('medicine_plans').select('next_due_at').where('id', '=', id).executeTakeFirstOrThrow()
    // With no dose left, and the plan switched off, there is no next due time for the scheduler to
    // find.
    expect(plan.next_due_at).toBeNull()
  })

  it('counts today only the doses of plans whose schedule has today, and offers as-needed plans at any time', async () => {
    const c = await visitor(t.app)
    // today is a Tuesday
    await add(c, { medicineName: 'Monday', frequency: 'weekdays', weekdays: [1] })
    // Weekday numbers start with 1 for Monday, so 2 is today. Without its morning dose this plan
    // adds exactly one dose, the evening one.
    await add(c, { medicineName: 'Tuesday', frequency: 'weekdays', weekdays: [2], isMorning: false })
    await add(c, { medicineName: 'when needed', frequency: 'asNeeded', isMorning: false, isEvening: false })
    // Only Tuesday's evening dose is counted: the Monday plan is not due today, and the as-needed
    // plan never adds to the total.
    expect((await c.get('/m/home/medicine')).data).toMatchObject({ totalCount: 1, medicineCount: 0 })
    const day = (await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data
    // The as-needed plan has its morning and evening flags off and is still offered for all three
    // times of day, since its flags do not limit when it may be taken.
    expect(day.rows.map((r: { medicineName: string; medicineHours: string }) => [r.medicineName, r.medicineHours])).toEqual([
      ['Tuesday', '晚上'],
      ['when needed', '早上,中午,晚上'],
    ])
    // The list of doses holds planned ones only, so the as-needed plan that the day list offers is
    // absent here.
    const doses = (await c.get('/m/medicine/doses?day=2026-03-10')).data
    expect(doses.map((d: { medicineName: string }) => d.medicineName)).toEqual(['Tuesday'])
  })

  it('plans in the trends only the days of the schedule, and never an as-needed dose', async () => {
    const c = await visitor(t.app)
    // Every second day from the 10th gives the 10th, 12th and 14th.
    await add(c, { frequency: 'everyDays', everyDays: 2, isEvening: false })
    await add(c, { frequency: 'asNeeded', medicineName: 'when needed' })
    // Moves past the last day asked for, so each planned dose has had time to become missed. The
    // scheduler is not run here: the report finds missed doses without any reminder having been
    // made.
    t.clock.set(local('2026-03-15 09:00:00'))
    const days = (await c.get('/m/report/summary?beginDay=2026-03-10&endDay=2026-03-14')).data
    expect(
      days.map((d: { day: string; dosesPlanned: number; dosesMissed: number }) => [d.day, d.dosesPlanned, d.dosesMissed]),
    ).toEqual([
      // the plan was saved after 08:00 on the 10th: it had no dose that morning
      ['2026-03-10', 0, 0],
      ['2026-03-11', 0, 0],
      ['2026-03-12', 1, 1],
      ['2026-03-13', 0, 0],
      ['2026-03-14', 1, 1],
    ])
  })
})

describe.each(dialects)('the amount of each dose on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  const plans = async (c: Client) => (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows

  it('reminds and records each time of day with its own amount, the dosage standing for the rest', async () => {
    // Before the first dose at 08:00, so that all three doses of the day are still ahead when the
    // plan is saved.
    t.clock.set(local('2026-03-10 07:00:00'))
    const c = await visitor(t.app)
    const r = await c.json(
      '/m/medicine/category',
      newMedicinePlan({ dosage: '1', isNoon: true, morningDosage: ' 2 ', noonDosage: '' }),
    )
    expect(r.code).toBe(200)
    // The morning amount is trimmed from ' 2 ' to '2', while a blank or absent amount is kept as
    // null. Null means that the plan's dosage applies, so the list does not fill it in.
    expect((await plans(c))[0]).toMatchObject({ dosage: '1', morningDosage: '2', noonDosage: null, eveningDosage: null })
    // Half a minute after each of the default times 08:00, 12:30 and 16:30, one run per dose.
    for (const at of ['08:00:30', '12:30:30', '16:30:30']) {
      t.clock.set(local(`2026-03-10 ${at}`))
      await t.app.reminderScheduler.runOnce()
    }
    const texts = (await c.get('/m/remind/record?pageNum=1&pageSize=10')).data.rows.map(
      (m: { remindContent: string }) => m.remindContent,
    )
    // Sorted by character code, which puts 中午 before 早上 and 晚上; this is not the order of the day.
    // Only the morning text has 2片, the other two use the dosage 1.
    expect(texts.sort()).toEqual([
      '中午 12:30 该吃药了：维生素C 1片（饭后）',
      '早上 08:00 该吃药了：维生素C 2片（饭后）',
      '晚上 16:30 该吃药了：维生素C 1片（饭后）',
    ])
    const id = r.data.medicineId as number
    for (const hour of ['早上', '晚上']) {
      expect(
        (await c.form('/m/medicine/record', { medicineIds: String(id), medicineHour: hour, medicineMeal: '饭后' })).code,
      ).toBe(200)
    }
    // A window from zero to a far future instant takes in each check-in, whatever the clock says.
    const day = (await c.get('/m/medicine/records?pageNum=1&pageSize=10&beginMillis=0&endMillis=9999999999999')).data.rows
    // The amount is settled per time of day when the check-in is stored: the morning takes its own
    // 2, the evening has none and takes the dosage 1.
    expect(
      day.map((x: { medicineHour: string; details: { dosage: string }[] }) => [x.medicineHour, x.details[0]!.dosage]),
    ).toEqual([
      ['早上', '2'],
      ['晚上', '1'],
    ])
  })

  it('keeps one dosage for every dose of a plan sent by an app that knows no amounts', async () => {
    const c = await visitor(t.app)
    const r = await c.json('/m/medicine/category', newMedicinePlan({ dosage: '3', morningDosage: '5' }))
    const row = (await plans(c))[0]
    // an edit that leaves the member out takes the default: the dosage again
    const { morningDosage: _left, ...old } = row
    expect((await c.json('/m/medicine/category/edit', { ...old, medicineId: r.data.medicineId })).code).toBe(200)
    // An edit replaces the amounts and does not merge them: the 5 saved for the morning is gone
    // once the field is left out, while the dosage stays 3.
    expect((await plans(c))[0]).toMatchObject({ dosage: '3', morningDosage: null })
  })
})

describe.each(dialects)('doses taken when needed on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  it.each([
    ['Chinese', '', '距上次服用不足 4 小时，仍要记录吗？', '今天已服用 2 次，已达上限'],
    [
      'English',
      'en-US',
      "It's been less than 4 hours since the last dose. Record it anyway?",
      "You've already taken 2 doses today, the most for a day. Record it anyway?",
    ],
  ])(
    'asks a member who reads %s before a dose inside the interval or past the most a day, and records it once confirmed',
    async (_language, acceptLanguage, inside, most) => {
      // Set at the start of each case because the previous language leaves the clock on the 11th.
      t.clock.set(local('2026-03-10 09:00:00'))
      const c = await visitor(t.app, undefined, acceptLanguage)
      const r = await c.json(
        '/m/medicine/category',
        newMedicinePlan({ frequency: 'asNeeded', minIntervalHours: 4, maxPerDay: 2 }),
      )
      const id = String(r.data.medicineId)
      expect((await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0]).toMatchObject({
        minIntervalHours: 4,
        maxPerDay: 2,
      })
      // The confirmed field is left out entirely unless a value is given, as a first, unconfirmed
      // request would do.
      const take = (confirmed?: string) =>
        c.form('/m/medicine/record', {
          medicineIds: id,
          medicineHour: '早上',
          medicineMeal: '饭后',
          ...(confirmed ? { confirmed } : {}),
        })
      const lines = async () =>
        (await c.get('/m/medicine/records?pageNum=1&pageSize=20&beginMillis=0&endMillis=9999999999999')).data.total as number
      expect((await take()).code).toBe(200)
      t.clock.set(local('2026-03-10 11:00:00'))
      // Two hours after the dose of 09:00, inside the interval of 4. The 409 is a question and not
      // a final refusal: the same request passes once confirmed.
      expect(await take()).toMatchObject({ code: 409, msg: inside })
      expect(await lines()).toBe(1)
      // confirmed: recorded, at the same time of day as the first
      expect((await take('1')).code).toBe(200)
      // The once-a-day rule for a planned dose does not hold here: two check-ins of the same plan
      // at 早上 on one day are both kept.
      expect(await lines()).toBe(2)
      t.clock.set(local('2026-03-10 15:30:00'))
      // 15:30 is four and a half hours after the dose of 11:00, so the interval is satisfied and
      // only the limit of 2 a day can raise the question.
      expect(await take()).toMatchObject({ code: 409, msg: most })
      // Both '1' and 'true' confirm. The limit asks but does not block, so a third dose is
      // recorded on a day with a maximum of 2.
      expect((await take('true')).code).toBe(200)
      expect(await lines()).toBe(3)
      // never planned, never missed
      t.clock.set(local('2026-03-11 09:00:00'))
      expect((await c.get('/m/home/medicine')).data).toMatchObject({ totalCount: 0 })
      const day = (await c.get('/m/report/summary?beginDay=2026-03-10&endDay=2026-03-10')).data
      // Three doses were taken on the 10th, yet none was planned, so none can be missed.
      expect(day).toMatchObject([{ dosesPlanned: 0, dosesMissed: 0 }])
    },
  )
})

describe('reminders run --at on a weekly plan', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cli-days-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // The zone is fixed to UTC so that 08:00 in the plan and the Z times given to --at mean the same
  // moment, whatever zone the machine uses.
  const env = { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent', TOVANI_TZ: 'UTC' }
  // Blocks until the child process ends, so the runs follow one another and each finds what the
  // one before left in the folder.
  const run = (at: string) =>
    spawnSync(tsx, ['src/main.ts', 'reminders', 'run', '--at', at], { cwd: serverDir, env, encoding: 'utf8', timeout: 60_000 })

  // each run is a start of its own: a few seconds each on a loaded machine
  it('makes its reminder on its weekday only', async () => {
    // saved on Tuesday 1 January 2030 (UTC), taken on Mondays at 08:00
    const app = await buildApp({ ...loadConfig(env), now: () => new Date('2030-01-01T00:00:00Z') })
    let c: Client
    try {
      const login = await new Client(app).json('/m/login', visitorLogin('cli-days'))
      c = new Client(app, login.data.access_token)
      const r = await c.json('/m/medicine/category', newMedicinePlan({ frequency: 'weekdays', weekdays: [1], isEvening: false }))
      expect(r.code).toBe(200)
    } finally {
      // Closed before the first run, even if saving failed, so the child processes do not share
      // the data folder with an open app.
      await app.close()
    }
    const made: string[] = []
    // Monday 7 January to Monday 14 January
    for (let day = 7; day <= 14; day++) {
      const r = run(`2030-01-${String(day).padStart(2, '0')}T08:00:30Z`)
      // A failed process prints its error output as the reason, which would otherwise be lost with
      // the child.
      expect(r.status, r.stderr).toBe(0)
      // the run's last line counts what it made
      made.push(r.stdout.trim().split('\n').at(-1) ?? '')
    }
    // The first entry belongs to the 7th, hence the 7 added to the index. Only lines that report
    // zero are dropped, so an empty or unexpected last line stays in and fails the comparison.
    expect(made.map((line, i) => [i + 7, line]).filter(([, line]) => line !== 'reminders created: 0')).toEqual([
      [7, 'reminders created: 1'],
      [14, 'reminders created: 1'],
    ])
  }, 180_000)
})
