// The today screen and the plan screens at tablet size, with some data on them, for the eye.
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, TABLET, useTovani } from './harness'

const HOME = screen.home
const HUB = screen.plans
const DRINK_PLAN = screen.drinkingPlan
const MEDICINE_LIST = screen.medicinePlans
const MEDICINE_EDITOR = screen.medicinePlan

const run = useTovani()

/**
 * A locator looks its element up again on each use, so this one expression serves every step:
 * after a navigation it finds the frame that is visible then. Ask it only once onScreen has
 * confirmed the screen, or it may still match the one being left.
 */
const frameOf = (page: Page) => page.locator('.page-frame:visible').first()

/**
 * Navigation finishes some time after the tap that starts it, so the path is polled, with 10 s in
 * place of the config's 5 s.
 */
async function onScreen(page: Page, path: string): Promise<void> {
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(path)
}

/** No element of the top screen reaches past the window's right edge. */
async function overflowRight(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module; it hands back class
  // or tag names because elements cannot cross over, and those names show in the failed assertion.
  return frameOf(page).evaluate((root) => {
    // One pixel of slack absorbs fractional layout: in an 820 px window a right edge at 821 passes
    // and 821.5 is reported. Elements that are not rendered have no client rects and are skipped,
    // as is whatever sits in slide buttons or a swipe.
    const width = window.innerWidth
    return Array.from(root.querySelectorAll<HTMLElement>('*'))
      .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > width + 1)
      .filter((el) => !el.closest('.t-slide-buttons, .van-swipe'))
      .map((el) => el.className || el.tagName)
  })
}

describe('tablet', () => {
  it('the today screen and the plan screens fit an 820 px window', async () => {
    const token = await run.tovani.visitorToken('tablet-device')
    // The data is made through the API before the page opens, so the first load of the home screen
    // already has it.
    const kinds = await run.tovani.api('/m/drink/category?', { token })
    const kind = kinds.data.system[0]
    const drunk = await run.tovani.api('/m/home/drinking', {
      token,
      json: { drinkId: kind.id, drinkName: kind.drinkName, drinkType: '0', drinkCapacity: 250 },
    })
    expect(drunk.code).toBe(200)
    const saved = await run.tovani.api('/m/medicine/category', {
      token,
      json: MORNING_PLAN,
    })
    expect(saved.code).toBe(200)

    const page = await newPhone(run.browser, run.tovani.url, { tablet: true, storage: loggedInStorage(token) })
    expect(page.viewportSize()).toEqual(TABLET)
    await onScreen(page, HOME)
    // The single 250 ml drink posted above must show as one cup; polling for it also keeps the
    // screenshot from catching the screen before its data.
    await expect.poll(() => frameOf(page).locator('.done-num').innerText()).toBe('1 杯 250ml')
    await page.waitForTimeout(600)
    await shot(page, 'tablet-home')
    expect(await overflowRight(page)).toEqual([])

    await frameOf(page).locator('.kind').first().tap()
    await page.waitForTimeout(500)
    await shot(page, 'tablet-home-drink-sheet')
    // Each sheet is closed before the next control is tapped, as an open one could cover it.
    await frameOf(page).locator('.drink-sheet .sheet-close').tap()
    await frameOf(page).locator('.med-start').tap()
    await page.waitForTimeout(500)
    await shot(page, 'tablet-home-medicine-sheet')
    await frameOf(page).locator('.medicine-sheet .sheet-close').tap()
    await page.waitForTimeout(400)

    await frameOf(page).locator('.nav-menu').tap()
    await onScreen(page, HUB)
    await shot(page, 'tablet-plans-hub')
    await frameOf(page).locator('.hub-entry').first().tap()
    await onScreen(page, DRINK_PLAN)
    await page.waitForTimeout(400)
    await shot(page, 'tablet-plans-drink')
    expect(await overflowRight(page)).toEqual([])
    await frameOf(page).locator('.zem-back').click()
    await onScreen(page, HUB)
    await frameOf(page).locator('.hub-entry').nth(1).tap()
    await onScreen(page, MEDICINE_LIST)
    // One card for the one plan saved through the API; waiting for it keeps the overflow check
    // from passing on an empty list.
    await expect.poll(() => frameOf(page).locator('.medicine-card').count()).toBe(1)
    await shot(page, 'tablet-plans-medicine-list')
    expect(await overflowRight(page)).toEqual([])
    await frameOf(page).locator('.medicine-card').first().tap()
    await onScreen(page, MEDICINE_EDITOR)
    await page.waitForTimeout(400)
    await shot(page, 'tablet-plans-medicine-edit')
    expect(await overflowRight(page)).toEqual([])
  })
})
