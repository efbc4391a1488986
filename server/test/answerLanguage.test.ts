// An answer to a reminder is told back in the reminder's language: a member who reads English hears
// English from a notification's action and from the app; a refusal before the reminder is known
// follows the request's Accept-Language. On SQLite and PostgreSQL.
import { describe, expect, it } from 'vitest'
import { act, answeringOn, device, keyOf } from './support/answering'
import { dialects, form, postJson, tickPoints, type Dialect } from './support/reminderHarness'

// Each case gets its own app, clock and list of sent notices from `fresh`, then moves the clock to
// just past 08:00 so that the reminders go out, and answers them. The language must be set before
// that move, because the texts are checked on the notices themselves as well as on the answers.
describe.each(dialects)('answers in the reminder language on $name', (dialect: Dialect) => {
  const { fresh, at, medicineMember } = answeringOn(dialect)

  it('confirms, puts off and refuses in English for a member who reads English', async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { medicineName: 'Aspirin' })
    expect((await form(app, '/m/member/modify', m.token, { language: 'en' })).json().code).toBe(200)
    await tickPoints(app, m.token, ['08:00'])
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notices = seen.take()
    // The notices are told apart by the actions they offer, so the case does not depend on the
    // order they were sent in.
    const medicine = notices.find((n) => (n.actions ?? []).includes('taken'))!
    const drink = notices.find((n) => (n.actions ?? []).includes('drink'))!
    expect([medicine.title, drink.title]).toEqual(['Take medicine', 'Drink water'])

    // The snooze goes through the action key, and the answers after it through the member's token,
    // so both ways in are checked for the same language.
    const snooze = await act(app, { remindId: medicine.remindId, action: 'snooze', key: await keyOf(app, medicine, cid) })
    expect(snooze.json()).toMatchObject({
      code: 200,
      data: { title: 'Remind me later', content: 'Reminding you again in 10 min' },
    })
    const glass = await postJson(app, '/m/remind/answer', m.token, { remindId: drink.remindId, action: 'drink' })
    // The figures belong together: 250 ml logged and 1750 ml to go make a goal of 2000 ml.
    expect(glass.json()).toMatchObject({ code: 200, data: { title: 'Logged 250 ml', content: '1750 ml to go today' } })
    // A reminder that was put off can still be confirmed, but once it is taken, the skip below is
    // refused.
    const taken = await postJson(app, '/m/remind/answer', m.token, { remindId: medicine.remindId, action: 'taken' })
    expect(taken.json()).toMatchObject({ code: 200, data: { title: 'Taken: Aspirin' } })
    const late = await postJson(app, '/m/remind/answer', m.token, { remindId: medicine.remindId, action: 'skip' })
    expect(late.json()).toMatchObject({ code: 400, msg: "You've already taken this dose, so it can't be skipped" })
    // An id that far above the real one matches no message, so there is no reminder to take a
    // language from; the refusal must be in English all the same.
    const missing = await postJson(app, '/m/remind/answer', m.token, { remindId: medicine.remindId + 1000, action: 'taken' })
    expect(missing.json()).toMatchObject({ code: 404, msg: 'Message not found' })
  })

  // The key was made for one reminder and is sent with the id of the next, so it is refused with
  // 403. The language then follows the header, and Chinese is the fallback: the last row sends no
  // header at all.
  it.each([
    ['en-US,en;q=0.9', "This reminder can't be answered from here. Open the app to answer it."],
    ['zh-CN,zh;q=0.9', '提醒已失效，请打开应用处理'],
    ['', '提醒已失效，请打开应用处理'],
  ])('refuses a key for another reminder in the language of %j', async (language, msg) => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    const key = await keyOf(app, notice, cid)
    const r = await app.inject({
      method: 'POST',
      url: '/prod-api/m/remind/act',
      headers: language ? { 'accept-language': language } : {},
      payload: { remindId: notice.remindId + 1, action: 'taken', key },
    })
    expect(r.json()).toMatchObject({ code: 403, msg })
  })

  it("says an English member's key has run out in English, whatever the device's language", async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app, { medicineName: 'Aspirin', repeatRemind: false })
    expect((await form(app, '/m/member/modify', m.token, { language: 'en' })).json().code).toBe(200)
    const cid = await device(app, m, clock)
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take()[0]!
    const key = await keyOf(app, notice, cid)
    // Twelve hours and one second after the notice was sent, the key no longer counts. The
    // reminder itself is known here, so its English wins over the zh-CN header.
    clock.set('2026-03-02 20:00:11')
    const r = await app.inject({
      method: 'POST',
      url: '/prod-api/m/remind/act',
      headers: { 'accept-language': 'zh-CN' },
      payload: { remindId: notice.remindId, action: 'taken', key },
    })
    expect(r.json()).toMatchObject({ code: 403, msg: 'This reminder has expired. Open the app to answer it.' })
  })
})
