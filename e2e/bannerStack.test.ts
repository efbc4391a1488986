// Several reminders at once on the in-app banner, in Chromium with the app in front: a banner with
// answers stays until it is answered or closed, two are drawn and the rest are counted behind them
// ("还有 2 条提醒"), and a new one waits its turn instead of taking the place of one not yet read.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { registrationId } from './pushService'
import { checkinsOf, medicinePlan, messageOf, pushedAt as pushed, subscribedPhone, useTovaniWithPushService } from './reminderDay'

const drawn = (page: Page) =>
  page.locator('.push-banner').evaluateAll((list) => list.map((b) => Number((b as HTMLElement).dataset.remindId)))
const more = (page: Page) => page.locator('.push-banner-more')

describe('reminders arriving together on the banner', () => {
  const { service, run } = useTovaniWithPushService()

  it('stay, two drawn and the rest counted, until each is answered or closed', async () => {
    const { tovani } = run
    const { token, page } = await subscribedPhone(tovani, run.browser, service, 'e2e-banner-stack')
    const names = ['阿司匹林', '钙片', '维生素D', '鱼油', '叶酸']
    for (const [i, medicineName] of names.entries()) {
      const plan = medicinePlan({ medicineName, isMorning: true, morningTime: `03:0${i}`, repeatRemind: false })
      expect((await tovani.api('/m/medicine/category', { token, json: plan })).code).toBe(200)
    }
    const cdp = await page.context().newCDPSession(page)
    const regId = await registrationId(cdp)
    const pushedAt = async (hhmmss: string) => {
      const notices = await pushed(tovani, service, cdp, regId, hhmmss)
      expect(notices).toHaveLength(1)
      return notices[0]!.remindId
    }

    const ids: number[] = []
    for (const minute of ['00', '01', '02', '03']) ids.push(await pushedAt(`03:${minute}:05`))
    // the first two, in the order they came; the later ones counted, none put in the place of another
    await expect.poll(() => drawn(page)).toEqual(ids.slice(0, 2))
    await expect.poll(() => more(page).innerText()).toBe('还有 2 条提醒')

    // long past the seconds a banner used to last, and past a plain message's reading time
    await page.waitForTimeout(22_000)
    expect(await drawn(page)).toEqual(ids.slice(0, 2))
    expect(await more(page).innerText()).toBe('还有 2 条提醒')

    // closed: it goes unanswered and still unread, and the next one in line is drawn
    await page.locator(`.push-banner[data-remind-id="${ids[0]}"] .push-banner-close`).tap()
    await expect.poll(() => drawn(page)).toEqual(ids.slice(1, 3))
    await expect.poll(() => more(page).innerText()).toBe('还有 1 条提醒')
    expect(await messageOf(tovani, token, ids[0]!)).toMatchObject({ isRead: 0 })

    // answered: the check-in is made, and the last one moves up; nothing is counted behind
    await page.locator(`.push-banner[data-remind-id="${ids[1]}"]`).getByRole('button', { name: '已服药', exact: true }).tap()
    await expect.poll(() => drawn(page)).toEqual(ids.slice(2, 4))
    await expect.poll(() => more(page).count()).toBe(0)
    await expect.poll(() => checkinsOf(tovani, token)).toMatchObject([{ details: [{ medicineName: '钙片' }] }])

    // one more arrives while two are drawn: it waits behind them
    const fifth = await pushedAt('03:04:05')
    await expect.poll(() => more(page).innerText()).toBe('还有 1 条提醒')
    expect(await drawn(page)).toEqual(ids.slice(2, 4))
    await page.locator(`.push-banner[data-remind-id="${ids[2]}"] .push-banner-close`).tap()
    await expect.poll(() => drawn(page)).toEqual([ids[3], fifth])
    await page.context().close()
  }, 120_000)
})
