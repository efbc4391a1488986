// The drink sheet when an amount is typed past the maximum, and when the server is gone.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'

const HOME = screen.home
/**
 * Lookups stay within the home screen's own frame. Toasts are looked up on the whole page instead.
 */
const home = (page: Page) => page.locator(`.page-frame[data-page="${HOME}"]`)
const doneText = (page: Page) => home(page).locator('.done-num').first().innerText()

/**
 * Each call logs in with a random device id, so a test starts from zero even after an earlier one
 * logged 2500 ml on the same server. The drink kinds and the zero total are awaited before the
 * page is handed over, so that later checks don't read a half-loaded screen.
 */
async function onHome(run: ReturnType<typeof useTovani>): Promise<Page> {
  const token = await run.tovani.visitorToken()
  const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
  await expect.poll(() => home(page).locator('.kind').count()).toBeGreaterThan(0)
  await expect.poll(() => doneText(page)).toBe('0 杯 0ml')
  return page
}

describe('the drink sheet', () => {
  const run = useTovani()

  it('holds 99999 typed into the custom amount at 2500 ml, says so, and logs 2500 ml', async () => {
    const page = await onHome(run)
    await home(page).locator('.kind').first().tap()
    const sheet = home(page).locator('.drink-sheet')
    await sheet.locator('.preset-tag', { hasText: '自定义' }).tap()
    const field = sheet.locator('.amount-field input')
    await field.click()
    // The keys arrive one by one, as from a person: 9, 99 and 999 are within the limit, and the
    // fourth digit makes 9999, the first value past 2500.
    await page.keyboard.type('99999', { delay: 30 })
    await expect.poll(() => field.inputValue()).toBe('2500')
    await expect.poll(() => sheet.locator('.amount-held').innerText()).toBe('最多 2500ml')
    await shot(page, 'drink-amount-held')
    // the plus stays usable at the end, and the amount stays at the maximum
    await sheet.locator('.amount-plus').tap()
    expect(await field.inputValue()).toBe('2500')
    await sheet.locator('.pill-btn', { hasText: '自定义打卡' }).tap()
    // The day's total shows that the held amount was logged, not the typed one.
    await expect.poll(() => doneText(page)).toBe('1 杯 2500ml')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await page.context().close()
  })

  it('asks for an amount instead of logging 0 ml', async () => {
    const page = await onHome(run)
    await home(page).locator('.kind').first().tap()
    const sheet = home(page).locator('.drink-sheet')
    // No preset is tapped first, so the sheet has no amount to log.
    await sheet.locator('.pill-btn').tap()
    await expect.poll(() => page.locator('.host-toast').innerText()).toContain('请选择饮水量')
    // past the toast's fade-in, for the picture
    await page.waitForTimeout(300)
    await shot(page, 'drink-amount-missing')
    // The toast shows that the press was handled, so an open sheet and a zero total now mean it
    // was turned down, not still pending.
    expect(await sheet.isVisible()).toBe(true)
    expect(await doneText(page)).toBe('0 杯 0ml')
    await page.context().close()
  })

  // last in the file: it stops the server
  it('with the server stopped, shows a failure and keeps the drink unlogged, its sheet open', async () => {
    const page = await onHome(run)
    await home(page).locator('.kind').first().tap()
    const sheet = home(page).locator('.drink-sheet')
    // The amount is picked while the server still runs, so the press below gets past the
    // missing-amount check and fails on the network.
    await sheet.locator('.preset-tag', { hasText: '250 ml' }).tap()
    // This also deletes the data folder. The harness calls stop again after the tests, which is
    // harmless: a process that has exited is left alone and the forced removal accepts a missing
    // folder.
    await run.tovani.stop()
    await sheet.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    const toast = page.locator('.van-toast', { hasText: '网络异常！' })
    await expect.poll(() => toast.isVisible(), { timeout: 10_000 }).toBe(true)
    // a failure look: the fail icon, never the success tick
    expect(await toast.evaluate((el) => el.className)).toMatch(/van-toast--fail/)
    expect(await toast.locator('.van-icon-success').count()).toBe(0)
    await shot(page, 'drink-server-stopped')
    expect(await sheet.isVisible()).toBe(true)
    // The chosen 250 ml stays in the field, so the same drink can be sent again without picking it
    // anew.
    expect(await sheet.locator('.amount-field input').inputValue()).toBe('250')
    expect(await doneText(page)).toBe('0 杯 0ml')
    // The total and the list are checked separately, so a row added ahead of the server's answer
    // would be caught as well.
    expect(await home(page).locator('.drink-list .list-row').count()).toBe(0)
    await page.context().close()
  })
})
