// Answering a reminder from its notification: the action key, each action done once, a key that
// may not act, the usual glass and the drinking rules, through the scheduler and POST /m/remind/act
// (or, logged in, /m/remind/answer), on SQLite and PostgreSQL.
import { describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens'
import { saveSubscription } from '../src/repos/pushSubscriptions'
import { bindAlias, boundClients, insertAnonymousClient } from '../src/repos/pushClients'
import { act, answeringOn, newCid, device, ends, keyOf, records } from './support/answering'
import { dialects, form, getJson, newMember, postJson, tickPoints, type Dialect } from './support/reminderHarness'

describe.each(dialects)('answering reminders on $name', (dialect: Dialect) => {
  const { fresh, at, medicineMember, checkins } = answeringOn(dialect)

  it('"已服药" checks the dose in once, marks the message read, and no repeat follows', async () => {
    // The clock starts an hour before the 08:00 dose, so the plan and the device are in place by
    // the time the reminder falls due.
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    // take hands over the notices gathered since the last call, which is why the later take can be
    // expected to come back empty.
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
    // The whole answer must match the first one, so a repeated tap looks like a success to the
    // user while the list below still holds one check-in.
    expect(again.json()).toEqual(r.json())
    expect(await checkins(app, m)).toHaveLength(1)

    // Three more scheduler runs, a quarter of an hour apart, give a repeat its chance to go out;
    // an answered dose must let them pass in silence.
    for (const t of ['08:15:10', '08:30:10', '08:45:10']) await at(app, clock, `2026-03-02 ${t}`)
    expect(seen.take()).toEqual([])
    expect(await ends(app)).toEqual(['done'])
  })

  // The wrong action is the one that belongs to the other kind of reminder, so it is a known
  // action that does not fit this message.
  it.each([
    { kind: 'medicine', action: 'taken', wrong: 'drink', title: '已打卡：阿司匹林' },
    { kind: 'drink', action: 'drink', wrong: 'taken', title: '已记录 250ml' },
  ] as const)('answers a $kind reminder from the app once, by its own member only', async ({ kind, action, wrong, title }) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = kind === 'medicine' ? await medicineMember(app) : await newMember(app)
    // The medicine member already has a dose at 08:00; the drinking member needs a point at the
    // same time, so that one run of the scheduler serves both cases.
    if (kind === 'drink') await tickPoints(app, m.token, ['08:00'])
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    // This route identifies the member by the login token, so no key is sent, unlike the
    // notification's route used through act.
    const answer = (token: string, body: Record<string, unknown>) => postJson(app, '/m/remind/answer', token, body)

    const before = await records(app)
    const other = await newMember(app)
    // The awaits run one after another. Another member's reminder gets the same 404 as an id that
    // does not exist, while the member's own reminder with an unfitting action gets 400.
    const refusedAnswers = [
      [await answer(other.token, { remindId: notice.remindId, action }), 404],
      [await answer(m.token, { remindId: notice.remindId, action: wrong }), 400],
      [await answer(m.token, { remindId: notice.remindId + 1000, action }), 404],
    ] as const
    for (const [r, code] of refusedAnswers) expect(r.json()).toMatchObject({ code })
    // The snapshot was taken before the refused answers, so equality shows that none of them left
    // a drink, a check-in, an action or a read mark.
    expect(await records(app)).toEqual(before)

    const r = await answer(m.token, { remindId: notice.remindId, action })
    expect(r.json()).toMatchObject({ code: 200, msg: title, data: { action, title } })
    const once = await records(app)
    expect(once).toMatchObject({ checkins: kind === 'medicine' ? 1 : 0, drinks: kind === 'drink' ? 1 : 0, actions: 1 })
    expect(once.read.find((x) => x.id === notice.remindId)?.is_read).toBe(1)
    // a second answer, from the app or the same sending's notification, answers the first result
    expect((await answer(m.token, { remindId: notice.remindId, action })).json()).toEqual(r.json())
    // The notification's key is used after the app has already answered. Both routes must find the
    // same stored result, so a reminder answered in one place cannot be counted again from the
    // other.
    const key = await keyOf(app, notice, cid)
    expect((await act(app, { remindId: notice.remindId, action, key })).json()).toEqual(r.json())
    expect(await records(app)).toEqual(once)
  })

  it('refuses an answer from the app once the reminder has run out', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { repeatRemind: false })
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    // The clock is moved without running the scheduler. This is twelve hours and one second after
    // the run at 08:00:10 that sent the reminder.
    clock.set('2026-03-02 20:00:11')
    const before = await records(app)
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: 'taken' })
    expect(r.json()).toMatchObject({ code: 403, msg: '提醒已过期' })
    expect(await records(app)).toEqual(before)
  })

  describe('refuses a key that may not act, and changes no record', () => {
    // The second column selects the one change made below to an otherwise valid request, so a
    // refusal can be traced to that change.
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
      // Gives the same member a second message at 08:00, of the other kind, which the case of a
      // key used for another message needs.
      await tickPoints(app, m.token, ['08:00'])
      await at(app, clock, '2026-03-02 08:00:10')
      // Three notices go out in the same run, so each is picked by its member and, for the first
      // member, by its mode.
      const mine = seen.notices.filter((n) => n.memberId === m.memberId && n.remindMode === '吃药')[0]!
      const drinkOfMine = seen.notices.find((n) => n.memberId === m.memberId && n.remindMode === '喝水')!
      const theirs = seen.notices.find((n) => n.memberId === other.memberId)!
      // A request that would be accepted as it stands; the conditions below each spoil one thing
      // about it.
      let body: Record<string, unknown> = { remindId: mine.remindId, action: 'taken', key: await keyOf(app, mine, cid) }
      if (kind === 'expired') clock.set('2026-03-02 20:00:11')
      if (kind === 'altered') {
        // A key is two parts joined by a dot: the claims in base64url and the mac. The claims are
        // decoded, the member's id is swapped for the other's and the result is encoded again
        // under the old mac, which no longer fits them.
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
        // Clearing the alias unbinds the device in the table while the key stays as it was, so the
        // refusal must come from the device's present state and not from the key's text.
        await app.db.updateTable('push_clients').set({ alias: null }).where('cid', '=', cid).execute()
      }
      // drink is an action the route knows, but it belongs to another kind of reminder than the
      // medicine message this key was made for.
      if (kind === 'otherAction') body = { ...body, action: 'drink' }
      void otherCid
      const before = await records(app)
      const r = await act(app, body)
      // The refusal travels in the envelope: the HTTP status stays 200 and the code inside it is
      // 403.
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ code: 403, data: null })
      // Expiry alone has its own wording. The other five cases share one message, so the answer
      // does not say which check failed.
      expect(r.json().msg).toBe(kind === 'expired' ? '提醒已过期，请打开应用处理' : '提醒已失效，请打开应用处理')
      expect(await records(app)).toEqual(before)
    })

    it('a key of a device whose login ended on the server, while a device of another login still answers', async () => {
      const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
      const m = await medicineMember(app)
      // A second login of the same member: the copy differs in its token alone, so ending one
      // login leaves the member and the other login in place.
      const second = { ...m, token: (await issueToken(app.store, m.memberId, clock.now, 30)).token }
      // each phone registered by its own login, through the app's route
      const phones = [] as string[]
      for (const login of [m, second]) {
        const cid = newCid('d')
        await insertAnonymousClient(app.db, cid, clock.now.getTime())
        // This call carries the login's token, which bindAlias below is not given, so it is here
        // that a phone is tied to one login rather than just to the member.
        expect((await form(app, '/m/member/getui/set', login.token, { cid })).json().code).toBe(200)
        await bindAlias(app.db, m.memberId, cid, String(m.memberId), clock.now.getTime())
        phones.push(cid)
      }
      await at(app, clock, '2026-03-02 08:00:10')
      const notice = seen.take().find((n) => n.remindMode === '吃药')!
      // Both keys are made before the logout, so the first one was good when issued and is refused
      // for what happened afterwards.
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
      // The same message and action as the refused attempt: the refusal must not have used the
      // reminder up, and the second phone's key still checks the dose in.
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
      // The position in the alphabet is the character's six-bit value, which is what the
      // arithmetic below works on.
      const last = alphabet.indexOf(key.at(-1)!)
      // a 32-byte mac leaves two bits of its last character spare
      const spellings = [0, 1, 2, 3]
        .filter((k) => (last & ~3) + k !== last)
        .map((k) => key.slice(0, -1) + alphabet[(last & ~3) + k])
      // Decoding drops the spare bits, so keys that differ in them alone give equal bytes. With a
      // last character Y, value 24, the four spellings end in Y, Z, a and b, and leaving out the
      // key's own gives three.
      const macOf = (k: string) => Buffer.from(k.split('.')[1]!, 'base64url')
      // Proves the premise first: three different strings carry the very same mac. Without this,
      // the refusals below could be put down to a wrong mac.
      expect(spellings.filter((sp) => sp !== key && macOf(sp).equals(macOf(key)))).toHaveLength(3)
      const before = await records(app)
      for (const spelt of spellings) {
        const r = await act(app, { remindId: notice.remindId, action: 'taken', key: spelt })
        expect(r.json(), spelt).toMatchObject({ code: 403, msg: '提醒已失效，请打开应用处理' })
      }
      expect(await records(app)).toEqual(before)
      // The key in its own spelling still works after three refusals, so a refused attempt does
      // not spend it.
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
      // Taken after the account is deleted, because the deletion itself changes the records; taken
      // earlier, the comparison would fail for that reason.
      const before = await records(app)
      expect((await act(app, { remindId: notice.remindId, action: 'taken', key })).json()).toMatchObject({ code: 403 })
      expect(await records(app)).toEqual(before)
    })

    // Malformed requests get 400, unlike the 403 for a well-formed key that may not act. The
    // unknown action comes with a key of plausible shape, its second part 43 characters long as a
    // 32-byte mac is in base64url, so the action is what gets refused.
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
    // 2000 ml were still to drink, and the glass of 250 leaves 1750. The 330 ml logged at 09:00
    // then bring it to the 1420 named in the next reminder.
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
    // The last entry is the notification's glass at 10:00: it repeats kind 2 and 330 ml from the
    // drink logged at 09:00, not the 250 ml of the first answer.
    expect(drinks.map((d) => [d.drinkId, d.drinkCapacity])).toEqual([
      [1, 250],
      [2, 330],
      [2, 330],
    ])
  })

  // In the first two cases the drink is at 06:00, long before the reminder, so the target alone
  // decides. In the last two 250 ml is far below the target, so the time since the drink decides:
  // 08:41 is too close to the 09:00 point, 08:40 is not.
  it.each([
    ['the target is met', false, { drunk: 2000, drankAt: '06:00:00', stopWhenMet: true }],
    ['the target is met but the plan reminds anyway', true, { drunk: 2000, drankAt: '06:00:00', stopWhenMet: false }],
    ['a drink was logged 19 minutes before', false, { drunk: 250, drankAt: '08:41:00', stopWhenMet: true }],
    ['the last drink was 20 minutes before', true, { drunk: 250, drankAt: '08:40:00', stopWhenMet: true }],
  ])('a drinking reminder when %s is sent: %s', async (_what, sent, day) => {
    const { app, clock, seen } = await fresh('2026-03-02 05:00:00')
    const m = await newMember(app)
    // A single point at 09:00 is selected, so the count at the end is either one notice or none.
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
    // The setting is read back from the answer; were it dropped, the first two cases would run
    // with the same plan.
    expect((await postJson(app, '/m/drink/order', m.token, plan)).json().data).toMatchObject({ stopWhenMet: day.stopWhenMet })
    // The drink is posted without a time of its own, so the clock has to stand at the moment it is
    // meant to have been drunk.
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

  it("answers a day's planned doses taken, missed or still to come", async () => {
    const { app, clock } = await fresh('2026-03-02 07:00:00')
    // With the morning dose at 08:00 this makes two doses in the day: one gets checked in, the
    // other is left to go from due to missed.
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
    // Half an hour and one second past the 16:30 dose, which by now counts as missed; at 09:00 it
    // was still due.
    clock.set('2026-03-02 17:00:01')
    expect(await doses('2026-03-02')).toEqual(['08:00 taken', '16:30 missed'])
    clock.set('2026-03-03 10:00:00')
    // Asked again the next day, the answer for 2 March stays the same, so the states belong to the
    // day asked for and not to the current one.
    expect(await doses('2026-03-02')).toEqual(['08:00 taken', '16:30 missed'])
    // the day before the plan was made planned nothing
    expect(await doses('2026-03-01')).toEqual([])
    // Month 13 and day 40 have the right shape but name no real date, and get 400 rather than an
    // empty list.
    expect((await getJson(app, '/m/medicine/doses?day=2026-13-40', m.token)).json().code).toBe(400)
  })
})
