// A medicine's stock through the scheduler and the app: the dose that leaves it short of a week's worth
// brings one refill reminder that day (runs with their clock given by `reminders run --at`), and no
// second; the notification's "已补充" opens the app at the question, whose answer adds to the stock.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import { shot, topScreen } from './harness'
import { leaveApp, registrationId, serviceWorker, shownNotifications as shown, tapAction } from './pushService'
import { medicinePlan, messageOf, pushedAt as pushed, subscribedPhone, useTovaniWithPushService } from './reminderDay'

describe('a medicine stock that runs low', () => {
  const { service, run } = useTovaniWithPushService()

  it('sends one refill reminder the day it falls below 7 days, not a second, and 已补充 adds what was bought', async () => {
    const { tovani } = run
    const { token, page } = await subscribedPhone(tovani, run.browser, service, 'e2e-stock')
    const saved = await tovani.api('/m/medicine/category', {
      token,
      json: medicinePlan({ medicineName: '阿司匹林', isMorning: true, morningTime: '03:00', stockCount: 7 }),
    })
    expect(saved.code).toBe(200)
    const planId = saved.data.medicineId as number
    const listed = async () => (await tovani.api('/m/medicine/categories?pageNum=1&pageSize=10', { token })).data.rows[0]

    const { other, cdp } = await leaveApp(page)
    const regId = await registrationId(cdp)
    const worker = await serviceWorker(page.context())
    const pushedAt = (hhmmss: string) => pushed(tovani, service, cdp, regId, hhmmss)

    // 7 left, a week of the schedule: only the dose's reminder comes
    expect((await pushedAt('03:00:05')).map((n) => n.remindMode)).toEqual(['吃药'])
    // the dose taken leaves 6, fewer than 7 days
    const checkIn = { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' }
    expect((await tovani.api('/m/medicine/record', { token, json: checkIn })).code).toBe(200)
    expect(await listed()).toMatchObject({ stockCount: 6, stockDays: 6 })
    const [refill, ...others] = await pushedAt('03:01:05')
    expect(others).toEqual([])
    expect(refill).toMatchObject({
      title: '补药提醒',
      content: '阿司匹林 还剩 6 片，约 6 天的量，请及时补充',
      remindMode: '补药',
      actions: ['refill'],
    })
    // and not a second that day
    for (const hhmmss of ['03:05:05', '03:31:05', '05:00:05']) {
      expect((await pushedAt(hhmmss)).filter((n) => n.remindMode === '补药')).toEqual([])
    }
    const refills = (await tovani.api('/m/remind/record?pageNum=1&pageSize=50', { token })).data.rows.filter(
      (m: { remindMode: string }) => m.remindMode === '补药',
    )
    expect(refills).toHaveLength(1)

    // the notification offers "已补充"; its tap opens the app at the question
    const tag = `remind-${refill!.remindId}`
    await expect.poll(async () => (await shown(page)).find((n) => n.tag === tag)?.actions).toEqual(['已补充'])
    await tapAction(worker, tag, 'refill')
    await other.close()
    await page.bringToFront()
    await expect.poll(() => topScreen(page)).toBe(screen.reminders)
    const dialog = page.locator('.refill-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await expect.poll(() => dialog.innerText()).toContain('阿司匹林 还剩 6 片')
    await dialog.locator('.refill-amount input').fill('30')
    await shot(page, 'medicine-stock-refill')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await listed()).stockCount).toBe(36)
    expect(await messageOf(tovani, token, refill!.remindId)).toMatchObject({ isRead: 1 })
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // the list of medicines shows what is left
    const frame = () => page.locator('.page-frame:visible').first()
    await frame().locator('.zem-back').click()
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await frame().locator('.nav-menu').click()
    await expect.poll(() => topScreen(page)).toBe(screen.plans)
    await frame().getByText('喝药配置').click()
    await expect.poll(() => topScreen(page)).toBe(screen.medicinePlans)
    await expect.poll(() => frame().locator('.card-stock').first().innerText()).toBe('还剩 36 片，约 36 天的量')
    await shot(page, 'medicine-stock-list')
    await page.context().close()
  }, 120_000)
})
