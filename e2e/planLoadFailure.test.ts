// The drinking plan editor when its plan cannot be fetched: no plan to save, a way to try again.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'

const HOME = screen.home
const DRINK_PLAN = screen.drinkingPlan

describe('drinking plan editor', () => {
  const run = useTovani()

  it('after a failed load offers no plan to save, and loads it on another try', async () => {
    const token = await run.tovani.visitorToken()
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    // Home is already up when this route is set, so the fetch that fails belongs to the editor
    // opened next. The abort breaks the request at network level, with no answer from the server,
    // and the trailing star also matches a query string.
    await page.route('**/prod-api/m/drink/order/info*', (route) => route.abort('internetdisconnected'))
    await page.locator('.page-frame:visible .nav-menu').first().tap()
    await page.getByText('饮水配置', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(DRINK_PLAN)
    const editor = page.locator(`.page-frame[data-page="${DRINK_PLAN}"]`)
    await expect.poll(() => editor.locator('.load-failed').isVisible()).toBe(true)
    // The failure notice is on screen by now, so single reads suffice. No default times may pass
    // for the member's own plan, and a disabled save keeps them from overwriting it.
    expect(await editor.locator('.point-time').count()).toBe(0)
    expect(await editor.locator('.nav-save').isDisabled()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'drink-plan-load-failed')

    // Lifted before the retry tap, or the second fetch would be aborted like the first.
    await page.unroute('**/prod-api/m/drink/order/info*')
    await editor.locator('.load-retry').tap()
    await expect.poll(() => editor.locator('.load-failed').count()).toBe(0)
    // "保存" wakes once the member's plan is on the screen
    await expect.poll(() => editor.locator('.nav-save').isDisabled()).toBe(false)
    expect(await editor.locator('.remind-switch').isVisible()).toBe(true)
    await page.context().close()
  })
})
