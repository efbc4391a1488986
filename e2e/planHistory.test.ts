// A plan switched off or deleted after its dose leaves that day's medicine report and trend as they
// were, against the real server on the real clock: the doses fall at the next whole minute of the
// server's day, after the plans are made and before they change.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'
import { medicinePlan, TZ } from './reminderDay'

/**
 * Makes two morning medicine plans for a visitor, checks both in and compares what the report and
 * the trend show before and after one plan is switched off and another deleted. Plans and check-in
 * go straight to the server's API, while the figures are read from a phone page that carries the
 * same token, so both sides act for one member. Order matters: the plans must exist before the
 * dose minute, and they change only after it has passed.
 */
const HUB = screen.reports
const MEDICINE = screen.medicineReport
const TRENDS = screen.trends
const frameOf = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)
/**
 * The en-CA locale writes a date as 2025-03-09, the form the trend's data-day attribute is looked
 * up by. The zone is given explicitly, so the machine's own zone can't shift the day.
 */
const localDay = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(at)
const localTime = (at: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at)

describe('the past of a plan', () => {
  const run = useTovani({ TOVANI_TZ: TZ })

  it('keeps the day’s doses on the report and in the trend when their plans are switched off and deleted', async () => {
    const token = await run.tovani.visitorToken()
    // Rounding up after adding a second leaves at least one second before the dose. At 10:14:20 it
    // falls at 10:15:00; at 10:14:59.5 the sum is already past 10:15, so it falls at 10:16:00.
    const doseAt = Math.ceil((Date.now() + 1000) / 60_000) * 60_000
    const ids: number[] = []
    for (const medicineName of ['甲药', '乙药']) {
      const r = await run.tovani.api('/m/medicine/category', {
        token,
        json: medicinePlan({ medicineName, isMorning: true, morningTime: localTime(doseAt), isRemind: false }),
      })
      expect(r.code).toBe(200)
      ids.push(r.data.medicineId as number)
    }
    const checkIn = await run.tovani.api('/m/medicine/record', {
      token,
      json: { medicineIds: ids.join(','), medicineHour: '早上', medicineMeal: '饭后' },
    })
    expect(checkIn.code).toBe(200)

    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token), timezoneId: TZ })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await page.getByText('数据中心', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    const openReport = async () => {
      await frameOf(page, HUB).getByText('喝药数据', { exact: true }).tap()
      await expect.poll(() => topScreen(page)).toBe(MEDICINE)
      return frameOf(page, MEDICINE)
    }
    // Reads each dose row as the list of its span texts, so the comparison with `want` covers
    // time, name, state and the order of the rows.
    const dosesShown = (report: ReturnType<typeof frameOf>) =>
      report
        .locator('.day-dose')
        .evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('span'), (s) => s.textContent)))
    const want = [
      [`早上 ${localTime(doseAt)}`, '甲药', '已服'],
      [`早上 ${localTime(doseAt)}`, '乙药', '已服'],
    ]
    let report = await openReport()
    await expect.poll(() => dosesShown(report)).toEqual(want)
    await expect.poll(() => report.locator('.fig-adherence').innerText()).toBe('100%')

    // once the doses' minute is past: one plan switched off, the other deleted
    await new Promise((r) => setTimeout(r, Math.max(0, doseAt + 1500 - Date.now())))
    const plans = (await run.tovani.api('/m/medicine/categories?pageNum=1&pageSize=10', { token })).data.rows
    // The edit sends the whole plan back as the server listed it, with only isUse changed.
    const off = await run.tovani.api('/m/medicine/category/edit', { token, json: { ...plans[0], isUse: false } })
    expect(off.code).toBe(200)
    expect((await run.tovani.api('/m/medicine/category/del', { token, form: { medicineId: String(ids[1]) } })).code).toBe(200)

    // Leaving and reopening the report keeps the next polls from passing on rows drawn before the
    // plans changed.
    await report.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    report = await openReport()
    await expect.poll(() => dosesShown(report)).toEqual(want)
    await expect.poll(() => report.locator('.fig-adherence').innerText()).toBe('100%')
    expect(await report.locator('.checkin-line-row').count()).toBe(4)
    await shot(page, 'report-medicine-plans-gone')

    await report.getByRole('button', { name: '返回' }).tap()
    await frameOf(page, HUB).getByText('趋势', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(TRENDS)
    const trends = frameOf(page, TRENDS)
    // Both doses count as taken on the dose's day, hence 2/2, and no missed figure may appear.
    await expect.poll(() => trends.locator(`.dose-day[data-day="${localDay(doseAt)}"] small`).innerText()).toBe('2/2')
    expect(await trends.locator('.fig-adherence').innerText()).toBe('100%')
    expect(await trends.locator('.fig-missed').count()).toBe(0)
    await page.context().close()
  }, 150_000)
})
