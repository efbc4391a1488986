// The report hub and the one-day reports, against the real server, with records made through the API.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { colourPixels, loggedInStorage, newPhone, shot, topScreen, useTovani, VITAMIN_C } from './harness'

const HUB = screen.reports
const WATER = screen.waterReport
const MEDICINE = screen.medicineReport
const TRENDS = screen.trends

/**
 * Scopes a lookup to one screen's frame, so text or classes that another screen also has can't
 * match.
 */
const frameOf = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** Pixels near a colour on the screen's chart, as it shows it. */
function chartPixels(page: Page, path: string, hex: string): Promise<number> {
  // Takes the first chart in the frame; callers poll the count, since a chart may still be drawing
  // when its screen is already on top.
  return colourPixels(frameOf(page, path).locator('.chart-view').first(), hex)
}

const two = (n: number) => String(n).padStart(2, '0')
/**
 * The date in the test process's local zone, with months counted from 1: 5 March 2025 gives
 * "2025-03-05". Both the report's date label and the trends' `data-day` are compared with it.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

describe('reports', () => {
  const run = useTovani()

  it('shows today’s drinks as a ring and a list, an empty yesterday, and today’s check-in', async () => {
    const token = await run.tovani.visitorToken()
    const kinds = (await run.tovani.api('/m/drink/category?', { token })).data.system as {
      id: number
      drinkName: string
      cupColor: string
    }[]
    // Names and colours are taken from the server's own list, so the row texts and chart colours
    // expected below follow from it.
    const [water, milk] = kinds
    // 300 + 200 + 150 = 650, the total that the water report and the trends must both show. Water
    // comes twice, so the list has three rows while the ring is checked for two colours.
    for (const [kind, ml] of [
      [water, 300],
      [milk, 200],
      [water, 150],
    ] as const) {
      // Awaited one by one: the report's rows are compared in the order the drinks were logged.
      const r = await run.tovani.api('/m/home/drinking', {
        token,
        json: { drinkId: kind.id, drinkName: kind.drinkName, drinkType: '0', drinkCapacity: ml },
      })
      expect(r.code).toBe(200)
    }
    // both doses later in the day than the journey runs: the morning's checked in ahead, the evening's to come
    const plan = await run.tovani.api('/m/medicine/category', {
      token,
      json: { ...VITAMIN_C, morningTime: '23:58', eveningTime: '23:59' },
    })
    expect(plan.code).toBe(200)
    // Answers the morning dose alone. The medicine report then has one check-in to show, and the
    // evening dose stays open for the adherence figure further down.
    const checkIn = await run.tovani.api('/m/medicine/record', {
      token,
      json: { medicineIds: String(plan.data.medicineId), medicineHour: '早上', medicineMeal: '饭后' },
    })
    expect(checkIn.code).toBe(200)

    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await page.getByText('数据中心', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    await expect.poll(() => frameOf(page, HUB).locator('.hub-title').allInnerTexts()).toEqual(['喝水数据', '喝药数据', '趋势'])
    await shot(page, 'report-hub')

    // the water report of today
    await frameOf(page, HUB).getByText('喝水数据', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(WATER)
    const report = frameOf(page, WATER)
    await expect.poll(() => report.locator('.date-row').innerText()).toBe('今天')
    await expect.poll(() => report.locator('.detail-total').innerText()).toBe('总计:650')
    await expect
      .poll(() => report.locator('.water-row-text').allInnerTexts())
      .toEqual([`喝${water.drinkName}300ml`, `喝${milk.drinkName}200ml`, `喝${water.drinkName}150ml`])
    // The times come from the real clock, so their form is checked and not their value.
    expect((await report.locator('.water-row-time').allInnerTexts()).every((t) => /^打卡时间：\d\d:\d\d:\d\d$/.test(t))).toBe(
      true,
    )
    // Water holds 450 of the 650 ml and milk 200, so water gets the higher bound. The longer wait
    // here covers the first drawing of the chart.
    await expect.poll(() => chartPixels(page, WATER, water.cupColor), { timeout: 10_000 }).toBeGreaterThan(500)
    await expect.poll(() => chartPixels(page, WATER, milk.cupColor)).toBeGreaterThan(300)
    await shot(page, 'report-water-today')

    // yesterday has nothing
    const now = new Date()
    // Day 0 of a month is the last day of the month before, so on 1 March this gives the end of
    // February, and on 1 January it gives 31 December.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
    await report.locator('.calendar-tap').tap()
    const calendar = report.locator('.date-calendar')
    await calendar.waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'report-date-popup')
    // The calendar starts on today's month; on the 1st, yesterday lies one page back.
    if (yesterday.getMonth() !== now.getMonth()) {
      await calendar.locator('.cal-prev').tap()
    }
    // The pattern is anchored to the whole cell: a plain "1" would also match 10, 21 and 31. `\s*`
    // allows for white space around the number.
    await calendar
      .locator('.cal-day', { hasText: new RegExp(`^\\s*${yesterday.getDate()}\\s*$`) })
      .first()
      .tap()
    await report.locator('.date-confirm-row').tap()
    await expect.poll(() => report.locator('.empty-data-title').innerText()).toBe('暂无数据')
    expect(await report.locator('.date-row').innerText()).toBe(dateText(yesterday))
    // A day without records must not leave a ring behind, neither an empty one nor today's.
    expect(await report.locator('canvas').count()).toBe(0)
    // The sheet has to be gone before the next tap on the date, or that tap could land on the
    // closing sheet.
    await calendar.waitFor({ state: 'hidden' })
    await shot(page, 'report-water-empty')

    // back on today through the calendar: the label is "今天" again, then the day's date for yesterday
    await report.locator('.calendar-tap').tap()
    await page.waitForTimeout(300)
    // Confirmed without choosing a day: the report must stay on yesterday, still empty, and not
    // jump back to today.
    await report.locator('.date-confirm-row').tap()
    await expect.poll(() => report.locator('.empty-data-title').count()).toBe(1)
    await report.locator('.calendar-tap').tap()
    await page.waitForTimeout(300)
    await calendar
      .locator('.cal-day', { hasText: new RegExp(`^\\s*${now.getDate()}\\s*$`) })
      .first()
      .tap()
    await report.locator('.date-confirm-row').tap()
    await expect.poll(() => report.locator('.date-row').innerText()).toBe('今天')

    // the medicine report
    await report.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    await frameOf(page, HUB).getByText('喝药数据', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(MEDICINE)
    const med = frameOf(page, MEDICINE)
    // `allTextContents` keeps both spaces between the hour and the meal, which rendered text could
    // collapse into one. The single entry also shows that the evening dose is not listed.
    await expect.poll(() => med.locator('.checkin-hour').allTextContents()).toEqual(['早上  饭后'])
    expect(await med.locator('.checkin-line-row').allInnerTexts()).toEqual(['药品: 维生素C\n单次剂量：2片', '单位：片'])
    expect(await med.locator('.checkin-time').innerText()).toMatch(/^打卡时间：\d\d:\d\d:\d\d$/)
    await shot(page, 'report-medicine-today')

    // the trends of this week: today's bar alone, figures from the records; the week before is empty
    await med.getByRole('button', { name: '返回' }).tap()
    await frameOf(page, HUB).getByText('趋势', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(TRENDS)
    const trends = frameOf(page, TRENDS)
    // Each day of the week has its group, with or without records; only a day with drinks gets a
    // bar, which is why one `rect` is expected below.
    await expect.poll(() => trends.locator('g[data-day]').count()).toBe(7)
    const todayBar = trends.locator(`g[data-day="${dateText(now)}"]`)
    expect(await todayBar.getAttribute('data-total')).toBe('650')
    expect(await trends.locator('rect.trend-bar').count()).toBe(1)
    // the member joined today: the days before it have no target and count for nothing, the days
    // still to come are not judged yet
    expect(await trends.locator('.fig-average').innerText()).toBe('650')
    expect(await trends.locator('line.trend-target').count()).toBe(1)
    expect(await trends.locator('g[data-target="true"]').count()).toBe(1)
    await todayBar.tap()
    // The target's amount is left open, as this journey never sets one.
    await expect.poll(() => trends.locator('.trend-chosen-figures').innerText()).toMatch(/^\d+月\d+日 650ml \/ 目标 \d+ml$/)
    expect(await trends.locator('.fig-days').innerText()).toBe('0')
    expect(await trends.locator('.fig-run').innerText()).toBe('0')
    // today's evening dose is still to come: only missed doses count against the one taken
    expect(await trends.locator('.fig-adherence').innerText()).toBe('100%')
    await shot(page, 'report-trends-week')
    await trends.getByRole('button', { name: '上一期' }).tap()
    // The label and the missing bar of today are waited for first; only then do the unpolled zeros
    // below speak of the earlier week.
    await expect.poll(() => trends.locator('.trend-period').innerText()).not.toBe('本周')
    await expect.poll(() => trends.locator(`g[data-day="${dateText(now)}"]`).count()).toBe(0)
    expect(await trends.locator('rect.trend-bar').count()).toBe(0)
    expect(await trends.locator('.fig-average').innerText()).toBe('0')
    await trends.getByRole('tab', { name: '月' }).tap()
    // Changing to months goes back to the current period, although the week view stood one period
    // behind.
    await expect.poll(() => trends.locator('.trend-period').innerText()).toBe('本月')
    await expect.poll(() => trends.locator('rect.trend-bar').count()).toBe(1)
    await shot(page, 'report-trends-month')
    await page.context().close()
  })

  it('lays the hub out in eight columns on a tablet, the entries at the left with 40 px above them', async () => {
    const token = await run.tovani.visitorToken()
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token), tablet: true })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await page.getByText('数据中心', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    const hub = frameOf(page, HUB)
    const grid = (await hub.locator('.hub-grid').boundingBox())!
    // `boundingBox` gives null for an element that isn't visible, so a missing entry fails here,
    // before any position is compared.
    const cells = await Promise.all([0, 1, 2].map(async (i) => (await hub.locator('.hub-cell').nth(i).boundingBox())!))
    const column = grid.width / 8
    cells.forEach((c, i) => {
      // With a grid 800 px wide a column is 100 px, and the three entries start 10, 110 and 210 px
      // from its left edge. The 1.5 px of tolerance absorbs fractional layout.
      expect(Math.abs(c.x - (grid.x + column * i + 10))).toBeLessThan(1.5)
      expect(Math.abs(c.y - (grid.y + 40))).toBeLessThan(1.5)
      expect(c.height).toBeCloseTo(140, 0)
    })
    await shot(page, 'report-hub-tablet')
    await page.context().close()
  })
})
