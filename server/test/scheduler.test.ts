// The indexed scheduler: each plan's next due instant, the interval floor, pruning, and the two
// clock changes of Europe/Berlin.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { KEEP_MESSAGES_MS, ReminderScheduler } from '../src/reminders/scheduler'
import {
  dialects,
  getJson,
  newMedicinePlan,
  newMember,
  postJson,
  startApp,
  tickPoints,
  type Dialect,
} from './support/reminderHarness'

const BERLIN = 'Europe/Berlin'

describe('TOVANI_SCHEDULER', () => {
  // An unset variable means on, and the value is read without regard to upper case, as 'OFF'
  // shows.
  it.each([
    [undefined, true],
    ['on', true],
    ['OFF', false],
  ])('reads %j as %j', (value, want) => {
    expect(loadConfig(value === undefined ? {} : { TOVANI_SCHEDULER: value }).scheduler).toBe(want)
  })

  it('refuses anything else', () => {
    expect(() => loadConfig({ TOVANI_SCHEDULER: 'yes' })).toThrow(/TOVANI_SCHEDULER/)
  })
})

describe.each(dialects)('indexed reminder scheduler on $name', (dialect: Dialect) => {
  // Undo steps run last in, first out, so an app closes before its database is dropped. Emptying
  // the list afterwards keeps a step from running again after the next test.
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  // Gives each test its own database and app. The app holds the same clock object the test does,
  // so changing clock.now moves the app's time at once. The drop is registered before the app
  // starts, so a failed start still removes the database.
  async function open(at: string, tz?: string) {
    const clock = { now: new Date(at) }
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp({ ...db.settings, ...(tz ? { tz } : {}) }, clock)
    cleanups.push(() => app.close())
    return { app, clock, set: (t: string) => (clock.now = new Date(t)) }
  }

  // Reads the column itself, in UTC: 09:30 at +08:00 shows as 01:30Z. A missing row throws, so
  // null can only mean a plan that has no next reminder.
  const nextDue = async (app: FastifyInstance, memberId: number) => {
    const row = await app.db
      .selectFrom('drink_plans')
      .select('next_due_at')
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    return row.next_due_at === null ? null : new Date(row.next_due_at).toISOString()
  }

  // The endpoint lists the newest first, so the rows are reversed into time order. Nine characters
  // are just enough for the opening words and the HH:MM after them.
  const texts = async (app: FastifyInstance, token: string) => {
    const r = await getJson(app, '/m/remind/record?pageNum=1&pageSize=100', token)
    return (r.json().data.rows as { remindTime: string; remindContent: string }[])
      .map((m) => `${m.remindTime} ${m.remindContent.slice(0, 9)}`)
      .reverse()
  }

  it.each([
    [true, true],
    [false, false],
  ])('with the scheduler %j a listening server starts its timer: %j', async (on, started) => {
    const clock = { now: new Date('2026-03-02T09:00:00+08:00') }
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp({ ...db.settings, scheduler: on }, clock)
    cleanups.push(() => app.close())
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The timer is private, hence the cast. The other tests never listen; they call runOnce
    // themselves, which keeps their runs at chosen instants.
    expect((app.reminderScheduler as unknown as { timer: unknown }).timer !== undefined).toBe(started)
  })

  it('keeps the next due instant of a plan from its save, through each run, into the next day', async () => {
    const { app, set } = await open('2026-03-02T09:00:00+08:00')
    const a = await newMember(app)
    // a new member's plan does not remind
    expect(await nextDue(app, a.memberId)).toBeNull()
    await tickPoints(app, a.token, ['09:30', '21:00'])
    expect(await nextDue(app, a.memberId)).toBe('2026-03-02T01:30:00.000Z')
    set('2026-03-02T09:30:05+08:00')
    // Five seconds past 09:30 the reminder goes out and the plan moves to 21:00, which is 13:00Z.
    // That move is what makes the second run at the same instant return 0 instead of reminding
    // twice.
    expect(await app.reminderScheduler.runOnce()).toBe(1)
    expect(await nextDue(app, a.memberId)).toBe('2026-03-02T13:00:00.000Z')
    // nothing due: the run reads no plan and changes nothing
    expect(await app.reminderScheduler.runOnce()).toBe(0)
    set('2026-03-02T21:00:00+08:00')
    // The clock stands exactly on the due instant, which already counts as due. With no time left
    // today, the plan wraps to tomorrow's first, 09:30.
    expect(await app.reminderScheduler.runOnce()).toBe(1)
    expect(await nextDue(app, a.memberId)).toBe('2026-03-03T01:30:00.000Z')
    await postJson(app, '/m/drink/order', a.token, {
      ...(await getJson(app, '/m/drink/order/info?', a.token)).json().data,
      isRemind: false,
    })
    expect(await nextDue(app, a.memberId)).toBeNull()
  })

  it('starts the next run at once when a run stopped at its bound with plans still due, not a tick later', async () => {
    const { app, set } = await open('2026-03-02T09:00:00+08:00')
    for (let i = 0; i < 7; i++) await tickPoints(app, (await newMember(app)).token, ['09:30'])
    set('2026-03-02T09:30:05+08:00')
    // two plans a batch, one batch a run: four runs for the seven, and an hour between ticks
    const scheduler = new ReminderScheduler({
      db: app.db,
      tz: app.config.tz,
      now: () => app.config.now(),
      log: app.log,
      queue: app.pushQueue,
      dialect: app.dialect,
      store: app.store,
      tickMs: 3_600_000,
      startDelayMs: 0,
      maxBatches: 1,
      batchPlans: 2,
    })
    // Registered last and so run first: this scheduler stops before the app and the database it
    // uses go away.
    cleanups.push(() => scheduler.stop())
    // Counts the messages of every member, as the database is fresh. PostgreSQL's driver returns a
    // count as a string, hence Number.
    const made = async () =>
      Number(
        (
          await app.db
            .selectFrom('reminder_messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect(await scheduler.runOnce()).toBe(2)
    scheduler.start()
    // The run by hand made 2 messages, leaving 5 for three more runs of 2, 2 and 1. With an hour
    // between ticks, reaching 7 within ten seconds takes runs that follow each other directly.
    await expect.poll(made, { timeout: 10_000 }).toBe(7)
  })

  it('works out a plan whose next due instant is not known yet (a plan from before the column)', async () => {
    const { app, set } = await open('2026-03-02T09:00:00+08:00')
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    // Zero stands for not worked out yet. It lies before any current time, so the plan is picked
    // up as due, unlike null, which leaves it out.
    await app.db.updateTable('drink_plans').set({ next_due_at: 0 }).where('member_id', '=', a.memberId).execute()
    set('2026-03-02T09:40:00+08:00')
    // The 09:30 reminder is still sent ten minutes late, and the plan then gets a real next
    // instant, tomorrow's 09:30.
    expect(await app.reminderScheduler.runOnce()).toBe(1)
    expect(await nextDue(app, a.memberId)).toBe('2026-03-03T01:30:00.000Z')
  })

  it('moves a medicine plan on, and takes a plan that stops reminding out of the index', async () => {
    const { app, set } = await open('2026-03-02T07:00:00+08:00')
    const a = await newMember(app)
    const added = await postJson(app, '/m/medicine/category', a.token, newMedicinePlan)
    const medicineId = added.json().data.medicineId as number
    const due = async () =>
      (await app.db.selectFrom('medicine_plans').select('next_due_at').where('id', '=', medicineId).executeTakeFirstOrThrow())
        .next_due_at
    await expect(due()).resolves.toBe(Date.parse('2026-03-02T08:00:00+08:00'))
    set('2026-03-02T08:00:30+08:00')
    expect(await app.reminderScheduler.runOnce()).toBe(1)
    // toBe is strict, so the column has to come back as a number in each dialect, not as a string.
    expect(await due()).toBe(Date.parse('2026-03-02T16:30:00+08:00'))
    await postJson(app, '/m/medicine/category/edit', a.token, { ...newMedicinePlan, medicineId, isUse: false })
    expect(await due()).toBeNull()
  })

  // The floor itself is allowed: 15 minutes passes and 14 is refused, with a message that names
  // the limit.
  it.each([
    ['00:10', 400],
    ['00:14', 400],
    ['00:15', 200],
  ])('an interval plan reminding every %s is answered %i', async (interval, code) => {
    const { app } = await open('2026-03-02T09:00:00+08:00')
    const a = await newMember(app)
    const r = await postJson(app, '/m/drink/order', a.token, {
      isRemind: true,
      orderType: 2,
      details: [],
      timeInterval: interval,
      noonMode: 0,
      wakeTime: '07:00',
      sleepTime: '22:00',
    })
    expect(r.json().code).toBe(code)
    if (code !== 200) expect(r.json().msg).toBe('提醒间隔不能少于 15 分钟')
  })

  it('deletes messages older than 30 days and keeps the rest (PostgreSQL drops them by the UTC day)', async () => {
    const { app, clock, set } = await open('2026-03-02T09:00:00+08:00')
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    set('2026-03-02T09:31:00+08:00')
    await app.reminderScheduler.runOnce()
    set('2026-03-03T09:31:00+08:00')
    await app.reminderScheduler.runOnce()
    expect((await texts(app, a.token)).length).toBe(2)
    // the next housekeeping run, just over 30 days after the first message (the login has run out by then)
    // (on PostgreSQL by the day they fell due: the first one's ends at 2026-03-03T00:00Z)
    const firstGoneAfter =
      dialect.name === 'postgres' ? Date.parse('2026-03-03T00:00:00Z') : Date.parse('2026-03-02T09:30:00+08:00')
    // An hour past the first message's limit, the second is still under 30 days old in either
    // dialect. So one goes and the other must stay.
    clock.now = new Date(firstGoneAfter + KEEP_MESSAGES_MS + 3600_000)
    await app.reminderScheduler.runOnce()
    const left = await app.db.selectFrom('reminder_messages').select('remind_time').orderBy('remind_time').execute()
    expect(left[0]!.remind_time).toBe(Date.parse('2026-03-03T09:30:00+08:00'))
    // Only one of the two earlier messages is left, so a count above one shows that this run also
    // wrote a new reminder.
    expect(left.length).toBeGreaterThan(1)
  })

  describe('across the clock changes of Europe/Berlin', () => {
    /** Runs the scheduler every five minutes from `from` to `to` (UTC instants). */
    async function runEveryFiveMinutes(app: FastifyInstance, clock: { now: Date }, from: string, to: string) {
      // Both ends are included, and the times under test fall on five-minute marks, so a run
      // happens at the very instant each is due.
      for (let t = Date.parse(from); t <= Date.parse(to); t += 5 * 60_000) {
        clock.now = new Date(t)
        await app.reminderScheduler.runOnce()
      }
    }

    it('spring forward: the lost hour reminds once, at the first instant after the jump, saying that time', async () => {
      const { app, clock } = await open('2026-03-28T20:00:00Z', BERLIN)
      const a = await newMember(app)
      await tickPoints(app, a.token, ['01:30', '02:00', '02:30', '03:00', '03:30'])
      // The clocks jump from 02:00 to 03:00 at 01:00Z. The times 02:00 and 02:30 do not exist that
      // day and land on 03:00, together with the real 03:00, so five times give three messages.
      await runEveryFiveMinutes(app, clock, '2026-03-29T00:00:00Z', '2026-03-29T02:00:00Z')
      expect(await texts(app, a.token)).toEqual([
        '2026-03-29 01:30:00 现在是 01:30',
        '2026-03-29 03:00:00 现在是 03:00',
        '2026-03-29 03:30:00 现在是 03:30',
      ])
    })

    it('spring forward: a medicine time in the lost hour reminds once, with its time of day', async () => {
      const { app, clock } = await open('2026-03-28T20:00:00Z', BERLIN)
      const a = await newMember(app)
      // Without the evening dose, 02:30 is the only time left, so any second message would be a
      // repeat.
      await postJson(app, '/m/medicine/category', a.token, { ...newMedicinePlan, morningTime: '02:30', isEvening: false })
      await runEveryFiveMinutes(app, clock, '2026-03-29T00:00:00Z', '2026-03-29T02:00:00Z')
      const r = await getJson(app, '/m/remind/record?pageNum=1&pageSize=100', a.token)
      expect(
        r.json().data.rows.map((m: { remindTime: string; remindContent: string }) => [m.remindTime, m.remindContent]),
      ).toEqual([['2026-03-29 03:00:00', '早上 03:00 该吃药了：维生素C 2片（饭前）']])
    })

    it('fall back: a repeated time reminds once, at its first occurrence', async () => {
      const { app, clock } = await open('2026-10-24T20:00:00Z', BERLIN)
      const a = await newMember(app)
      await tickPoints(app, a.token, ['02:15', '02:45', '03:00'])
      // The window takes in both passes of the repeated hour: 02:15 comes at 00:15Z and again at
      // 01:15Z, and the second must stay silent.
      await runEveryFiveMinutes(app, clock, '2026-10-24T23:30:00Z', '2026-10-25T02:30:00Z')
      const r = await getJson(app, '/m/remind/record?pageNum=1&pageSize=100', a.token)
      const rows = r.json().data.rows as { remindTime: string }[]
      expect(rows.map((m) => m.remindTime).reverse()).toEqual([
        '2026-10-25 02:15:00',
        '2026-10-25 02:45:00',
        '2026-10-25 03:00:00',
      ])
      // 02:15 and 02:45 came in summer time (UTC+2), the hour before the clocks went back
      const times = await app.db.selectFrom('reminder_messages').select('remind_time').orderBy('remind_time').execute()
      // The local texts carry no offset and read the same for either pass, so only the stored
      // instants prove that the first was used.
      expect(times.map((t) => new Date(t.remind_time).toISOString())).toEqual([
        '2026-10-25T00:15:00.000Z',
        '2026-10-25T00:45:00.000Z',
        '2026-10-25T02:00:00.000Z',
      ])
    })
  })
})
