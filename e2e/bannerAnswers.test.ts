// Answering reminders from the in-app banner, in Chromium with the app in front: the service worker
// posts each push to the focused window, the banner shows the answers as buttons, and a press of
// "已服药", "喝了一杯" or "稍后提醒" is sent with the reminder's key and changes the records.
import { screen } from '../app/src/app/screenPaths.ts'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topScreen } from './harness'
import { registrationId } from './pushService'
import {
  checkinsOf,
  drinkPlan,
  medicinePlan,
  messageOf,
  pushedAt as pushed,
  subscribedPhone,
  useTovaniWithPushService,
} from './reminderDay'

const banner = (page: Page, remindId: number) => page.locator(`.push-banner[data-remind-id="${remindId}"]`)

/** Presses one of a banner's answer buttons, once the banner shows them. */
async function press(page: Page, remindId: number, label: string): Promise<void> {
  const button = banner(page, remindId).getByRole('button', { name: label, exact: true })
  await button.tap()
  await expect.poll(() => banner(page, remindId).count()).toBe(0)
}

describe('answering reminders from the banner', () => {
  const { service, run } = useTovaniWithPushService()

  it('checks in, logs a glass and puts a reminder off from its buttons', async () => {
    const { tovani } = run
    const { token, page } = await subscribedPhone(tovani, run.browser, service, 'e2e-banner')
    for (const p of [
      medicinePlan({ medicineName: '阿司匹林', isMorning: true, morningTime: '03:00' }),
      medicinePlan({ medicineName: '钙片', isEvening: true, eveningTime: '04:00', repeatRemind: false }),
    ]) {
      expect((await tovani.api('/m/medicine/category', { token, json: p })).code).toBe(200)
    }
    expect((await tovani.api('/m/drink/order', { token, json: drinkPlan(['05:00']) })).code).toBe(200)
    const cdp = await page.context().newCDPSession(page)
    const regId = await registrationId(cdp)
    const pushedAt = (hhmmss: string) => pushed(tovani, service, cdp, regId, hhmmss)
    const drinks = async () => (await tovani.api('/m/home/record?', { token })).data as Array<Record<string, unknown>>

    // "已服药": a check-in of the plan's time of day, the message read
    const [aspirin] = await pushedAt('03:00:05')
    await expect
      .poll(() => banner(page, aspirin!.remindId).locator('.push-banner-action').allInnerTexts())
      .toEqual(['已服药', '稍后提醒', '跳过'])
    await press(page, aspirin!.remindId, '已服药')
    await expect
      .poll(() => checkinsOf(tovani, token))
      .toMatchObject([{ medicineHour: '早上', details: [{ medicineName: '阿司匹林' }] }])
    expect(await messageOf(tovani, token, aspirin!.remindId)).toMatchObject({ isRead: 1 })

    // "稍后提醒": the same reminder comes again (ten minutes after the press, made on the real clock),
    // and no check-in is made
    const [calcium] = await pushedAt('04:00:05')
    await press(page, calcium!.remindId, '稍后提醒')
    expect((await pushedAt('04:10:05')).map((p) => [p.remindId, p.content])).toEqual([[calcium!.remindId, calcium!.content]])
    await expect.poll(() => banner(page, calcium!.remindId).count()).toBe(1)
    expect(await checkinsOf(tovani, token)).toHaveLength(1)

    // "喝了一杯": the usual glass, 250 ml of water the first time, on the home screen too
    expect(await drinks()).toEqual([])
    const [drink] = await pushedAt('05:00:05')
    await press(page, drink!.remindId, '喝了一杯')
    await expect.poll(drinks).toMatchObject([{ drinkCapacity: 250 }])
    expect(await messageOf(tovani, token, drink!.remindId)).toMatchObject({ isRead: 1 })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await expect.poll(() => page.locator('.done-num').first().innerText()).toBe('1 杯 250ml')
    await page.context().close()
  }, 120_000)
})
