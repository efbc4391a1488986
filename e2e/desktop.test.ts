// A desktop browser (1280 × 800, no touch): the app as one centred phone-wide column, and the browser's
// Back after a reload on an inner screen.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'

/**
 * These short names are the paths that topScreen reads from the data-page attribute of the visible
 * frame, so each navigation below is checked by comparing it with one of them.
 */
const HOME = screen.home
const HUB = screen.plans
const DRINK_PLAN = screen.drinkingPlan
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

/**
 * Unlike newPhone, this context has neither touch nor mobile emulation, so the tests using it
 * press with click and not tap.
 */
async function desktop(browser: Browser, url: string, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, userAgent: DESKTOP_UA, locale: 'zh-CN' })
  await context.addInitScript((entries: Record<string, string>) => {
    // An init script runs again on each load in the context, so an entry is written only while its
    // key is absent. Without that test a reload would overwrite what the app had stored since.
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
  }, storage)
  const page = await context.newPage()
  await page.goto(url)
  return page
}

type Box = { x: number; y: number; width: number; height: number }
const box = async (page: Page, sel: string): Promise<Box> => {
  // boundingBox gives null for an element that is not visible. Throwing here names the selector,
  // where a later read of x on null would not.
  const b = await page.locator(sel).first().boundingBox()
  if (!b) throw new Error(`${sel} is not drawn`)
  return b
}
/**
 * Only the horizontal edges are compared, with one pixel of slack for fractional layout. For a
 * column at x 400 and 480 wide, an inner box may run from 399 to 881.
 */
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 1 && inner.x + inner.width <= outer.x + outer.width + 1

describe('desktop browser', () => {
  const run = useTovani()

  it('draws the app as one centred column with its bar, sheets and toasts inside', async () => {
    const token = await run.tovani.visitorToken()
    const page = await desktop(run.browser, run.tovani.url, loggedInStorage(token))
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    await expect.poll(() => page.locator('.kind').count()).toBeGreaterThan(0)

    const column = await box(page, '.page-host')
    expect(column.width).toBe(480)
    // 640 is the middle of the 1280 pixel window: a 480 pixel column centred there starts at 400,
    // and 400 + 240 = 640.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1)
    expect(column.height).toBe(800)
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)
    // A root element with no background computes to this fully transparent value, so the check
    // demands that the area around the column is painted.
    expect(bg).not.toBe('rgba(0, 0, 0, 0)')
    // the screen lays itself out for the column, not for the window
    expect(inside(await box(page, '.tab-bar'), column)).toBe(true)
    // The earlier wait for at least one .kind matters here: Math.max over an empty list is
    // -Infinity, which would pass the limit below.
    const kinds = await page.locator('.kind').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))
    expect(Math.max(...kinds)).toBeLessThanOrEqual(column.x + column.width + 1)
    await shot(page, 'desktop-home')

    await page.locator('.kind').first().click()
    const sheet = page.locator('.drink-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await expect.poll(async () => inside(await box(page, '.drink-sheet'), column)).toBe(true)
    // No amount has been picked, so this press brings up a toast and leaves the sheet open for its
    // close button further down.
    await page.locator('.drink-sheet .pill-btn').click()
    await expect.poll(() => page.locator('.host-toast').isVisible()).toBe(true)
    expect(inside(await box(page, '.host-toast'), column)).toBe(true)
    // past the toast's fade-in, for the picture
    await page.waitForTimeout(300)
    await shot(page, 'desktop-drink-sheet')
    await page.locator('.drink-sheet .sheet-close').click()
    // The toast has to be gone before the tabs are opened, or it could show in their pictures.
    await expect.poll(() => page.locator('.host-toast').count(), { timeout: 5000 }).toBe(0)

    // the other tabs lay out in the column too
    for (const [tab, path, name] of [
      ['数据中心', screen.reports, 'desktop-reports'],
      ['我的', screen.me, 'desktop-me'],
    ] as const) {
      await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
      // The measurement below takes whichever frame is visible, so it must wait until the new
      // tab's screen is on top.
      await expect.poll(() => topScreen(page)).toBe(path)
      const right = await page
        .locator('.page-frame:visible *')
        .evaluateAll((els) =>
          Math.max(...els.filter((e) => e.getClientRects().length > 0).map((e) => e.getBoundingClientRect().right)),
        )
      expect(right).toBeLessThanOrEqual(column.x + column.width + 1)
      await page.waitForTimeout(300)
      await shot(page, name)
    }
    await page.context().close()
  })

  it('shows the guide pages inside the column on a first start', async () => {
    // With empty storage there is neither a login nor the isFirstEnterSys entry, which is the
    // state that opens the guide.
    const page = await desktop(run.browser, run.tovani.url, {})
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(screen.guide)
    const column = await box(page, '.page-host')
    expect(column.width).toBe(480)
    // Elements without a box are dropped because their all-zero rectangle would fail the left edge
    // check. Content of .van-swipe is dropped too, since a swipe track places its slides side by
    // side, beyond the column.
    const drawn = await page
      .locator('.page-frame:visible *')
      .evaluateAll((els) =>
        els.filter((e) => e.getClientRects().length > 0 && !e.closest('.van-swipe')).map((e) => e.getBoundingClientRect()),
      )
    for (const r of drawn) {
      expect(r.left).toBeGreaterThanOrEqual(column.x - 1)
      expect(r.right).toBeLessThanOrEqual(column.x + column.width + 1)
    }
    await shot(page, 'desktop-guide')
    await page.context().close()
  })

  it('the first Back after a reload on the plan editor leaves the app', async () => {
    const token = await run.tovani.visitorToken()
    // The phone opens on the privacy page first so that the history holds an entry before the app
    // for Back to reach. Both pages share an origin, so the login stored there also serves the
    // app.
    const page = await newPhone(run.browser, run.tovani.url + '/privacy/', { storage: loggedInStorage(token) })
    await page.goto(run.tovani.url + '/')
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    await page.locator('.page-frame:visible .nav-menu').first().tap()
    await expect.poll(() => topScreen(page)).toBe(HUB)
    await page.getByText('饮水配置', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(DRINK_PLAN)
    // The reload comes up on home, not on the editor, although two inner screens had been opened.
    // A single Back must still get past whatever they left in the history.
    await page.reload()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    // Taken after the reload, so that a Back which stays on the same address fails the wait below.
    // The pattern then checks which page was reached.
    const before = page.url()
    await page.goBack()
    // something a user can see: the page before the app
    await expect.poll(() => page.url(), { timeout: 5000 }).not.toBe(before)
    expect(page.url()).toMatch(/\/privacy\/$/)
    await page.context().close()
  })
})
