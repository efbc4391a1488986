/*
 * Operates the app with key presses alone and checks after them where the focus went and what
 * changed. Focus is described as one line of text, and moving to a control means pressing Tab
 * until that line contains a given piece. Each test opens its own page and closes its context at
 * the end. The first logs in through the login screen, while the others start on home with a token
 * already stored. Within a test the order matters, because each Tab walk starts from where the
 * previous step left the focus.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, topScreen, useTovani } from './harness'

const LOGIN = screen.login
const HOME = screen.home
const MY = screen.me
const WATER_REPORT = screen.waterReport

/** What has the focus: its class list, role, name and text, for the failure message and the matchers. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el) return ''
    // a scrolling box the browser lets the focus rest on is no control: its text is the whole screen's
    if (!el.getAttribute('role') && !['BUTTON', 'A', 'INPUT', 'TEXTAREA'].includes(el.tagName)) return el.tagName
    // Four parts in fixed order: classes, role, label, text. Empty parts keep their separators, so
    // a plain button with class cal-day and text 15 reads "cal-day |  |  | 15", which the date
    // test matches literally.
    return [el.className, el.getAttribute('role') ?? '', el.getAttribute('aria-label') ?? '', el.innerText?.trim() ?? ''].join(
      ' | ',
    )
  })
}

/** Presses Tab until the focused element's description contains `want` (at most 80 presses). */
async function tabTo(page: Page, want: string): Promise<void> {
  // Collects each stop on the way, so that a failure shows the actual focus order.
  const seen: string[] = []
  for (let i = 0; i < 80; i++) {
    // Tab is pressed before the first look, so a control that already has the focus is not matched
    // until the focus comes round to it again. To act on the current control, press its key
    // without calling this.
    await page.keyboard.press('Tab')
    const now = await focused(page)
    // A plain substring match on classes, role, label or text: the first stop that contains the
    // piece wins, so a short piece such as "kind" takes the first of several tiles.
    if (now.includes(want)) return
    seen.push(now)
  }
  throw new Error(`Tab never reached ${want}; went through:\n${seen.join('\n')}`)
}

describe('keyboard only', () => {
  const run = useTovani()

  it('logs in as a visitor, logs a drink, deletes it and sets the large text, with Tab, Enter, Space and Escape', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: { isFirstEnterSys: '1' } })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await expect.poll(() => topScreen(page)).toBe(LOGIN)

    // the agreement, then the visitor login
    await tabTo(page, 'agreement-tick')
    await page.keyboard.press('Space')
    await expect.poll(() => page.locator('.agreement-tick').getAttribute('aria-checked')).toBe('true')
    await tabTo(page, '游客一键登陆')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const home = page.locator(`.page-frame[data-page="${HOME}"]`)
    // The tiles must have loaded before the walk begins, or there would be none for Tab to reach.
    await expect.poll(() => home.locator('.kind').count()).toBeGreaterThan(0)

    // a drink kind opens the drink sheet, which takes the focus; Escape closes it and gives the focus back
    await tabTo(page, 'kind')
    await page.keyboard.press('Enter')
    // A locator is looked up afresh at each use, so this one serves the second opening of the
    // sheet too.
    const sheet = page.locator('.van-popup:visible')
    await sheet.waitFor({ state: 'visible' })
    // Polled, because the focus may move a moment after the sheet becomes visible.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    // Getting the focus back on the tile is also what lets the next Enter reopen the sheet without
    // another walk.
    await expect.poll(() => focused(page)).toContain('kind')

    // again, and this time a preset and "开始打卡"; Tab stays inside the sheet
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'visible' })
    await tabTo(page, '250 ml')
    await page.keyboard.press('Enter')
    await expect.poll(() => sheet.locator('.amount-field input').inputValue()).toBe('250')
    // The check follows each press, so a single step out of the sheet fails even if the next one
    // would lead back in.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true)
    }
    await tabTo(page, '开始打卡')
    await page.keyboard.press('Enter')
    await expect.poll(() => home.locator('.drink-list .list-row').count()).toBe(1)

    // the row's actions without a swipe: the actions button, then "删除" and the question's confirmation
    await tabTo(page, 't-slide-more')
    await page.keyboard.press('Enter')
    // Opening the actions must move the focus onto the first of them by itself. Once that has
    // happened, the label can be read without polling.
    await expect.poll(() => focused(page)).toContain('t-slide-button')
    expect(await focused(page)).toContain('编辑')
    // Exactly one Tab leads from edit to delete, so this also fixes the order of the two buttons.
    await page.keyboard.press('Tab')
    await expect.poll(() => focused(page)).toContain('删除')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor({ state: 'visible' })
    // The confirm button is found by its class, which tells it apart from the dialog's other
    // controls.
    await tabTo(page, 'van-dialog__confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => home.locator('.drink-list .list-row').count()).toBe(0)

    // the tab bar, then the "大字体" switch
    await tabTo(page, '我的')
    // The text alone could belong to something else on the screen; the class shows that the stop
    // is in the tab bar.
    expect(await focused(page)).toContain('tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page)).toBe(MY)
    await tabTo(page, '大字体')
    await page.keyboard.press('Space')
    // The switch works through the font size set on the root element, so that inline style is what
    // is read.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('130%')
    await page.context().close()
  }, 120_000)

  /** A member on the home screen, its lists loaded, with less motion so sheets stand still. */
  async function memberHome(withMedicine: boolean): Promise<Page> {
    const token = await run.tovani.visitorToken()
    // The plan is saved before the page opens, so it is there when home first loads its data.
    if (withMedicine) expect((await run.tovani.api('/m/medicine/category', { token, json: MORNING_PLAN })).code).toBe(200)
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    await expect.poll(() => page.locator(`.page-frame[data-page="${HOME}"] .kind`).count()).toBeGreaterThan(0)
    return page
  }
  // Tells whether the focus is inside a popup, however deep; with no focused element the answer is
  // false.
  const inLayer = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('.van-popup'))

  it('checks a medicine in from the home sheet', async () => {
    const page = await memberHome(true)
    const home = page.locator(`.page-frame[data-page="${HOME}"]`)
    await tabTo(page, 'med-start')
    await page.keyboard.press('Enter')
    const sheet = home.locator('.medicine-sheet')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => inLayer(page)).toBe(true)
    // The outlined morning shows that the plan has reached the sheet, so the choices below are
    // made on loaded data.
    await expect
      .poll(() => sheet.locator('.time-row .choice-tag', { hasText: '早上' }).getAttribute('data-state'))
      .toBe('outlined')
    await tabTo(page, '早上')
    await page.keyboard.press('Enter')
    await tabTo(page, '饭前')
    // Enter chooses the time and the medicine, Space the meal, so both keys are tried on the same
    // sort of tag.
    await page.keyboard.press('Space')
    await tabTo(page, '维生素C')
    await page.keyboard.press('Enter')
    await tabTo(page, '开始打卡')
    await page.keyboard.press('Enter')
    // The new row has to appear without a reload, and its text joins the three choices made above:
    // morning, before meals, the medicine.
    await expect.poll(() => home.locator('.medicine-list .row-detail').allInnerTexts()).toEqual(['早上 饭前 吃维生素C-1-片'])
    await page.context().close()
  }, 60_000)

  it('turns the drinking reminder over and saves the plan', async () => {
    const page = await memberHome(false)
    await tabTo(page, 'nav-menu')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page)).toBe(screen.plans)
    await tabTo(page, '饮水配置')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page)).toBe(screen.drinkingPlan)
    const editor = page.locator('.page-frame:visible').first()
    const remind = editor.locator('.remind-switch')
    await remind.waitFor({ state: 'visible' })
    // The starting state is read, not assumed; what follows only asks for the opposite of it.
    const before = await remind.getAttribute('aria-checked')
    await tabTo(page, '是否开启提醒')
    await page.keyboard.press('Space')
    await expect.poll(() => remind.getAttribute('aria-checked')).not.toBe(before)
    // The wait is set up before the save is pressed, since a quick answer could otherwise pass
    // unnoticed. Checking the method keeps another kind of request to the same path from being
    // taken for the save.
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/prod-api/m/drink/order' && r.request().method() === 'POST',
    )
    await tabTo(page, '保存')
    await page.keyboard.press('Enter')
    const sent = await answered
    expect(await sent.json()).toMatchObject({ code: 200 })
    // The body sent must carry the turned value as a boolean: "true" before means false is sent,
    // and anything else means true.
    expect((sent.request().postDataJSON() as { isRemind: unknown }).isRemind).toBe(before !== 'true')
    await page.context().close()
  }, 60_000)

  it("picks a report's day in the date popup, and Escape closes it", async () => {
    const page = await memberHome(false)
    await tabTo(page, '数据中心')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page)).toBe(screen.reports)
    await tabTo(page, 'hub-cell')
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page)).toBe(WATER_REPORT)
    const report = page.locator(`.page-frame[data-page="${WATER_REPORT}"]`)

    await tabTo(page, '选择日期')
    await page.keyboard.press('Enter')
    await page.locator('.van-popup:visible').waitFor({ state: 'visible' })
    await expect.poll(() => inLayer(page)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    await expect.poll(() => focused(page)).toContain('选择日期')

    // Escape has put the focus back on the date button, so Space can open the popup again straight
    // away. Enter opened it the first time, so both keys are covered.
    await page.keyboard.press('Space')
    await page.locator('.van-popup:visible').waitFor({ state: 'visible' })
    // Going back a month makes the choice independent of today's date: every month has a 15th, and
    // last month's is already past.
    await tabTo(page, '上个月')
    await page.keyboard.press('Enter')
    // The spelled-out separators demand a day with no role or label whose class list ends in
    // cal-day, and whose text begins with 15.
    await tabTo(page, 'cal-day |  |  | 15')
    await page.keyboard.press('Enter')
    await tabTo(page, '确定')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    // The year and month are left open, because they depend on when the test runs; only the chosen
    // day is fixed.
    await expect.poll(() => report.locator('.date-row').first().innerText()).toMatch(/^\d{4}-\d{2}-15$/)
    await page.context().close()
  }, 60_000)
})
