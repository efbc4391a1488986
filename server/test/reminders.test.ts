/*
 * Drives the reminder scheduler by hand over a settable clock and checks what a member then finds
 * in the message list and what reaches the delivery. Members and plans are made through the HTTP
 * routes, the clock is moved, `runOnce` makes one pass, and the list is read back. A plan has to
 * be saved before its time comes, since a point already past at saving is not made up for. The
 * tests cover late passes, restarts, two apps on one database, and how logging a drink or a dose
 * marks messages read. Clock, database and app belong to a single test and are cleaned up after
 * it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import {
  clockAt,
  dialects,
  form,
  getJson,
  newMedicinePlan,
  newMember,
  postJson,
  startApp,
  tickPoints,
  type Clock,
  type Dialect,
} from './support/reminderHarness'

interface Row {
  remindId: number
  remindTitle: string
  remindContent: string
  remindTime: string
  isRead: number
  remindMode: string
}

async function messages(app: FastifyInstance, token: string, query = ''): Promise<{ rows: Row[]; total: number }> {
  // The page is large enough to hold all that a test creates, so `rows` and `total` can both be
  // trusted to describe the whole list. `query` is appended as it stands and has to begin with an
  // ampersand, as in '&isRead=false'.
  const r = await getJson(app, `/m/remind/record?pageNum=1&pageSize=1000${query}`, token)
  expect(r.json().code).toBe(200)
  return r.json().data
}

/** Counts what the scheduler hands to the delivery channels. */
function countDeliveries(app: FastifyInstance): { memberIds: number[] } {
  const seen = { memberIds: [] as number[] }
  app.reminderDelivery.add('count', async (notices) => {
    // One entry per notice, so the length is the number of pushes and a member reminded twice
    // appears twice.
    for (const n of notices) seen.memberIds.push(n.memberId)
  })
  return seen
}

describe.each(dialects)('reminder scheduler on $name', (dialect: Dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Last opened, first closed: the apps go before the database they share, which was registered
    // first.
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  async function fresh(clock: Clock) {
    const db = await dialect.create()
    cleanups.push(db.drop)
    // Can be called again for a second app on the same database and clock, which stands for a
    // restart or another server process. Each app registers its own closing.
    const open = async () => {
      const app = await startApp(db.settings, clock)
      cleanups.push(() => app.close())
      return app
    }
    return { open, app: await open() }
  }

  it('creates each due drinking reminder once, newest first, with its texts', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const seen = countDeliveries(app)
    const a = await newMember(app)
    // Given out of order on purpose of the check below: the list must be sorted by time, not by
    // the order of ticking. 15:00 is still ahead at the last pass and must not appear.
    await tickPoints(app, a.token, ['10:30', '09:30', '15:00'])

    clock.set('2026-03-02 09:30:20')
    await app.reminderScheduler.runOnce()
    // The second pass at the same instant finds the reminder already made. It must add neither a
    // message nor a push, which is why the deliveries are counted too.
    await app.reminderScheduler.runOnce()
    clock.set('2026-03-02 10:31:00')
    await app.reminderScheduler.runOnce()
    await app.reminderScheduler.runOnce()

    const list = await messages(app, a.token)
    expect(list.total).toBe(2)
    expect(list.rows.map((r) => r.remindTime)).toEqual(['2026-03-02 10:30:00', '2026-03-02 09:30:00'])
    expect(list.rows[1]).toMatchObject({
      remindTitle: '喝水提醒',
      remindContent: '现在是 09:30，该喝水啦，还差 2000ml',
      remindMode: '喝水',
      isRead: 0,
    })
    expect(seen.memberIds).toEqual([a.memberId, a.memberId])
  })

  it('writes a medicine reminder with the dose, time of day and meal', async () => {
    const clock = clockAt('2026-03-02 07:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    expect((await postJson(app, '/m/medicine/category', a.token, newMedicinePlan)).json().code).toBe(200)
    // Two plans with the same 08:00 dose, one no longer in use and one with reminders off. Either
    // would show up as an extra row below.
    await postJson(app, '/m/medicine/category', a.token, { ...newMedicinePlan, medicineName: '停用的药', isUse: false })
    await postJson(app, '/m/medicine/category', a.token, { ...newMedicinePlan, medicineName: '不提醒的药', isRemind: 0 })

    clock.set('2026-03-02 08:00:05')
    await app.reminderScheduler.runOnce()
    const list = await messages(app, a.token)
    expect(list.rows).toHaveLength(1)
    expect(list.rows[0]).toMatchObject({
      remindTitle: '吃药提醒',
      remindContent: '早上 08:00 该吃药了：维生素C 2片（饭前）',
      remindMode: '吃药',
      remindTime: '2026-03-02 08:00:00',
    })
  })

  // Columns: the case, the time of the single pass, messages in the list, messages pushed. The
  // point is 09:30, so 21:29 is 11 hours 59 minutes late and still pushed, while 21:31 is 12 hours
  // 1 minute late and only listed.
  it.each([
    ['before it is due', '2026-03-02 09:29:59', 0, 0],
    ['a quarter of an hour late', '2026-03-02 09:46:00', 1, 1],
    ['just inside the 12-hour catch-up window', '2026-03-02 21:29:00', 1, 1],
    ['past the catch-up window: kept as missed, not pushed', '2026-03-02 21:31:00', 1, 0],
    // 03-02's point is more than 48 hours old and dropped; 03-03's is missed, 03-04's pushed
    ['two days later', '2026-03-04 09:31:00', 2, 1],
  ])('a reminder looked at %s (%s) gives %i messages, %i pushed', async (_d, at, messagesWanted, pushedWanted) => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const seen = countDeliveries(app)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    clock.set(at)
    await app.reminderScheduler.runOnce()
    expect((await messages(app, a.token)).total).toBe(messagesWanted)
    expect(seen.memberIds).toHaveLength(pushedWanted)
  })

  it('does not remind of a time that had passed when the plan was saved', async () => {
    const clock = clockAt('2026-03-02 09:35:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    // Five minutes late would be well within the catch-up window, so lateness is not what keeps
    // this one away: the plan was saved after the point, and its first due time is the next day's.
    await app.reminderScheduler.runOnce()
    expect((await messages(app, a.token)).total).toBe(0)
  })

  it('sends reminders only for plans with reminders on', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    // a new member's plan has reminders off and nothing ticked
    const b = await newMember(app)
    await tickPoints(app, b.token, ['09:30'])
    // The plan is read back and saved with the switch turned off, so the ticked 09:30 point stays
    // in it. Only the switch can then explain the missing reminder.
    await postJson(app, '/m/drink/order', b.token, {
      ...(await getJson(app, '/m/drink/order/info?', b.token)).json().data,
      isRemind: false,
    })
    clock.set('2026-03-02 09:31:00')
    await app.reminderScheduler.runOnce()
    expect((await messages(app, a.token)).total).toBe(0)
    expect((await messages(app, b.token)).total).toBe(0)
  })

  it('just after midnight still sends the last reminder of the day before', async () => {
    const clock = clockAt('2026-03-02 23:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['23:55'])
    clock.set('2026-03-03 00:05:00')
    await app.reminderScheduler.runOnce()
    // The reminder is ten minutes late and keeps the date it was due, 2 March, although the pass
    // runs on 3 March. Looking only at the current day's points would lose it.
    expect((await messages(app, a.token)).rows.map((r) => r.remindTime)).toEqual(['2026-03-02 23:55:00'])
  })

  it('neither a restart nor deleting the messages brings a reminder back', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app, open } = await fresh(clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    clock.set('2026-03-02 09:31:00')
    await app.reminderScheduler.runOnce()
    await app.close()

    const again = await open()
    await again.reminderScheduler.runOnce()
    expect((await messages(again, a.token)).total).toBe(1)

    expect((await form(again, '/m/remind/del', a.token)).json().code).toBe(200)
    // Still within the catch-up window, so the reminder would be made again if the deleted message
    // were the only trace of it.
    clock.set('2026-03-02 09:35:00')
    await again.reminderScheduler.runOnce()
    expect((await messages(again, a.token)).total).toBe(0)
  })

  it('two server processes on one database create and push each reminder once', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app: one, open } = await fresh(clock)
    const two = await open()
    const seenOne = countDeliveries(one)
    const seenTwo = countDeliveries(two)
    const members = [await newMember(one), await newMember(one), await newMember(two)]
    // all due within the last few minutes, so none is folded into a catch-up notice
    for (const m of members) await tickPoints(one, m.token, ['09:38', '09:40'])
    // Added through the other app, at a minute between the two drinking points, so the first
    // member has three reminders due and the others two each.
    await postJson(two, '/m/medicine/category', members[0]!.token, { ...newMedicinePlan, morningTime: '09:39' })

    clock.set('2026-03-02 09:41:00')
    // Four passes compete for the same due plans, two of them within one app. The round a minute
    // later would pick up anything left over or made twice.
    await Promise.all([
      one.reminderScheduler.runOnce(),
      two.reminderScheduler.runOnce(),
      one.reminderScheduler.runOnce(),
      two.reminderScheduler.runOnce(),
    ])
    clock.set('2026-03-02 09:42:00')
    await Promise.all([one.reminderScheduler.runOnce(), two.reminderScheduler.runOnce()])

    const totals = await Promise.all(members.map(async (m) => (await messages(one, m.token)).total))
    expect(totals).toEqual([3, 2, 2])
    // 3 + 2 + 2 messages make 7 pushes. Which app sends which is up to chance, so only the sum is
    // fixed.
    expect(seenOne.memberIds.length + seenTwo.memberIds.length).toBe(7)
  })

  it('logging a drink marks the due drinking reminders of the day read', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    const b = await newMember(app)
    await tickPoints(app, a.token, ['09:30', '10:30'])
    await tickPoints(app, b.token, ['09:30'])
    await postJson(app, '/m/medicine/category', a.token, { ...newMedicinePlan, morningTime: '09:35' })
    clock.set('2026-03-02 09:40:00')
    await app.reminderScheduler.runOnce()

    const drink = await postJson(app, '/m/home/drinking', a.token, {
      drinkId: 1,
      drinkName: '白开水',
      drinkType: '0',
      drinkCapacity: 250,
    })
    expect(drink.json().code).toBe(200)
    const rows = (await messages(app, a.token)).rows
    // Newest first: the 09:35 dose, then the 09:30 drink. The dose stays unread because a drink
    // answers drinking reminders alone, and the 10:30 point has no message yet at 09:40.
    expect(rows.map((r) => [r.remindMode, r.isRead])).toEqual([
      ['吃药', 0],
      ['喝水', 1],
    ])
    // another member's reminders stay unread
    expect((await messages(app, b.token, '&isRead=false')).total).toBe(1)
  })

  it.runIf(dialect.name === 'sqlite')('keeps a drink whose marking of its reminders fails, and leaves them unread', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30'])
    clock.set('2026-03-02 09:40:00')
    await app.reminderScheduler.runOnce()
    // Set up after the pass, with the message already there. From here on any update of the
    // messages is aborted by SQLite, which makes the marking fail while the insert of the drink is
    // left alone. Trigger syntax and the raw handle tie this test to SQLite.
    app.sqlite!.exec(`create trigger refuse_marks before update on reminder_messages begin select raise(abort, 'refused'); end`)
    const drink = await postJson(app, '/m/home/drinking', a.token, { drinkId: 1, drinkType: '0', drinkCapacity: 250 })
    expect(drink.json().code).toBe(200)
    const today = (await getJson(app, '/m/home/record?', a.token)).json().data as { id: number }[]
    // The stored drink is compared by the id the request returned, so a success answered for a
    // drink that was rolled back would be noticed.
    expect(today.map((d) => d.id)).toEqual([drink.json().data.id])
    expect((await messages(app, a.token, '&isRead=false')).total).toBe(1)
  })

  // Both reminders are made at 10:40 before the drink is logged. What counts is the time of the
  // drink, not of the request: one set to 10:00 is later than 09:30 and earlier than 10:30, so it
  // answers the first alone.
  it.each([
    ['a drink logged now answers both', undefined, [1, 1]],
    ['a drink logged for 10:00 answers only the 09:30 one', '2026-03-02 10:00:00', [0, 1]],
    ['a drink logged for before both answers none, and writes nothing', '2026-03-02 09:00:00', [0, 0]],
  ])('marks only the drinking reminders due by the drink: %s', async (_d, createTime, read) => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:30', '10:30'])
    clock.set('2026-03-02 10:40:00')
    await app.reminderScheduler.runOnce()
    const drink = await postJson(app, '/m/home/drinking', a.token, {
      drinkId: 1,
      drinkName: '白开水',
      drinkType: '0',
      drinkCapacity: 250,
      ...(createTime ? { createTime } : {}),
    })
    expect(drink.json().code).toBe(200)
    // newest first: 10:30, then 09:30
    expect((await messages(app, a.token)).rows.map((r) => r.isRead)).toEqual(read)
  })

  it('a medicine check-in marks the reminders of the plans taken read', async () => {
    const clock = clockAt('2026-03-02 07:00:00')
    const { app } = await fresh(clock)
    const a = await newMember(app)
    await postJson(app, '/m/medicine/category', a.token, newMedicinePlan)
    // A second plan with the same dose time, so two messages are waiting and the check-in names
    // just one of them.
    await postJson(app, '/m/medicine/category', a.token, { ...newMedicinePlan, medicineName: '钙片' })
    clock.set('2026-03-02 08:01:00')
    await app.reminderScheduler.runOnce()
    const plans = (await getJson(app, '/m/medicine/categories?pageNum=1&pageSize=10', a.token)).json().data.rows as Array<{
      medicineId: number
      medicineName: string
    }>
    const vitamin = plans.find((p) => p.medicineName === '维生素C')!
    const checkIn = await postJson(app, '/m/medicine/record', a.token, {
      medicineIds: String(vitamin.medicineId),
      medicineHour: '早上',
      medicineMeal: '饭前',
    })
    expect(checkIn.json().code).toBe(200)
    const rows = (await messages(app, a.token)).rows
    // Both messages have the same time, so their order in the list is not relied on. Sorting
    // compares the pairs as text, and "false,0" comes before "true,1".
    expect(rows.map((r) => [r.remindContent.includes('维生素C'), r.isRead]).sort()).toEqual([
      [false, 0],
      [true, 1],
    ])
  })
})
