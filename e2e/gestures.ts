// Finger gestures and settled screenshots that several journeys share.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { shot } from './harness'

/**
 * Moves one picker column to `value`: options near the selected one are tapped as a finger would;
 * a far one gets its click directly, as after a long scroll.
 */
export async function pickColumn(column: Locator, value: string): Promise<void> {
  const selected = column.locator('.van-picker-column__item--selected')
  const now = (await selected.innerText()).trim()
  if (now === value) return
  const texts = (await column.locator('.van-picker-column__item').allInnerTexts()).map((t) => t.trim())
  const to = texts.indexOf(value)
  if (to < 0) throw new Error(`no option ${value}`)
  const option = column.locator('.van-picker-column__item').nth(to)
  if (Math.abs(to - texts.indexOf(now)) <= 2) await option.click()
  else await option.dispatchEvent('click')
  await expect.poll(async () => (await selected.innerText()).trim()).toBe(value)
}

export async function pickTime(page: Page, hhmm: string): Promise<void> {
  const [hh, mm] = hhmm.split(':')
  const picker = page.locator('.van-popup:visible .van-picker')
  await expect(picker.isVisible()).resolves.toBe(true)
  const columns = picker.locator('.van-picker-column')
  await pickColumn(columns.nth(0), hh)
  await pickColumn(columns.nth(1), mm)
  await picker.locator('.van-picker__confirm').click()
  await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0)
}

/** A finger swipe from (x, y) sideways by dx, through Chromium's touch input. */
export async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A screenshot once toasts are gone and transitions have finished. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.host-toast').count(), { timeout: 5000 }).toBe(0)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await shot(page, name)
}

/** A finger held still on (x, y) for `ms`, then lifted. */
export async function longPress(page: Page, x: number, y: number, ms = 800): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await new Promise((r) => setTimeout(r, ms))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
