// Answering a reminder from its notification: the action key, each action done once, repeats of an
// unanswered medicine reminder, snoozes, missed doses and the drinking rules, through the scheduler
// and POST /m/remind/act (or, logged in, /m/remind/answer), on SQLite and PostgreSQL.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { ReminderNotice } from '../src/delivery/notices'
import { hashToken, issueToken } from '../src/auth/tokens'
import { saveSubscription } from '../src/repos/pushSubscriptions'
import { bindAlias, boundClients, insertAnonymousClient, registerPushClient } from '../src/repos/pushClients'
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

type Member = { token: string; memberId: number }

/** Everything the scheduler hands to the delivery. */
function capture(app: FastifyInstance) {
  const notices: ReminderNotice[] = []
  app.reminderDelivery.add('capture', async (ns) => {
    notices.push(...ns)
  })
  return { notices, take: () => notices.splice(0) }
}

/** How the follow-ups of each message ended: 'done' (answered) or 'miss'. */
async function ends(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.selectFrom('reminder_followups').select('kind').where('kind', 'in', ['done', 'miss']).execute()
  return rows.map((r) => r.kind)
}

let cids = 0
async function device(app: FastifyInstance, m: Member, clock: Clock): Promise<string> {
  const cid = `${String(++cids).padStart(8, '0')}${'c'.repeat(24)}`
  // as the gateway gives it out, then as the login registers it
  await insertAnonymousClient(app.db, cid, clock.now.getTime())
  expect(await registerPushClient(app.db, m.memberId, cid, hashToken(m.token), clock.now)).toBe(true)
  await bindAlias(app.db, m.memberId, cid, String(m.memberId), clock.now.getTime())
  return cid
}

function act(app: FastifyInstance, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/prod-api/m/remind/act', payload: body })
}

async function keyOf(app: FastifyInstance, n: ReminderNotice, cid: string): Promise<string> {
  const key = await app.signAction(n.memberId, n, cid)
  if (!key) throw new Error('notice offers no action')
  return key
}

/** The rows an action could write: none of a refused one may change. */
async function records(app: FastifyInstance) {
  const count = async (table: 'medicine_checkins' | 'drink_records' | 'reminder_followups' | 'reminder_actions') =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const read = await app.db.selectFrom('reminder_messages').select(['id', 'is_read']).orderBy('id').execute()
  return {
    checkins: await count('medicine_checkins'),
    drinks: await count('drink_records'),
    followups: await count('reminder_followups'),
    actions: await count('reminder_actions'),
    read,
  }
}

describe.each(dialects)('answering reminders on $name', (dialect: Dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  async function fresh(local: string) {
    const clock = clockAt(local)
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp(db.settings, clock)
    cleanups.push(() => app.close())
    return { app, clock, seen: capture(app) }
  }

  async function at(app: FastifyInstance, clock: Clock, local: string) {
    clock.set(local)
    await app.reminderScheduler.runOnce()
  }

  async function medicineMember(app: FastifyInstance, over: Record<string, unknown> = {}) {
    const m = await newMember(app)
    const r = await postJson(app, '/m/medicine/category', m.token, {
      ...newMedicinePlan,
      medicineName: '阿司匹林',
      isEvening: false,
      ...over,
    })
    expect(r.json().code).toBe(200)
    return { ...m, planId: r.json().data.medicineId as number }
  }

  const checkins = async (app: FastifyInstance, m: Member) =>
    (await getJson(app, '/m/medicine/records?pageNum=1&pageSize=50', m.token)).json().data.rows as Array<{
      medicineHour: string
      details: Array<{ medicineId: number }>
    }>

  it('"已服药" checks the dose in once, marks the message read, and no repeat follows', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    expect(first).toMatchObject({ memberId: m.memberId, repeat: 1, send: 0, actions: ['taken', 'snooze', 'skip'] })
    const key = await keyOf(app, first!, cid)

    const r = await act(app, { remindId: first!.remindId, action: 'taken', key })
    expect(r.json()).toMatchObject({ code: 200, data: { action: 'taken', title: '已打卡：阿司匹林' } })
    expect(await checkins(app, m)).toMatchObject([{ medicineHour: '早上', details: [{ medicineId: m.planId }] }])
    const list = (await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token)).json().data
    expect(list.rows).toMatchObject([{ remindId: first!.remindId, isRead: 1 }])

    // the same key again answers the first result and records nothing more
    const again = await act(app, { remindId: first!.remindId, action: 'taken', key })
    expect(again.json()).toEqual(r.json())
    expect(await checkins(app, m)).toHaveLength(1)

    for (const t of ['08:15:10', '08:30:10', '08:45:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await ends(app)).toEqual(['done'])
  })

  it.each([
    { kind: 'medicine', action: 'taken', wrong: 'drink', title: '已打卡：阿司匹林' },
    { kind: 'drink', action: 'drink', wrong: 'taken', title: '已记录 250ml' },
  ] as const)('answers a $kind reminder from the app once, by its own member only', async ({ kind, action, wrong, title }) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = kind === 'medicine' ? await medicineMember(app) : await newMember(app)
    if (kind === 'drink') await tickPoints(app, m.token, ['08:00'])
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    const answer = (token: string, body: Record<string, unknown>) => postJson(app, '/m/remind/answer', token, body)

    const before = await records(app)
    const other = await newMember(app)
    const refusedAnswers = [
      [await answer(other.token, { remindId: notice.remindId, action }), 404],
      [await answer(m.token, { remindId: notice.remindId, action: wrong }), 400],
      [await answer(m.token, { remindId: notice.remindId + 1000, action }), 404],
    ] as const
    for (const [r, code] of refusedAnswers) expect(r.json()).toMatchObject({ code })
    expect(await records(app)).toEqual(before)

    const r = await answer(m.token, { remindId: notice.remindId, action })
    expect(r.json()).toMatchObject({ code: 200, msg: title, data: { action, title } })
    const once = await records(app)
    expect(once).toMatchObject({ checkins: kind === 'medicine' ? 1 : 0, drinks: kind === 'drink' ? 1 : 0, actions: 1 })
    expect(once.read.find((x) => x.id === notice.remindId)?.is_read).toBe(1)
    // a second answer, from the app or the same sending's notification, answers the first result
    expect((await answer(m.token, { remindId: notice.remindId, action })).json()).toEqual(r.json())
    const key = await keyOf(app, notice, cid)
    expect((await act(app, { remindId: notice.remindId, action, key })).json()).toEqual(r.json())
    expect(await records(app)).toEqual(once)
  })

  it('refuses an answer from the app once the reminder has run out', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false })
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    clock.set('2026-03-02 20:00:11')
    const before = await records(app)
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: 'taken' })
    expect(r.json()).toMatchObject({ code: 403, msg: '提醒已过期' })
    expect(await records(app)).toEqual(before)
  })

  it('sends an unanswered medicine reminder again at +15 and +30, not at +45, as the same message, and counts the dose missed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    const sent: Array<[string, ReminderNotice[]]> = []
    for (const t of ['08:14:50', '08:15:10', '08:20:00', '08:30:10', '08:45:10', '09:30:00']) {
      await at(app, clock, `2026-03-02 ${t}`)
      sent.push([t, seen.take()])
    }
    const repeats = sent.map(([t, ns]) => [t, ns.map((n) => [n.remindId, n.repeat, n.content])])
    expect(repeats).toEqual([
      ['08:14:50', []],
      ['08:15:10', [[first!.remindId, 2, `第 2 次提醒：${first!.content}`]]],
      ['08:20:00', []],
      ['08:30:10', [[first!.remindId, 3, `第 3 次提醒：${first!.content}`]]],
      ['08:45:10', []],
      ['09:30:00', []],
    ])
    expect(await ends(app)).toEqual(['miss'])
    // a repeat is no new message
    expect((await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token)).json().data.total).toBe(1)
  })

  it('makes a reminder read but not answered unread again with its next sending', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    await at(app, clock, '2026-03-02 08:00:10')
    const [first] = seen.take()
    const listed = async () =>
      (await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token))
        .json()
        .data.rows.map((r: { isRead: number }) => r.isRead)
    expect((await form(app, '/m/remind/read', m.token, { remindIds: String(first!.remindId) })).json().code).toBe(200)
    expect(await listed()).toEqual([1])
    await at(app, clock, '2026-03-02 08:15:10')
    expect(seen.take().map((n) => n.repeat)).toEqual([2])
    expect(await listed()).toEqual([0])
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
    clock.set('2026-03-02 08:20:00')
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
    for (const t of ['08:30:10', '08:45:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await ends(app)).toEqual(['done'])
  })

  it('keeps quiet about repeats when the plan says so, and still counts the dose missed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    await medicineMember(app, { repeatRemind: false })
    await at(app, clock, '2026-03-02 08:00:10')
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
      expect(back.map((n) => [n.remindId, n.content])).toEqual([[remindId, notice.content]])
      backAt.push(after)
      notice = back[0]!
    }
    expect(backAt).toHaveLength(3)
    // the third return offers no more snoozing, and a key that says otherwise is not made
    expect(notice.actions).toEqual(['taken', 'skip'])
    const forged = await app.signAction(m.memberId, { ...notice, actions: ['snooze'] }, cid)
    const r = await act(app, { remindId, action: 'snooze', key: forged })
    expect(r.json()).toMatchObject({ code: 400, msg: '最多稍后提醒 3 次' })
    expect((await getJson(app, '/m/remind/record?pageNum=1&pageSize=10', m.token)).json().data.total).toBe(1)
  })

  it('a snooze of a dose checked in meanwhile is not pushed', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false })
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    clock.set('2026-03-02 08:01:00')
    expect(
      (await act(app, { remindId: notice.remindId, action: 'snooze', key: await keyOf(app, notice, cid) })).json().code,
    ).toBe(200)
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
    const code = (await postJson(app, '/m/family/invite', m.token, {})).json().data.code as string
    expect((await postJson(app, '/m/family/accept', follower.token, { code })).json().code).toBe(200)
    return follower
  }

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
    if (road === 'back') {
      await at(app, clock, '2026-03-02 08:06:10')
      target = seen.take()[0]!
      expect(target.send).not.toBe(notice.send)
    }
    clock.set('2026-03-02 08:07:00')
    const taken = await answer('taken', target)
    expect(taken.json()).toMatchObject({ code: 200, msg: '已打卡：阿司匹林', data: { action: 'taken' } })
    expect(await checkins(app, m)).toMatchObject([{ medicineHour: '早上', details: [{ medicineId: m.planId }] }])
    expect(await doseStates(app, m)).toEqual(['taken'])
    const once = await records(app)
    expect(once.checkins).toBe(1)
    // taken again answers the same and records nothing more
    expect((await answer('taken', target)).json()).toEqual(taken.json())
    expect(await records(app)).toEqual(once)

    // past the moment a dose counts as missed: nothing comes back, nobody is told
    for (const t of ['08:15:10', '08:31:10', '08:45:10', '09:30:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await doseStates(app, m)).toEqual(['taken'])
    const alerts = (await getJson(app, '/m/remind/record?pageNum=1&pageSize=50', follower.token)).json().data
    expect(alerts).toEqual({ rows: [], total: 0 })
  })

  it.each([
    ['medicine', 'taken', '这次的药已经服过了，无需稍后提醒'],
    ['drink', 'drink', '这次已经喝过水了，无需稍后提醒'],
  ] as const)('refuses "稍后提醒" after a %s reminder was answered, changing nothing', async (kind, main, msg) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = kind === 'medicine' ? await medicineMember(app, { repeatRemind: false }) : await newMember(app)
    if (kind === 'drink') await tickPoints(app, m.token, ['08:00'])
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    const key = await keyOf(app, notice, cid)
    clock.set('2026-03-02 08:01:00')
    const done = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: main })
    expect(done.json()).toMatchObject({ code: 200, data: { action: main } })
    const before = await records(app)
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

  describe('refuses a key that may not act, and changes no record', () => {
    it.each([
      ['expired', 'expired'],
      ['altered', 'altered'],
      ['for another message', 'otherMessage'],
      ["naming another member's message", 'otherMember'],
      ['of a device signed out', 'signedOut'],
      ['for an action it does not allow', 'otherAction'],
    ])('a key %s', async (_what, kind) => {
      const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
      const m = await medicineMember(app)
      const other = await medicineMember(app)
      const cid = await device(app, m, clock)
      const otherCid = await device(app, other, clock)
      await tickPoints(app, m.token, ['08:00'])
      await at(app, clock, '2026-03-02 08:00:10')
      const mine = seen.notices.filter((n) => n.memberId === m.memberId && n.remindMode === '吃药')[0]!
      const drinkOfMine = seen.notices.find((n) => n.memberId === m.memberId && n.remindMode === '喝水')!
      const theirs = seen.notices.find((n) => n.memberId === other.memberId)!
      let body: Record<string, unknown> = { remindId: mine.remindId, action: 'taken', key: await keyOf(app, mine, cid) }
      if (kind === 'expired') clock.set('2026-03-02 20:00:11')
      if (kind === 'altered') {
        const [claims, mac] = String(body.key).split('.')
        const json = Buffer.from(claims!, 'base64url').toString().replace(`${m.memberId},`, `${other.memberId},`)
        body.key = `${Buffer.from(json).toString('base64url')}.${mac}`
      }
      if (kind === 'otherMessage') body = { ...body, remindId: drinkOfMine.remindId }
      if (kind === 'otherMember') {
        // signed for this member's device, naming the other member's message
        body = { remindId: theirs.remindId, action: 'taken', key: await keyOf(app, { ...theirs, memberId: m.memberId }, cid) }
      }
      if (kind === 'signedOut') {
        await app.db.updateTable('push_clients').set({ alias: null }).where('cid', '=', cid).execute()
      }
      if (kind === 'otherAction') body = { ...body, action: 'drink' }
      void otherCid
      const before = await records(app)
      const r = await act(app, body)
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ code: 403, data: null })
      expect(r.json().msg).toBe(kind === 'expired' ? '提醒已过期，请打开应用处理' : '提醒已失效，请打开应用处理')
      expect(await records(app)).toEqual(before)
    })

    it('a key of a device whose login ended on the server, while a device of another login still answers', async () => {
      const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
      const m = await medicineMember(app)
      const second = { ...m, token: (await issueToken(app.store, m.memberId, clock.now, 30)).token }
      // each phone registered by its own login, through the app's route
      const phones = [] as string[]
      for (const login of [m, second]) {
        const cid = `${String(++cids).padStart(8, '0')}${'d'.repeat(24)}`
        await insertAnonymousClient(app.db, cid, clock.now.getTime())
        expect((await form(app, '/m/member/getui/set', login.token, { cid })).json().code).toBe(200)
        await bindAlias(app.db, m.memberId, cid, String(m.memberId), clock.now.getTime())
        phones.push(cid)
      }
      await at(app, clock, '2026-03-02 08:00:10')
      const notice = seen.take().find((n) => n.remindMode === '吃药')!
      const [keyA, keyB] = [await keyOf(app, notice, phones[0]!), await keyOf(app, notice, phones[1]!)]
      const browser = { endpoint: 'https://push.example.com/send/a', p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) }
      for (const cid of phones) expect(await saveSubscription(app.db, m.memberId, cid, browser, clock.now)).toBe(true)
      expect((await form(app, '/m/logout', m.token)).json().code).toBe(200)
      const kept = await app.db.selectFrom('push_subscriptions').select('cid').execute()
      expect(kept.map((s) => s.cid)).toEqual([phones[1]])
      const before = await records(app)
      expect((await act(app, { remindId: notice.remindId, action: 'taken', key: keyA })).json()).toMatchObject({
        code: 403,
        msg: '提醒已失效，请打开应用处理',
      })
      expect(await records(app)).toEqual(before)
      expect(await boundClients(app.db, m.memberId)).toEqual([phones[1]])
      expect((await act(app, { remindId: notice.remindId, action: 'taken', key: keyB })).json().code).toBe(200)
      expect((await records(app)).checkins).toBe(before.checkins + 1)
    })

    it('a key spelt with other spare bits in its last character than its own', async () => {
      const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
      const m = await medicineMember(app)
      const cid = await device(app, m, clock)
      await at(app, clock, '2026-03-02 08:00:10')
      const notice = seen.take().find((n) => n.remindMode === '吃药')!
      const key = await keyOf(app, notice, cid)
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
      const last = alphabet.indexOf(key.at(-1)!)
      // a 32-byte mac leaves two bits of its last character spare
      const spellings = [0, 1, 2, 3]
        .filter((k) => (last & ~3) + k !== last)
        .map((k) => key.slice(0, -1) + alphabet[(last & ~3) + k])
      const macOf = (k: string) => Buffer.from(k.split('.')[1]!, 'base64url')
      expect(spellings.filter((sp) => sp !== key && macOf(sp).equals(macOf(key)))).toHaveLength(3)
      const before = await records(app)
      for (const spelt of spellings) {
        const r = await act(app, { remindId: notice.remindId, action: 'taken', key: spelt })
        expect(r.json(), spelt).toMatchObject({ code: 403, msg: '提醒已失效，请打开应用处理' })
      }
      expect(await records(app)).toEqual(before)
      expect((await act(app, { remindId: notice.remindId, action: 'taken', key })).json().code).toBe(200)
    })

    it('a key of a deleted account', async () => {
      const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
      const m = await medicineMember(app)
      const cid = await device(app, m, clock)
      await at(app, clock, '2026-03-02 08:00:10')
      const notice = seen.take()[0]!
      const key = await keyOf(app, notice, cid)
      expect((await form(app, '/m/logoff', m.token)).json().code).toBe(200)
      const before = await records(app)
      expect((await act(app, { remindId: notice.remindId, action: 'taken', key })).json()).toMatchObject({ code: 403 })
      expect(await records(app)).toEqual(before)
    })

    it.each([
      ['no key', { remindId: 1, action: 'taken' }],
      ['an unknown action', { remindId: 1, action: 'delete', key: 'a'.repeat(30) + '.' + 'b'.repeat(43) }],
      ['a key of the wrong shape', { remindId: 1, action: 'taken', key: 'not a key at all, no' }],
    ])('a request with %s', async (_what, body) => {
      const { app } = await fresh('2026-03-02 07:00:00')
      const r = await act(app, body)
      expect(r.json()).toMatchObject({ code: 400, data: null })
    })
  })

  it('"喝了一杯" logs the usual glass: 250 ml of water the first time, then the kind and amount last logged', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await newMember(app)
    const cid = await device(app, m, clock)
    await tickPoints(app, m.token, ['08:00', '10:00'])
    await at(app, clock, '2026-03-02 08:00:10')
    const first = seen.take()[0]!
    expect(first.content).toBe('现在是 08:00，该喝水啦，还差 2000ml')
    const r = await act(app, { remindId: first.remindId, action: 'drink', key: await keyOf(app, first, cid) })
    expect(r.json()).toMatchObject({ code: 200, data: { title: '已记录 250ml', content: '今天还差 1750ml' } })
    clock.set('2026-03-02 09:00:00')
    await postJson(app, '/m/home/drinking', m.token, { drinkId: 2, drinkName: '茶', drinkType: '0', drinkCapacity: 330 })
    await at(app, clock, '2026-03-02 10:00:10')
    const second = seen.take()[0]!
    expect(second.content).toBe('现在是 10:00，该喝水啦，还差 1420ml')
    await act(app, { remindId: second.remindId, action: 'drink', key: await keyOf(app, second, cid) })
    const drinks = (await getJson(app, '/m/home/record?', m.token)).json().data as Array<{
      drinkId: number
      drinkCapacity: number
    }>
    expect(drinks.map((d) => [d.drinkId, d.drinkCapacity])).toEqual([
      [1, 250],
      [2, 330],
      [2, 330],
    ])
  })

  it.each([
    ['the target is met', false, { drunk: 2000, drankAt: '06:00:00', stopWhenMet: true }],
    ['the target is met but the plan reminds anyway', true, { drunk: 2000, drankAt: '06:00:00', stopWhenMet: false }],
    ['a drink was logged 19 minutes before', false, { drunk: 250, drankAt: '08:41:00', stopWhenMet: true }],
    ['the last drink was 20 minutes before', true, { drunk: 250, drankAt: '08:40:00', stopWhenMet: true }],
  ])('a drinking reminder when %s is sent: %s', async (_what, sent, day) => {
    const { app, clock, seen } = await fresh('2026-03-02 05:00:00')
    const m = await newMember(app)
    const plan = {
      isRemind: true,
      orderType: 1,
      details: [{ timeValue: '09:00', isSelected: true }],
      timeInterval: '01:00',
      noonMode: 0,
      wakeTime: '07:00',
      sleepTime: '22:00',
      stopWhenMet: day.stopWhenMet,
    }
    expect((await postJson(app, '/m/drink/order', m.token, plan)).json().data).toMatchObject({ stopWhenMet: day.stopWhenMet })
    clock.set(`2026-03-02 ${day.drankAt}`)
    await postJson(app, '/m/home/drinking', m.token, {
      drinkId: 1,
      drinkName: '白开水',
      drinkType: '0',
      drinkCapacity: day.drunk,
    })
    await at(app, clock, '2026-03-02 09:00:10')
    expect(seen.take().length).toBe(sent ? 1 : 0)
  })

  it('sends a repeat 15 minutes after its dose in real time across a clock change', async () => {
    const db = await dialect.create()
    cleanups.push(db.drop)
    // Berlin goes from 02:00 to 03:00 on 2026-03-29
    const clock = { now: new Date('2026-03-29T01:00:00+01:00') }
    const app = await startApp({ ...db.settings, tz: 'Europe/Berlin' }, clock)
    cleanups.push(() => app.close())
    const seen = capture(app)
    const m = await medicineMember(app, { morningTime: '01:50' })
    const run = async (iso: string) => {
      clock.now = new Date(iso)
      await app.reminderScheduler.runOnce()
      return seen.take().map((n) => n.repeat)
    }
    expect(await run('2026-03-29T01:50:10+01:00')).toEqual([1])
    // 02:04 summer time does not exist; 03:04 is 14 minutes after the dose
    expect(await run('2026-03-29T03:04:50+02:00')).toEqual([])
    expect(await run('2026-03-29T03:05:10+02:00')).toEqual([2])
    expect(await run('2026-03-29T03:20:10+02:00')).toEqual([3])
    void m
  })

  it("answers a day's planned doses taken, missed or still to come", async () => {
    const { app, clock } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { isEvening: true, eveningTime: '16:30' })
    const doses = async (day: string) => {
      const r = await getJson(app, `/m/medicine/doses?day=${day}`, m.token)
      expect(r.json().code).toBe(200)
      return (r.json().data as Array<{ time: string; state: string }>).map((d) => `${d.time} ${d.state}`)
    }
    clock.set('2026-03-02 09:00:00')
    await postJson(app, '/m/medicine/record', m.token, {
      medicineIds: String(m.planId),
      medicineHour: '早上',
      medicineMeal: '饭后',
    })
    expect(await doses('2026-03-02')).toEqual(['08:00 taken', '16:30 due'])
    clock.set('2026-03-02 17:00:01')
    expect(await doses('2026-03-02')).toEqual(['08:00 taken', '16:30 missed'])
    clock.set('2026-03-03 10:00:00')
    expect(await doses('2026-03-02')).toEqual(['08:00 taken', '16:30 missed'])
    // the day before the plan was made planned nothing
    expect(await doses('2026-03-01')).toEqual([])
    expect((await getJson(app, '/m/medicine/doses?day=2026-13-40', m.token)).json().code).toBe(400)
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
    const r =
      road === 'key'
        ? await act(app, { remindId: first!.remindId, action: 'skip', key: await keyOf(app, first!, cid) })
        : await postJson(app, '/m/remind/answer', m.token, { remindId: first!.remindId, action: 'skip', reason })
    expect(r.json()).toMatchObject({
      code: 200,
      data: { action: 'skip', title: '已跳过：阿司匹林', ...(reason ? { content: `原因：${reason}` } : {}) },
    })
    expect(await checkins(app, m)).toEqual([])
    const kept = await app.db.selectFrom('dose_skips').select(['medicine_id', 'medicine_hour', 'reason']).execute()
    expect(kept).toEqual([{ medicine_id: m.planId, medicine_hour: '早上', reason }])
    // no repeat, and past the moment a dose counts as missed nobody hears of it
    for (const t of ['08:15:10', '08:30:10', '08:45:10', '09:30:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await doseStates(app, m)).toEqual(['skipped'])
    const alerts = (await getJson(app, '/m/remind/record?pageNum=1&pageSize=50', follower.token)).json().data
    expect(alerts).toEqual({ rows: [], total: 0 })
    const family = (await getJson(app, '/m/family/follows', follower.token)).json().data
    const day = (await getJson(app, `/m/family/day?followId=${family.following[0].followId}`, follower.token)).json().data
    expect(day.doses.map((d: { state: string }) => d.state)).toEqual(['skipped'])
    // the day's figures keep it apart: not taken, not missed
    clock.set('2026-03-03 09:00:00')
    const summary = (await getJson(app, '/m/report/summary?beginDay=2026-03-02&endDay=2026-03-02', m.token)).json().data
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
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: first!.remindId, action: 'skip' })
    expect(r.json()).toMatchObject({ code: 400, msg: '这次的药已经服过了，不能再跳过' })
    expect(await doseStates(app, m)).toEqual(['taken'])
  })
})
