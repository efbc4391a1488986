// The medicine sheet with no plans, and a check-in that shows in today's list at once.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, useTovani } from './harness'

const HOME = screen.home
const home = (page: Page) => page.locator(`.page-frame[data-page="${HOME}"]`)

describe('medicine check-in', () => {
  const run = useTovani()

  // Opens a phone that is already logged in with the given token and returns once the home tab is
  // on top. The caller owns the page and has to close its context.
  async function onHome(token: string): Promise<Page> {
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    return page
  }

  it('with no plans says what to do and leads to the medicine plan list', async () => {
    const page = await onHome(await run.tovani.visitorToken())
    await home(page).locator('.med-start').tap()
    const sheet = home(page).locator('.medicine-sheet')
    await expect.poll(() => sheet.locator('.no-plans').isVisible()).toBe(true)
    expect(await sheet.locator('.no-plans').innerText()).toContain('今天还没有吃药计划')
    // A fixed pause for the picture alone, giving the sheet time to finish opening; the checks
    // around it do not depend on it.
    await page.waitForTimeout(400)
    await shot(page, 'home-medicine-no-plans')
    await sheet.locator('.no-plans-btn').tap()
    await expect.poll(() => topScreen(page)).toBe(screen.medicinePlans)
    await page.goBack()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.context().close()
  })

  it("shows a check-in in today's list without a reload, the name 140 px wide", async () => {
    const token = await run.tovani.visitorToken()
    // The plan is saved before the app starts, so it is already there when the sheet asks for its
    // choices.
    expect((await run.tovani.api('/m/medicine/category', { token, json: MORNING_PLAN })).code).toBe(200)
    const page = await onHome(token)
    await home(page).locator('.med-start').tap()
    const sheet = home(page).locator('.medicine-sheet')
    const morning = sheet.locator('.time-row .choice-tag', { hasText: '早上' })
    // Outlined is the state of a choice that is offered but not yet made; a made one reads filled,
    // as the last test checks.
    await expect.poll(() => morning.getAttribute('data-state')).toBe('outlined')
    await morning.tap()
    await sheet.locator('.meal-row .choice-tag', { hasText: '饭前' }).tap()
    await sheet.locator('.medicine-row .choice-tag', { hasText: '维生素C' }).tap()
    await sheet.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    // Comparing the whole array shows that there is exactly one row, made up of time, meal, name,
    // dosage and unit.
    await expect
      .poll(() => home(page).locator('.medicine-list .row-detail').allInnerTexts())
      .toEqual(['早上 饭前 吃维生素C-1-片'])
    const width = await home(page)
      .locator('.medicine-list .row-detail')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width)
    // The match is exact, without a tolerance, so any layout change that moves the width by a
    // fraction of a pixel fails here.
    expect(width).toBe(140)
    await page.context().close()
  })

  it('asks before a dose taken when needed inside its interval, and records it only once confirmed', async () => {
    const token = await run.tovani.visitorToken()
    // The fields written after the spread replace those of the same name in the morning plan, and
    // the rest of that plan stays as it is.
    const plan = { ...MORNING_PLAN, medicineName: '布洛芬', frequency: 'asNeeded', minIntervalHours: 4 }
    expect((await run.tovani.api('/m/medicine/category', { token, json: plan })).code).toBe(200)
    // Asks the server for its total instead of counting rows, so the page size does not limit the
    // answer, and the time window is wide enough to take in every dose of the test.
    const doses = async () =>
      (await run.tovani.api('/m/medicine/records?pageNum=1&pageSize=20&beginMillis=0&endMillis=9999999999999', { token })).data
        .total as number
    const page = await onHome(token)
    // the sheet stands still when it opens, so a tap lands on the choice it aims at
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const sheet = home(page).locator('.medicine-sheet')
    const question = page.locator('.van-dialog:visible')
    // Leaves a choice that is already filled alone and taps any other, so it ends in the same
    // state whether or not the sheet preselected it.
    const choose = async (tag: Locator) => {
      await expect.poll(() => tag.isVisible()).toBe(true)
      if ((await tag.getAttribute('data-state')) !== 'filled') await tag.tap()
      await expect.poll(() => tag.getAttribute('data-state')).toBe('filled')
    }
    // Expects the home tab with the sheet closed. It stops at the check-in tap without waiting for
    // an outcome, because the first call leads to a record and the second to the question.
    const takeOne = async () => {
      // the sheet asks for the day's plans as it opens, and their answer resets its choices
      const plans = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/m/medicine/category/day'))
      await home(page).locator('.med-start').tap()
      await plans
      await expect.poll(() => sheet.isVisible()).toBe(true)
      await choose(sheet.locator('.time-row .choice-tag', { hasText: '早上' }))
      await choose(sheet.locator('.meal-row .choice-tag', { hasText: '饭前' }))
      const medicine = sheet.locator('.medicine-row .choice-tag', { hasText: '布洛芬' })
      // Tapped without looking at its state first, so this relies on the medicine being unselected
      // each time the sheet opens.
      await medicine.tap()
      await expect.poll(() => medicine.getAttribute('data-state')).toBe('filled')
      await sheet.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    }
    await takeOne()
    await expect.poll(doses).toBe(1)
    // the second, minutes later: asked, and a no records nothing and keeps the sheet
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await takeOne()
    await question.waitFor({ state: 'visible' })
    expect(await question.innerText()).toContain('距上次服用不足 4 小时，仍要记录吗？')
    await question.locator('.van-dialog__cancel').tap()
    await expect.poll(() => question.count()).toBe(0)
    expect(await sheet.isVisible()).toBe(true)
    // Read once instead of polled: the count was 1 before the question too, so a poll would add
    // nothing.
    expect(await doses()).toBe(1)
    // asked again, and a yes records it
    await sheet.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    await question.waitFor({ state: 'visible' })
    await question.locator('.van-dialog__confirm', { hasText: '仍要记录' }).tap()
    await expect.poll(doses).toBe(2)
    // Both doses of the same medicine have rows of their own in the list; they are not merged into
    // one.
    await expect.poll(() => home(page).locator('.medicine-list .row-detail').count()).toBe(2)
    await page.context().close()
  })
})
