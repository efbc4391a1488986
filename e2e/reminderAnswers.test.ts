// Answering reminders from the notification, in Chromium with the service worker: "已服药" and
// "喝了一杯" dispatched as the worker's notificationclick, repeats of an unanswered dose, a snooze, an
// answer the server refuses, and no drinking reminder once the day's target is met. The scheduler runs
// with its clock given by `reminders run --at`; the push service is a stand-in on loopback.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import { shot, topScreen } from './harness'
import { leaveApp, registrationId, serviceWorker, shownNotifications as shown, tapAction } from './pushService'
import {
  checkinsOf,
  drinkPlan,
  medicinePlan,
  messageOf,
  pushedAt as pushed,
  subscribedPhone,
  useTovaniWithPushService,
} from './reminderDay'

const HOME = screen.home

describe('answering reminders from the notification', () => {
  const { service, run } = useTovaniWithPushService()

  it('checks in, logs a glass, repeats an unanswered dose, snoozes, and keeps quiet once the target is met', async () => {
    const { tovani } = run
    const { token, page } = await subscribedPhone(tovani, run.browser, service, 'e2e-answers')
    const context = page.context()
    const plan = medicinePlan
    for (const p of [
      plan({ medicineName: '阿司匹林', isMorning: true, morningTime: '03:00' }),
      plan({ medicineName: '维生素C', isNoon: true, noonTime: '04:00' }),
      plan({ medicineName: '钙片', isEvening: true, eveningTime: '05:00', repeatRemind: false }),
    ]) {
      expect((await tovani.api('/m/medicine/category', { token, json: p })).code).toBe(200)
    }
    const drinking = await tovani.api('/m/drink/order', { token, json: drinkPlan(['06:00', '06:30']) })
    expect(drinking.code).toBe(200)

    // another tab in front: the worker shows each reminder as a system notification
    const { other, cdp } = await leaveApp(page)
    const regId = await registrationId(cdp)
    const worker = await serviceWorker(context)
    const pushedAt = (hhmmss: string) => pushed(tovani, service, cdp, regId, hhmmss)
    const checkins = () => checkinsOf(tovani, token)
    const message = (remindId: number) => messageOf(tovani, token, remindId)

    // "已服药" from the notification: a check-in, the message read, a confirmation in its place, no repeat
    const [aspirin] = await pushedAt('03:00:05')
    expect(aspirin).toMatchObject({ title: '吃药提醒', repeat: 1, actions: ['taken', 'snooze', 'skip'] })
    const aspirinTag = `remind-${aspirin!.remindId}`
    await expect.poll(async () => (await shown(page)).find((n) => n.tag === aspirinTag)?.actions).toEqual(['已服药', '稍后提醒'])
    await tapAction(worker, aspirinTag, 'taken')
    await expect.poll(async () => (await shown(page)).find((n) => n.tag === aspirinTag)?.title).toBe('已打卡：阿司匹林')
    expect(await checkins()).toMatchObject([{ medicineHour: '早上', details: [{ medicineName: '阿司匹林' }] }])
    expect(await message(aspirin!.remindId)).toMatchObject({ isRead: 1 })
    expect(await pushedAt('03:15:05')).toEqual([])
    expect(await pushedAt('03:30:05')).toEqual([])

    // unanswered: again at +15 and +30 as the same message, then no more
    const [vitamin] = await pushedAt('04:00:05')
    const repeats: Array<[string, Array<[number, number]>]> = []
    for (const t of ['04:15:05', '04:30:05', '04:45:05']) {
      repeats.push([t, (await pushedAt(t)).map((p) => [p.remindId, p.repeat])])
    }
    expect(repeats).toEqual([
      ['04:15:05', [[vitamin!.remindId, 2]]],
      ['04:30:05', [[vitamin!.remindId, 3]]],
      ['04:45:05', []],
    ])
    // each repeat replaced the one before
    await expect
      .poll(async () => (await shown(page)).filter((n) => n.tag === `remind-${vitamin!.remindId}`).map((n) => n.body.slice(0, 8)))
      .toEqual(['第 3 次提醒：'])

    // checked in from the app meanwhile, the stale notification's "稍后提醒" is refused: the failure
    // takes the reminder's place and says why (a tap on it opens the message list: below)
    const answered = await tovani.api('/m/remind/answer', { token, json: { remindId: vitamin!.remindId, action: 'taken' } })
    expect(answered.code).toBe(200)
    await tapAction(worker, `remind-${vitamin!.remindId}`, 'snooze')
    await expect
      .poll(async () => (await shown(page)).filter((n) => n.tag === `remind-${vitamin!.remindId}`))
      .toEqual([
        expect.objectContaining({ title: '操作未完成', body: '这次的药已经服过了，无需稍后提醒，点按打开消息列表', actions: [] }),
      ])
    expect(await checkins()).toHaveLength(2)

    // "稍后提醒": the same reminder comes back
    const [calcium] = await pushedAt('05:00:05')
    await tapAction(worker, `remind-${calcium!.remindId}`, 'snooze')
    await expect
      .poll(async () => (await shown(page)).find((n) => n.tag === `remind-${calcium!.remindId}`)?.title)
      .toBe('稍后提醒')
    expect((await pushedAt('05:10:05')).map((p) => [p.remindId, p.content])).toEqual([[calcium!.remindId, calcium!.content]])

    // "喝了一杯": the usual glass (250 ml of water the first time), on the home screen too
    const [drink] = await pushedAt('06:00:05')
    expect(drink).toMatchObject({
      title: '喝水提醒',
      content: '现在是 06:00，该喝水啦，还差 2000ml',
      actions: ['drink', 'snooze'],
    })
    await tapAction(worker, `remind-${drink!.remindId}`, 'drink')
    await expect
      .poll(async () => (await shown(page)).find((n) => n.tag === `remind-${drink!.remindId}`)?.title)
      .toBe('已记录 250ml')
    await other.close()
    await page.bringToFront()
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await expect.poll(() => page.locator('.done-num').first().innerText()).toBe('1 杯 250ml')
    await shot(page, 'reminder-answers-home')
    // the failure's tap opens the message list
    await tapAction(worker, `remind-${vitamin!.remindId}`, '')
    await expect.poll(() => topScreen(page)).toBe(screen.reminders)

    // the target met, the next drinking reminder is not sent
    expect((await tovani.api('/m/home/goal', { token, form: { amount: '250' } })).code).toBe(200)
    expect(await pushedAt('06:30:05')).toEqual([])
    // repeats and snoozes made no rows: four messages for four reminders
    expect((await tovani.api('/m/remind/record?pageNum=1&pageSize=50', { token })).data.total).toBe(4)

    // the worker keeps no login: nothing of the token in its IndexedDB or its caches
    const kept = await worker.evaluate(async () => {
      const texts: string[] = []
      for (const info of await indexedDB.databases()) texts.push('idb:' + String(info.name))
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) {
          const res = await cache.match(req)
          texts.push(
            req.url +
              ' ' +
              JSON.stringify(
                Object.fromEntries((req.headers as unknown as { entries(): Iterable<[string, string]> }).entries()),
              ) +
              ' ' +
              (res ? await res.clone().text() : ''),
          )
        }
      }
      return texts
    })
    expect(kept.filter((t) => t.startsWith('idb:'))).toEqual([])
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((t) => t.includes(token))).toEqual([])
    await page.context().close()
    // a long journey of many scheduler runs: give a busy machine room
  }, 180_000)
})
