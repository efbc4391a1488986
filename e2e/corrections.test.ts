// Taking a record back, changing it and logging it for an earlier time, on the home screen of a phone.
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { longPress, pickTime, settledShot, swipe } from './gestures'
import { loggedInStorage, newPhone, topScreen, useTovani } from './harness'

const HOME = 'pages/tabbar/index/index'

/**
 * A zone whose clock reads about 13:00 at this moment, for the server and the browser alike, so that
 * 07:30 today lies in the past whenever the run happens.
 */
function afternoonZone(): string {
  let offset = 13 - new Date().getUTCHours()
  if (offset > 14) offset -= 24
  if (offset < -12) offset += 24
  // Etc/GMT zones count the other way round: Etc/GMT-8 is eight hours ahead of UTC
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}

const ZONE = afternoonZone()

interface Drink {
  id: number
  drinkId: number
  drinkName: string
  drinkCapacity: number
  createTime: string
}

describe('correcting records', () => {
  const run = useTovani({ TOVANI_TZ: ZONE })
  const pages: Page[] = []
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.context().close()
  })

  async function visitorHome(): Promise<{ page: Page; home: Locator; token: string }> {
    const token = await run.tovani.visitorToken()
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token), timezoneId: ZONE })
    pages.push(page)
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const home = page.locator(`.page-frame[data-page="${HOME}"]`)
    await expect.poll(() => home.locator('.kind').count()).toBeGreaterThan(1)
    return { page, home, token }
  }

  const today = async (token: string) => (await run.tovani.api('/m/home/record?', { token })).data as Drink[]
  const done = (home: Locator) => home.locator('.done-num').innerText()
  const left = async (home: Locator) => Number((await home.locator('.gauge-left-num').innerText()).replace(/[^\d-]/g, ''))
  const kind = (home: Locator, name: string) => home.locator('.kind', { hasText: name })

  async function logFromSheet(page: Page, home: Locator, name: string, preset: string): Promise<void> {
    await kind(home, name).tap()
    const sheet = home.locator('.drink-sheet')
    await expect.poll(() => sheet.locator('.sheet-title').innerText()).toBe(name)
    await sheet.locator('.preset-tag', { hasText: preset }).tap()
    await sheet.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    await expect.poll(() => sheet.isVisible()).toBe(false)
  }

  it('undoes a drink just logged, and a long press logs milk at its last amount', async () => {
    const { page, home, token } = await visitorHome()
    await expect.poll(() => done(home)).toBe('0 杯 0ml')
    const leftBefore = await left(home)

    await logFromSheet(page, home, '白开水', '250 ml')
    await expect.poll(() => done(home)).toBe('1 杯 250ml')
    const bar = home.locator('.undo-bar')
    await expect.poll(() => bar.count()).toBe(1)
    expect(await bar.innerText()).toContain('已记录 白开水 250ml')
    expect(await today(token)).toHaveLength(1)
    await settledShot(page, 'corrections-undo-bar')

    await bar.locator('.undo-btn').tap()
    await expect.poll(() => done(home)).toBe('0 杯 0ml')
    expect(await left(home)).toBe(leftBefore)
    await expect.poll(() => bar.count()).toBe(0)
    await expect.poll(() => home.locator('.drink-list').count()).toBe(0)
    expect(await today(token)).toEqual([])

    // milk once through the sheet at 300 ml, then a long press logs the same again
    await logFromSheet(page, home, '牛奶', '300 ml')
    await expect.poll(() => done(home)).toBe('1 杯 300ml')
    const firstKey = await bar.getAttribute('data-key')
    const box = (await kind(home, '牛奶').boundingBox())!
    await longPress(page, box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => done(home)).toBe('2 杯 600ml')
    // the long press logged: it did not open the sheet
    expect(await home.locator('.drink-sheet').isVisible()).toBe(false)
    const milk = await today(token)
    expect(milk.map((d) => [d.drinkName, d.drinkCapacity])).toEqual([
      ['牛奶', 300],
      ['牛奶', 300],
    ])
    // two quick drinks: the bar now names the second one and undoes only that one
    await expect.poll(() => bar.count()).toBe(1)
    await expect.poll(() => bar.getAttribute('data-key')).not.toBe(firstKey)
    expect(await bar.innerText()).toContain('已记录 牛奶 300ml')
    await settledShot(page, 'corrections-quick-add')
    await bar.locator('.undo-btn').tap()
    await expect.poll(() => done(home)).toBe('1 杯 300ml')
    expect((await today(token)).map((d) => d.id)).toEqual([milk[0]!.id])
  })

  it("edits a drink's amount from today's list and logs one for 07:30", async () => {
    const { page, home, token } = await visitorHome()
    await logFromSheet(page, home, '白开水', '250 ml')
    await logFromSheet(page, home, '牛奶', '100 ml')
    await expect.poll(() => done(home)).toBe('2 杯 350ml')
    const leftBefore = await left(home)

    // the water row slides open to "编辑" (once the undo bar has gone from above the list)
    await expect.poll(() => home.locator('.undo-bar').count(), { timeout: 10_000 }).toBe(0)
    const row = home.locator('.drink-list .t-slide-row').first()
    const r = (await row.boundingBox())!
    await swipe(page, r.x + r.width - 40, r.y + r.height / 2, -170)
    await expect.poll(() => row.locator('.t-slide-button').first().isVisible()).toBe(true)
    await settledShot(page, 'corrections-row-open')
    await row.locator('.t-slide-button', { hasText: '编辑' }).tap()
    const sheet = page.locator('.drink-edit-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('.van-stepper__input').fill('500')
    await settledShot(page, 'corrections-edit-sheet')
    await sheet.locator('.edit-save').tap()
    await expect.poll(() => done(home)).toBe('2 杯 600ml')
    expect(await left(home)).toBe(leftBefore - 250)
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect((await today(token)).map((d) => [d.drinkName, d.drinkCapacity])).toEqual([
      ['白开水', 500],
      ['牛奶', 100],
    ])

    // coffee at 07:30 this morning: the list puts it first
    await kind(home, '咖啡').tap()
    const drink = home.locator('.drink-sheet')
    await drink.locator('.preset-tag', { hasText: '100 ml' }).tap()
    expect(await drink.locator('.record-time-value').innerText()).toBe('现在')
    await drink.locator('.record-time').tap()
    await pickTime(page, '07:30')
    await expect.poll(() => drink.locator('.record-time-value').innerText()).toBe('07:30')
    await settledShot(page, 'corrections-time-row')
    await drink.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    await expect.poll(() => done(home)).toBe('3 杯 700ml')
    expect(await home.locator('.drink-list .row-time').allInnerTexts()).toEqual([
      '07:30:00',
      ...(await today(token)).slice(1).map((d) => d.createTime.split(' ')[1]),
    ])
    expect(await home.locator('.drink-list .row-name').first().innerText()).toBe('咖啡')
    // the next drink is for now again
    await kind(home, '白开水').tap()
    await expect.poll(() => drink.locator('.record-time-value').innerText()).toBe('现在')
    await settledShot(page, 'corrections-after-early-drink')
  })
})
