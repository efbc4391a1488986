// What follows an unanswered reminder: repeats at +15 and +30 as the same message, snoozes, missed
// doses and their followers' alerts, and skips, through the scheduler and POST /m/remind/act (or,
// logged in, /m/remind/answer), on SQLite and PostgreSQL.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { ReminderNotice } from '../src/delivery/notices'
import { act, answeringOn, capture, device, ends, keyOf, records, type Member } from './support/answering'
import { dialects, form, getJson, newMember, postJson, startApp, tickPoints, type Dialect } from './support/reminderHarness'

// The cases that start with `fresh` begin at 07:00 on 2026-03-02, an hour before the first sending
// they look for at 08:00:10. Every expectation has to hold for each entry of `dialects`, since the
// whole block is repeated for it.
describe.each(dialects)('what follows a reminder on $name', (dialect: Dialect) => {
  const { fresh, at, medicineMember, checkins, cleanups } = answeringOn(dialect)

  it('sends an unanswered medicine reminder again at +15 and +30, not at +45, as the same message, and counts the dose missed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    const sent: Array<[string, ReminderNotice[]]> = []
    // The limits are probed from both sides of an 08:00 dose. 08:14:50 is ten seconds short of +15
    // and 08:15:10 ten seconds past it, 08:20:00 shows that the second sending does not go out
    // twice, and 08:45:10 and 09:30:00 show that no fourth one follows.
    for (const t of ['08:14:50', '08:15:10', '08:20:00', '08:30:10', '08:45:10', '09:30:00']) {
      await at(app, clock, `2026-03-02 ${t}`)
      sent.push([t, seen.take()])
    }
    const repeats = sent.map(([t, ns]) => [t, ns.map((n) => [n.remindId, n.repeat, n.content])])
    // Each repeat carries the first sending's `remindId`, which makes it the same message to a
    // client. The prefix is put before the original content and not before the last repeat, so the
    // third sending reads "第 3 次提醒：" once and the prefixes do not pile up.
    expect(repeats).toEqual([
      ['08:14:50', []],
      ['08:15:10', [[first!.remindId, 2, `第 2 次提醒：${first!.content}`]]],
      ['08:20:00', []],
      ['08:30:10', [[first!.remindId, 3, `第 3 次提醒：${first!.content}`]]],
      ['08:45:10', []],
      ['09:30:00', []],
    ])
    // The array holds one entry for the one dose. A dose closed again at 09:30:00, or once for
    // each repeat, would show here as a second `miss`.
    expect(await ends(app)).toEqual(['miss'])
    // a repeat is no new message
    expect((await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token)).json().data.total).toBe(1)
  })

  it('makes a reminder read but not answered unread again with its next sending', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    // This maps the member's reminder list to its `isRead` flags, 1 for read and 0 for unread.
    // Comparing with a one-element array checks the flag and also that the repeat has added no
    // second row.
    const listed = async () =>
      (await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token))
        .json()
        .data.rows.map((r: { isRead: number }) => r.isRead)
    expect((await form(app, '/m/remind/read', m.token, { remindIds: String(first!.remindId) })).json().code).toBe(200)
    expect(await listed()).toEqual([1])
    await at(app, clock, '2026-03-02 08:15:10')
    expect(seen.take().map((n) => n.repeat)).toEqual([2])
    expect(await listed()).toEqual([0])
    // The `isRead=false` filter has to agree with the flag in the row. `total` is compared because
    // it counts the matches whatever the page size is.
    const unread = await getJson(app, '/m/remind/record?pageNum=1&pageSize=1&isRead=false', m.token)
    expect(unread.json().data.total).toBe(1)
  })

  it.each([
    ['from the home screen', 'home'],
    ['from the notification of another device', 'device'],
  ])('stops the repeats once the dose is checked in %s', async (_what, road) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    await at(app, clock, '2026-03-02 08:15:10')
    expect(seen.take().map((n) => n.repeat)).toEqual([2])
    // 08:20 lies between the second sending at +15 and the third at +30, so the check-in comes
    // when one repeat has gone out and another is still due.
    clock.set('2026-03-02 08:20:00')
    // The home screen sends the plan, the hour and the meal but no `remindId`, so the server has
    // to find the running reminder through the dose. The device road names the reminder and proves
    // its right to answer with a key made for that notice and device.
    if (road === 'home') {
      const r = await postJson(app, '/m/medicine/record', m.token, {
        medicineIds: String(m.planId),
        medicineHour: '早上',
        medicineMeal: '饭后',
      })
      expect(r.json().code).toBe(200)
    } else {
      const cid = await device(app, m, clock)
      const r = await act(app, { remindId: first!.remindId, action: 'taken', key: await keyOf(app, first!, cid) })
      expect(r.json().code).toBe(200)
    }
    // 08:30:10 is when the third sending would have come. The run goes on to 08:45:10 so that the
    // end is read after the last repeat's time, and it must be `done`, not `miss`.
    for (const t of ['08:30:10', '08:45:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await ends(app)).toEqual(['done'])
  })

  it('keeps quiet about repeats when the plan says so, and still counts the dose missed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    // `repeatRemind: false` silences the sendings at +15 and +30 and nothing else: the first
    // reminder and the count of missed doses stay as they are.
    await medicineMember(app, { repeatRemind: false })
    await at(app, clock, '2026-03-02 08:00:10')
    // The first sending is taken out here and dropped, so the empty list expected below speaks of
    // the later times alone.
    seen.take()
    for (const t of ['08:15:10', '08:30:10', '08:45:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await ends(app)).toEqual(['miss'])
  })

  it('"稍后提醒" brings the reminder back after the plan\'s minutes, at most three times', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false, snoozeMinutes: 5 })
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    let notice = seen.take()[0]!
    const remindId = notice.remindId
    const backAt: string[] = []
    // Each row holds the time of the snooze, a moment ten seconds before the return, and the
    // return itself. The five minutes run from the answer and not from the dose: a snooze at
    // 08:07:00 gives nothing at 08:11:50 and comes back at 08:12:00, with the exact minute
    // included.
    for (const [snoozeAt, before, after] of [
      ['08:01:00', '08:05:50', '08:06:00'],
      ['08:07:00', '08:11:50', '08:12:00'],
      ['08:13:00', '08:17:50', '08:18:00'],
    ] as const) {
      clock.set(`2026-03-02 ${snoozeAt}`)
      const r = await act(app, { remindId, action: 'snooze', key: await keyOf(app, notice, cid) })
      expect(r.json()).toMatchObject({ code: 200, data: { action: 'snooze', content: '5 分钟后再提醒' } })
      await at(app, clock, `2026-03-02 ${before}`)
      expect(seen.take()).toEqual([])
      await at(app, clock, `2026-03-02 ${after}`)
      const back = seen.take()
      // A return has the same `remindId` and the unchanged content. It is no repeat, so it gets no
      // "第 n 次提醒" prefix.
      expect(back.map((n) => [n.remindId, n.content])).toEqual([[remindId, notice.content]])
      backAt.push(after)
      // The next round signs its key from the sending that has just come back, because the actions
      // a notice offers change from one sending to the next.
      notice = back[0]!
    }
    expect(backAt).toHaveLength(3)
    // the third return offers no more snoozing, and a key that says otherwise is not made
    expect(notice.actions).toEqual(['taken', 'skip'])
    // The copied notice is signed with `snooze` as its one action, although the real third return
    // no longer offers it. Snoozes at 08:01, 08:07 and 08:13 have used up the three, so the fourth
    // request must end in code 400 with the limit in its message.
    const forged = await app.signAction(m.memberId, { ...notice, actions: ['snooze'] }, cid)
    const r = await act(app, { remindId, action: 'snooze', key: forged })
    expect(r.json()).toMatchObject({ code: 400, msg: '最多稍后提醒 3 次' })
    expect((await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token)).json().data.total).toBe(1)
  })

  it('a snooze of a dose checked in meanwhile is not pushed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    // Repeats are off so that an ordinary sending at +15 or +30 cannot be mistaken for the snooze
    // coming back.
    const m = await medicineMember(app, { repeatRemind: false })
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    clock.set('2026-03-02 08:01:00')
    expect(
      (await act(app, { remindId: notice.remindId, action: 'snooze', key: await keyOf(app, notice, cid) })).json().code,
    ).toBe(200)
    // The check-in arrives while the snooze is waiting and names no reminder. The waiting return
    // has to be dropped because of the state of its dose, not because somebody answered the
    // message.
    await postJson(app, '/m/medicine/record', m.token, {
      medicineIds: String(m.planId),
      medicineHour: '早上',
      medicineMeal: '饭后',
    })
    await at(app, clock, '2026-03-02 08:11:10')
    expect(seen.take()).toEqual([])
  })

  /** `follower` follows `m` through an invitation, as the app does it. */
  async function followedBy(app: FastifyInstance, m: Member): Promise<Member> {
    const follower = await newMember(app)
    // The direction matters: the member who issues the code is the one followed, and the member
    // who accepts it becomes the follower. With the tokens swapped, the checks for alerts would
    // read the wrong member's list.
    const code = (await postJson(app, '/m/family/invite', m.token, {})).json().data.code as string
    expect((await postJson(app, '/m/family/accept', follower.token, { code })).json().code).toBe(200)
    return follower
  }

  // The day is fixed to 2026-03-02, so this suits cases played on that date. The result has one
  // state for each planned dose, a single entry for the one-dose plan used here.
  const doseStates = async (app: FastifyInstance, m: Member) =>
    ((await getJson(app, '/m/medicine/doses?day=2026-03-02', m.token)).json().data as Array<{ state: string }>).map(
      (d) => d.state,
    )

  it.each([
    ['from the message list', 'list'],
    ["from the notification's other button", 'key'],
    ['from the snooze that came back', 'back'],
  ] as const)('"已服药" after "稍后提醒" records the dose %s, and no follower hears of a miss', async (_what, road) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false, snoozeMinutes: 5 })
    const follower = await followedBy(app, m)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    // The `list` road answers with the member's login and needs no key. The other two sign a key
    // for the notice they are given, so passing the returned notice instead of the first is what
    // separates `back` from `key`.
    const answer = async (action: string, n: ReminderNotice) =>
      road === 'list'
        ? postJson(app, '/m/remind/answer', m.token, { remindId: n.remindId, action })
        : act(app, { remindId: n.remindId, action, key: await keyOf(app, n, cid) })

    clock.set('2026-03-02 08:01:00')
    const snoozed = await answer('snooze', notice)
    expect(snoozed.json()).toMatchObject({ code: 200, data: { action: 'snooze' } })
    // the same answer twice is one snooze
    expect((await answer('snooze', notice)).json()).toEqual(snoozed.json())
    let target = notice
    // A snooze at 08:01 with five minutes is due at 08:06, so 08:06:10 collects it. The differing
    // `send` shows that the answer below comes from a later sending and not from the first notice
    // again.
    if (road === 'back') {
      await at(app, clock, '2026-03-02 08:06:10')
      target = seen.take()[0]!
      expect(target.send).not.toBe(notice.send)
    }
    // On the `list` and `key` roads the return due at 08:06 has not been collected when the dose
    // is taken at 08:07. The quiet expected from 08:15:10 onwards therefore also proves that a
    // waiting snooze is dropped.
    clock.set('2026-03-02 08:07:00')
    const taken = await answer('taken', target)
    expect(taken.json()).toMatchObject({ code: 200, msg: '已打卡：阿司匹林', data: { action: 'taken' } })
    expect(await checkins(app, m)).toMatchObject([{ medicineHour: '早上', details: [{ medicineId: m.planId }] }])
    expect(await doseStates(app, m)).toEqual(['taken'])
    const once = await records(app)
    expect(once.checkins).toBe(1)
    // taken again answers the same and records nothing more
    expect((await answer('taken', target)).json()).toEqual(taken.json())
    // The counts are compared with those taken after the first answer, so a second check-in or any
    // other extra record counted by `records` would fail here even though the reply looks the
    // same.
    expect(await records(app)).toEqual(once)

    // past the moment a dose counts as missed: nothing comes back, nobody is told
    for (const t of ['08:15:10', '08:31:10', '08:45:10', '09:30:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await doseStates(app, m)).toEqual(['taken'])
    const alerts = (await getJson(app, '/m/remind/record?pageNum=1&pageSize=50', follower.token)).json().data
    // A missed dose would put an alert into the follower's own reminder list, so that list is read
    // with the follower's token and must be empty in both its rows and its total.
    expect(alerts).toEqual({ rows: [], total: 0 })
  })

  it.each([
    ['medicine', 'taken', '这次的药已经服过了，无需稍后提醒'],
    ['drink', 'drink', '这次已经喝过水了，无需稍后提醒'],
  ] as const)('refuses "稍后提醒" after a %s reminder was answered, changing nothing', async (kind, main, msg) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    // The two kinds need different set-ups for a reminder at 08:00: a medicine plan with repeats
    // off, or a plain member with a water point at that time.
    const m = kind === 'medicine' ? await medicineMember(app, { repeatRemind: false }) : await newMember(app)
    if (kind === 'drink') await tickPoints(app, m.token, ['08:00'])
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    // The key is made before the main answer is given, while a snooze is still allowed. Its
    // refusal later must come from the state of the reminder at the time of the request.
    const key = await keyOf(app, notice, cid)
    clock.set('2026-03-02 08:01:00')
    const done = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: main })
    expect(done.json()).toMatchObject({ code: 200, data: { action: main } })
    const before = await records(app)
    // Both roads are tried, login and key, because each has to refuse with the same text. The
    // counts compared afterwards cover the two attempts together.
    for (const r of [
      await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: 'snooze' }),
      await act(app, { remindId: notice.remindId, action: 'snooze', key }),
    ])
      expect(r.json()).toMatchObject({ code: 400, msg })
    expect(await records(app)).toEqual(before)
    // the main answer still answers as it did
    expect((await act(app, { remindId: notice.remindId, action: main, key })).json()).toEqual(done.json())
  })

  it('refuses "稍后提醒" of a dose already checked in from the home screen', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false })
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    clock.set('2026-03-02 08:01:00')
    // No reminder is answered here, the dose is only checked in. The refusal below therefore
    // depends on the dose itself and not on an earlier answer to this message.
    const checked = await postJson(app, '/m/medicine/record', m.token, {
      medicineIds: String(m.planId),
      medicineHour: '早上',
      medicineMeal: '饭后',
    })
    expect(checked.json().code).toBe(200)
    const before = await records(app)
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: 'snooze' })
    expect(r.json()).toMatchObject({ code: 400, msg: '这次的药已经服过了，无需稍后提醒' })
    expect(await records(app)).toEqual(before)
  })

  it('sends a repeat 15 minutes after its dose in real time across a clock change', async () => {
    const db = await dialect.create()
    cleanups.push(db.drop)
    // Berlin goes from 02:00 to 03:00 on 2026-03-29
    const clock = { now: new Date('2026-03-29T01:00:00+01:00') }
    const app = await startApp({ ...db.settings, tz: 'Europe/Berlin' }, clock)
    cleanups.push(() => app.close())
    const seen = capture(app)
    // The dose at 01:50 lies ten minutes before the jump, so its +15 falls in the hour that the
    // local clock leaves out.
    const m = await medicineMember(app, { morningTime: '01:50' })
    // Times are given with their offset, so each one is an exact instant. One scheduler run
    // follows, and the result is the sending numbers from that run, with 1 for the first sending.
    const run = async (iso: string) => {
      clock.now = new Date(iso)
      await app.reminderScheduler.runOnce()
      return seen.take().map((n) => n.repeat)
    }
    expect(await run('2026-03-29T01:50:10+01:00')).toEqual([1])
    // 02:04 summer time does not exist; 03:04 is 14 minutes after the dose
    expect(await run('2026-03-29T03:04:50+02:00')).toEqual([])
    // 03:05:10+02:00 is 01:05:10 UTC and the dose was at 00:50 UTC, a gap of 15 minutes 10
    // seconds. Reckoned by the wall clock it would be 75 minutes, and both repeats would already
    // be overdue.
    expect(await run('2026-03-29T03:05:10+02:00')).toEqual([2])
    expect(await run('2026-03-29T03:20:10+02:00')).toEqual([3])
    void m
  })

  it.each([
    ['from the notification, with no reason', 'key', null],
    ['from the message list, with its reason', 'list', '身体不适'],
  ] as const)('"跳过" %s records the dose as skipped: no repeat, not missed, no follower told', async (_what, road, reason) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    const follower = await followedBy(app, m)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    // The notification road sends no reason at all, and the list road sends one. The reply has its
    // "原因：" line checked just in the second case.
    const r =
      road === 'key'
        ? await act(app, { remindId: first!.remindId, action: 'skip', key: await keyOf(app, first!, cid) })
        : await postJson(app, '/m/remind/answer', m.token, { remindId: first!.remindId, action: 'skip', reason })
    expect(r.json()).toMatchObject({
      code: 200,
      data: { action: 'skip', title: '已跳过：阿司匹林', ...(reason ? { content: `原因：${reason}` } : {}) },
    })
    expect(await checkins(app, m)).toEqual([])
    // A skip is kept in its own table and leaves no check-in. The missing reason must be stored as
    // null, which is why the row is compared whole.
    const kept = await app.db.selectFrom('dose_skips').select(['medicine_id', 'medicine_hour', 'reason']).execute()
    expect(kept).toEqual([{ medicine_id: m.planId, medicine_hour: '早上', reason }])
    // no repeat, and past the moment a dose counts as missed nobody hears of it
    for (const t of ['08:15:10', '08:30:10', '08:45:10', '09:30:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await doseStates(app, m)).toEqual(['skipped'])
    const alerts = (await getJson(app, '/m/remind/record?pageNum=1&pageSize=50', follower.token)).json().data
    expect(alerts).toEqual({ rows: [], total: 0 })
    // The follower gets no alert but can still look the day up, and must find `skipped` there too.
    // The `followId` for that page comes from the follower's own list of follows.
    const family = (await getJson(app, '/m/family/follows', follower.token)).json().data
    const day = (await getJson(app, `/m/family/day?followId=${family.following[0].followId}`, follower.token)).json().data
    expect(day.doses.map((d: { state: string }) => d.state)).toEqual(['skipped'])
    // the day's figures keep it apart: not taken, not missed
    clock.set('2026-03-03 09:00:00')
    const summary = (await getJson(app, '/m/report/summary?beginDay=2026-03-02&endDay=2026-03-02', m.token)).json().data
    // The one planned dose is counted in one place: 0 taken, 0 missed and 1 skipped add up to the
    // 1 planned.
    expect(summary).toMatchObject([{ dosesPlanned: 1, dosesTaken: 0, dosesMissed: 0, dosesSkipped: 1 }])
  })

  it('refuses "跳过" of a dose already taken, and keeps it taken', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    expect((await postJson(app, '/m/remind/answer', m.token, { remindId: first!.remindId, action: 'taken' })).json().code).toBe(
      200,
    )
    // The refusal and the state read after it belong together: a skip turned down with code 400
    // must leave the earlier check-in standing.
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: first!.remindId, action: 'skip' })
    expect(r.json()).toMatchObject({ code: 400, msg: '这次的药已经服过了，不能再跳过' })
    expect(await doseStates(app, m)).toEqual(['taken'])
  })
})
