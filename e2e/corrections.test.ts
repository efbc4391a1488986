// Taking a record back, changing it and logging it for an earlier time, on the home screen of a phone.
import { screen } from '../app/src/app/screenPaths.ts'
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { longPress, pickTime, settledShot, swipe } from './gestures'
import { loggedInStorage, newPhone, topScreen, useTovani, VITAMIN_C } from './harness'

const HOME = screen.home
const HUB = screen.reports
const WATER = screen.waterReport
const MEDICINE = screen.medicineReport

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

/** YYYY-MM-DD in ZONE, `days` after today (no clock change in an Etc zone: a day is 24 hours). */
function zoneDay(days: number): string {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
  return f.format(new Date(Date.now() + days * 86_400_000))
}

const frameOf = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/**
 * Slides a row open with a finger and taps the button named `name`. A list may be drawn anew while
 * its day reloads, so the swipe is tried again on the row as it then stands.
 */
async function slideTap(page: Page, row: Locator, name: string, shotName?: string): Promise<void> {
  const isOpen = async () => ((await row.getAttribute('class')) ?? '').includes('t-slide-open')
  for (let attempt = 0; attempt < 3 && !(await isOpen()); attempt++) {
    const r = await row.boundingBox()
    if (r) await swipe(page, r.x + r.width - 30, r.y + r.height / 2, -170)
    await expect
      .poll(isOpen, { timeout: 2000 })
      .toBe(true)
      .catch(() => {})
  }
  // the slide's transition ends before the finger lands on the button
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  if (shotName) await settledShot(page, shotName)
  await row.locator('.t-slide-button', { hasText: name }).tap()
}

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
    // a new member's target is 2000 ml: until it has come, "待完成" reads 0
    await expect.poll(() => left(home)).toBe(2000)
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
    await slideTap(page, home.locator('.drink-list .t-slide-row').first(), '编辑', 'corrections-row-open')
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

  it('deletes a drink from the water report, logs one late on yesterday, and a check-in deleted on the medicine report leaves the home card', async () => {
    const { page, home, token } = await visitorHome()
    for (const ml of [300, 200]) {
      const r = await run.tovani.api('/m/home/drinking', {
        token,
        json: { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml },
      })
      expect(r.code).toBe(200)
    }
    const plan = await run.tovani.api('/m/medicine/category', { token, json: VITAMIN_C })
    const medicineIds = String(plan.data.medicineId)
    expect(
      (await run.tovani.api('/m/medicine/record', { token, json: { medicineIds, medicineHour: '早上', medicineMeal: '饭后' } }))
        .code,
    ).toBe(200)
    // the home tab loaded before the records were made: a reload shows them
    await page.reload()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    await expect.poll(() => done(home)).toBe('2 杯 500ml')
    await expect.poll(() => home.locator('.med-done').innerText()).toBe('1')

    // today's water report: the 300 ml row slides open to "删除"
    await page.getByText('数据中心', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    await frameOf(page, HUB).getByText('喝水数据', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(WATER)
    const report = frameOf(page, WATER)
    await expect.poll(() => report.locator('.water-row-text').allInnerTexts()).toEqual(['喝白开水300ml', '喝白开水200ml'])
    expect(await report.locator('.late-btn').count()).toBe(0)
    await slideTap(page, report.locator('.t-slide-row').first(), '删除', 'corrections-report-row-open')
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // it names the drink, with the destructive button in red
    expect(await dialog.innerText()).toMatch(/删除 \d\d:\d\d 的 白开水 300ml？/)
    expect(await dialog.locator('.van-dialog__confirm').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(250, 53, 52)')
    await settledShot(page, 'corrections-report-delete')
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => report.locator('.water-row-text').allInnerTexts()).toEqual(['喝白开水200ml'])
    await expect.poll(() => report.locator('.detail-total').innerText()).toBe('总计:200')
    expect((await today(token)).map((d) => d.drinkCapacity)).toEqual([200])

    // yesterday is empty and takes a late drink
    const yesterday = zoneDay(-1)
    await report.locator('.calendar-tap').tap()
    const calendar = report.locator('.date-calendar')
    await calendar.waitFor()
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    if (yesterday.slice(0, 7) !== zoneDay(0).slice(0, 7)) {
      await calendar.locator('.cal-prev').tap()
    }
    await calendar
      .locator('.cal-day', { hasText: new RegExp(`^\\s*${Number(yesterday.slice(8))}\\s*$`) })
      .first()
      .tap()
    await report.locator('.date-confirm-row').tap()
    await expect.poll(() => report.locator('.empty-data-title').count()).toBe(1)
    await calendar.waitFor({ state: 'hidden' })
    await report.locator('.late-btn').tap()
    const sheet = page.locator('.drink-edit-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('.edit-kind', { hasText: '茶' }).tap()
    await sheet.locator('.record-time').tap()
    await pickTime(page, '21:15')
    await settledShot(page, 'corrections-late-sheet')
    await sheet.locator('.edit-save').tap()
    await expect.poll(() => report.locator('.water-row-text').allInnerTexts()).toEqual(['喝茶250ml'])
    expect(await report.locator('.water-row-time').innerText()).toBe('打卡时间：21:15:00')
    await settledShot(page, 'corrections-late-drink')

    // the medicine report: the check-in slides open to "删除"
    await report.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    await frameOf(page, HUB).getByText('喝药数据', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(MEDICINE)
    const med = frameOf(page, MEDICINE)
    await expect.poll(() => med.locator('.checkin-card').count()).toBe(1)
    await slideTap(page, med.locator('.t-slide-row').first(), '删除', 'corrections-medicine-row-open')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => med.locator('.empty-data-title').count()).toBe(1)

    // the home tab follows both changes
    await med.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('tab', { name: '首页' }).tap()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await expect.poll(() => done(home)).toBe('1 杯 200ml')
    await expect.poll(() => home.locator('.med-done').innerText()).toBe('0')
    await settledShot(page, 'corrections-home-after-reports')
  })
})
