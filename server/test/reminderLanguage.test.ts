/*
 * Checks the wording of reminders in Chinese and English on two levels. The first block starts an
 * app for each database, moves a clock by hand, runs the scheduler and reads the stored list back,
 * which shows that a reminder keeps the language it was made in. The second block calls the text
 * functions directly, with no app or clock, and pins their exact output.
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
  type Dialect,
} from './support/reminderHarness'
import { repeatText } from '../src/reminders/followups'
import { drinkText, medicineText } from '../src/reminders/texts'
import { foldedText } from '../src/delivery/notices'

/**
 * The cases rely on the order of the rows as the server returns them: index 0 has to be the latest
 * reminder.
 */
async function newest(app: FastifyInstance, token: string): Promise<{ remindTitle: string; remindContent: string }[]> {
  const r = await getJson(app, '/m/remind/record?pageNum=1&pageSize=100', token)
  return r.json().data.rows
}

describe.each(dialects)('reminders in the member language on $name', (dialect: Dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // The steps run in reverse, so the app closes before its database is dropped. The list is then
    // emptied, or the next case would run them again.
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  it('writes each reminder in the language the member has when it is made', async () => {
    const clock = clockAt('2026-03-02 07:00:00')
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp(db.settings, clock)
    cleanups.push(() => app.close())
    const a = await newMember(app)
    const b = await newMember(app)
    expect((await form(app, '/m/member/modify', a.token, { language: 'en' })).json().code).toBe(200)
    // Both members get the same plan and the same water point, so language is the one difference
    // between their reminders.
    for (const m of [a, b]) {
      expect((await postJson(app, '/m/medicine/category', m.token, newMedicinePlan)).json().code).toBe(200)
      await tickPoints(app, m.token, ['09:30'])
    }

    clock.set('2026-03-02 08:00:05')
    await app.reminderScheduler.runOnce()
    expect((await newest(app, a.token))[0]).toMatchObject({
      remindTitle: 'Take medicine',
      remindContent: 'Morning 08:00: time to take 维生素C 2 tablets (before a meal)',
    })
    expect((await newest(app, b.token))[0]).toMatchObject({ remindTitle: '吃药提醒' })

    // the language changed back: the next reminder is Chinese, the one made before stays English
    await form(app, '/m/member/modify', a.token, { language: 'zh-CN' })
    clock.set('2026-03-02 09:30:10')
    await app.reminderScheduler.runOnce()
    const list = await newest(app, a.token)
    expect(list.map((r) => r.remindTitle)).toEqual(['喝水提醒', 'Take medicine'])
  })
})

describe('reminder texts', () => {
  // With null there is no amount to name, and a general phrase takes its place.
  it.each([
    ['zh-CN', 1200, { title: '喝水提醒', content: '现在是 09:30，该喝水啦，还差 1200ml' }],
    ['zh-CN', null, { title: '喝水提醒', content: '现在是 09:30，该喝水啦，记得补充水分～' }],
    ['en', 1200, { title: 'Drink water', content: "It's 09:30, time for some water. 1200 ml to go" }],
    ['en', null, { title: 'Drink water', content: "It's 09:30, time for some water. Stay hydrated!" }],
  ] as const)('a drink in %s with %s ml left', (language, left, want) => {
    expect(drinkText('09:30', left, language)).toEqual(want)
  })

  // An empty meal must take its brackets with it.
  it.each([
    ['zh-CN', '饭后', '晚上 20:00 该吃药了：Aspirin 1片（饭后）'],
    ['en', '饭后', 'Evening 20:00: time to take Aspirin 1 tablet (after a meal)'],
    ['en', '', 'Evening 20:00: time to take Aspirin 1 tablet'],
  ] as const)('a dose in %s, meal %j', (language, meal, content) => {
    const plan = { medicineName: 'Aspirin', dosage: '1', medicineUnit: '片', medicineMeal: meal }
    expect(medicineText('晚上', '20:00', plan, language).content).toBe(content)
  })

  // Known units are translated and take the plural for 1.5 as well as for 2. An unknown unit such
  // as `drops` passes through unchanged, and an empty dose leaves the bare name without a trailing
  // space.
  it.each([
    ['2', '片', 'Aspirin 2 tablets'],
    ['1.5', '粒', 'Aspirin 1.5 capsules'],
    ['5', 'ml', 'Aspirin 5 ml'],
    ['1', 'drops', 'Aspirin 1 drops'],
    ['', '', 'Aspirin'],
  ])('an English dose of %j %j names the unit', (dosage, unit, what) => {
    const plan = { medicineName: 'Aspirin', dosage, medicineUnit: unit, medicineMeal: '' }
    expect(medicineText('晚上', '20:00', plan, 'en').content).toBe(`Evening 20:00: time to take ${what}`)
  })

  // `repeatText` is given no language and picks the prefix by the title. The content behind it is
  // left as it was, even where the two languages differ.
  it.each([
    ['吃药提醒', '第 2 次提醒：早上 08:00 该吃药了'],
    ['Take medicine', 'Reminder 2: 早上 08:00 该吃药了'],
  ])('a repeat of a reminder titled %s', (title, want) => {
    expect(repeatText('早上 08:00 该吃药了', 2, title)).toBe(want)
  })

  it.each([
    ['zh-CN', 3, '你有 3 条未读提醒'],
    ['en', 1, 'You have 1 unread reminder'],
    ['en', 2, 'You have 2 unread reminders'],
  ] as const)('folded in %s, %i unread', (language, count, content) => {
    expect(foldedText(count, language).content).toBe(content)
  })
})
