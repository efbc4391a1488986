// The walk over every screen, sheet and dialog, before and after the login, that the accessibility
// and language checks go through: each is handed to a check with its name.
import { screen } from '../app/src/app/screenPaths.ts'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, topScreen, type Run, drinkingPlanAt } from './harness'

export const HOME = screen.home
export const LOGIN = screen.login

export type Mode = 'default' | 'high-contrast' | 'dark' | 'dark high-contrast'

export const highContrast = (mode: Mode) => mode.endsWith('high-contrast')

export const screenOf = (page: Page): Locator => page.locator('.page-frame:visible').first()
export const layer = (page: Page): Locator => page.locator('.van-popup:visible').last()

export async function open(page: Page, tap: Locator, path: string): Promise<void> {
  await tap.click()
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(path)
}

export async function back(page: Page): Promise<void> {
  await screenOf(page).locator('.zem-back').click()
}

/** Opens a sheet or dialog, hands it to `check`, then closes it with Escape (which must work). */
export async function withLayer(page: Page, opener: Locator, check: () => Promise<void>): Promise<void> {
  await opener.click()
  await layer(page).waitFor({ state: 'visible' })
  await check()
  await page.keyboard.press('Escape')
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
}

/**
 * A member with a drink, a medicine plan, a reminder message and a family member followed, so every
 * list and sheet has rows; in `language`, with `plan` as the medicine.
 */
export async function seededMember(run: Run, language = 'zh-CN', plan: object = MORNING_PLAN): Promise<string> {
  const token = await run.tovani.visitorToken(undefined, language)
  const followed = await run.tovani.visitorToken(undefined, language)
  const code = (await run.tovani.api('/m/family/invite', { token: followed, json: {} })).data.code as string
  expect((await run.tovani.api('/m/family/accept', { token, form: { code } })).code).toBe(200)
  const kinds = (await run.tovani.api('/m/drink/category?', { token })).data.system as { id: number; drinkName: string }[]
  await run.tovani.api('/m/home/drinking', {
    token,
    json: { drinkId: kinds[0].id, drinkName: kinds[0].drinkName, drinkType: '0', drinkCapacity: 250 },
  })
  expect((await run.tovani.api('/m/medicine/category', { token, json: plan })).code).toBe(200)
  // a stock that runs low: its list line, and a refill reminder to answer
  const lowStock = { ...MORNING_PLAN, medicineName: language === 'en' ? 'Aspirin' : '阿司匹林', stockCount: 3 }
  expect((await run.tovani.api('/m/medicine/category', { token, json: lowStock })).code).toBe(200)
  const drinking = await run.tovani.api('/m/drink/order', {
    token,
    json: drinkingPlanAt('09:30'),
  })
  expect(drinking.code).toBe(200)
  const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10)
  await run.tovani.runReminders(`${tomorrow}T09:30:05Z`)
  return token
}

export interface Screen {
  viewport?: { width: number; height: number }
  /** the browser's zoom: a window this many times smaller in CSS px, drawn as many times finer */
  zoom?: number
  /** the system's forced colours (Windows' contrast themes) */
  forcedColors?: boolean
  /** the system's dark scheme (a dark contrast theme, with forced colours) */
  dark?: boolean
  /** the browser's text size setting in px (16 by default), as a reader sets it */
  textPx?: number
  /** the phone's language (zh-CN by default) */
  locale?: string
}

export async function phone(run: Run, mode: Mode, storage: Record<string, string>, at: Screen): Promise<Page> {
  const base = at.viewport ?? { width: 390, height: 844 }
  const viewport = at.zoom ? { width: Math.round(base.width / at.zoom), height: Math.round(base.height / at.zoom) } : at.viewport
  const page = await newPhone(run.browser, run.tovani.url, {
    storage,
    viewport,
    deviceScaleFactor: at.zoom ? 3 * at.zoom : undefined,
    locale: at.locale,
  })
  if (at.textPx) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: at.textPx } })
  }
  // the system's settings: more contrast in the high-contrast runs, a dark scheme in the dark ones, and
  // less motion so sheets stand still
  await page.emulateMedia({
    contrast: highContrast(mode) ? 'more' : 'no-preference',
    colorScheme: mode.startsWith('dark') || at.dark ? 'dark' : 'light',
    reducedMotion: 'reduce',
    forcedColors: at.forcedColors ? 'active' : 'none',
  })
  return page
}

/**
 * Every screen before login, in one run: `check` is called on each (and each open sheet or dialog)
 * with its name.
 */
export async function walkSignIn(run: Run, mode: Mode, check: (page: Page, name: string) => Promise<void>, at: Screen = {}) {
  const page = await phone(run, mode, {}, at)
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(screen.guide)
  await check(page, '引导页')
  await open(page, screenOf(page).locator('.guide-skip').first(), LOGIN)
  await check(page, '登录')
  await open(page, screenOf(page).locator('.login-btn-account'), screen.accountLogin)
  await check(page, '账号登陆')
  await page.context().close()
}

export async function walkMember(
  run: Run,
  mode: Mode,
  token: string,
  check: (page: Page, name: string) => Promise<void>,
  at: Screen = {},
) {
  const page = await phone(run, mode, loggedInStorage(token), at)
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
  const home = screenOf(page)
  await expect.poll(() => home.locator('.drink-list .list-row').count()).toBe(1)
  await check(page, '首页')
  await withLayer(page, home.locator('.kind').first(), () => check(page, '首页 喝水打卡'))
  await withLayer(page, home.locator('.target-card'), () => check(page, '首页 喝水量设置'))
  await withLayer(page, home.locator('.med-start'), () => check(page, '首页 吃药打卡'))

  await open(page, home.locator('.nav-news'), screen.reminders)
  await expect.poll(() => screenOf(page).locator('.nav-clear').count()).toBe(1)
  await check(page, '消息')
  await withLayer(page, screenOf(page).locator('.nav-clear'), () => check(page, '消息 清空'))
  const refillTitle = at.locale?.startsWith('en') ? 'Refill medicine' : '补药提醒'
  await screenOf(page).locator('.warning-row', { hasText: refillTitle }).click()
  await withLayer(page, page.locator('.message-dialog .message-answer[data-action="refill"]'), () => check(page, '消息 已补充'))
  await back(page)

  await open(page, home.locator('.nav-menu'), screen.plans)
  await check(page, '喝水设置')
  await open(page, screenOf(page).locator('.hub-entry').nth(0), screen.drinkingPlan)
  await check(page, '提醒设置')
  await back(page)
  await open(page, screenOf(page).locator('.hub-entry').nth(1), screen.medicinePlans)
  await check(page, '药品配置列表')
  await open(page, screenOf(page).locator('.medicine-card').first(), screen.medicinePlan)
  await check(page, '吃药设置')
  await withLayer(page, screenOf(page).locator('.frequency-value'), () => check(page, '吃药设置 服用频率'))
  await withLayer(page, screenOf(page).locator('.start-day-value'), () => check(page, '吃药设置 开始日期'))
  await back(page)
  await back(page)
  await back(page)

  await open(page, page.locator(`.tab-bar [data-tab="${screen.reports}"]`), screen.reports)
  await check(page, '数据中心')
  const hub = screenOf(page)
  await open(page, hub.locator('.hub-cell').nth(0), screen.waterReport)
  await expect.poll(() => screenOf(page).locator('.t-slide-row').count()).toBe(1)
  await check(page, '喝水报表')
  await withLayer(page, screenOf(page).locator('.calendar-tap'), () => check(page, '喝水报表 选择日期'))
  await back(page)
  await open(page, hub.locator('.hub-cell').nth(1), screen.medicineReport)
  await check(page, '吃药报表')
  await withLayer(page, screenOf(page).locator('.calendar-tap'), () => check(page, '吃药报表 选择日期'))
  await back(page)
  await open(page, hub.locator('.hub-cell').nth(2), screen.trends)
  await check(page, '趋势')
  await back(page)

  await open(page, page.locator(`.tab-bar [data-tab="${screen.me}"]`), screen.me)
  await check(page, '我的')
  const me = screenOf(page)
  await open(page, me.locator('.my-header'), screen.account)
  const center = screenOf(page)
  await check(page, '个人中心')
  await withLayer(page, center.locator('[data-row="gender"]'), () => check(page, '个人中心 性别'))
  await withLayer(page, center.locator('[data-row="birthday"]'), () => check(page, '个人中心 生日'))
  await withLayer(page, center.locator('[data-row="nickName"]'), () => check(page, '个人中心 昵称'))
  await back(page)
  await open(page, me.locator('.my-family'), screen.family)
  await check(page, '家人关注')
  await withLayer(page, screenOf(page).locator('.family-invite'), () => check(page, '家人关注 邀请家人'))
  await open(page, screenOf(page).locator('.family-enter'), screen.familyAccept)
  await check(page, '接受邀请')
  await back(page)
  await back(page)
  await open(page, me.locator('.my-privacy'), screen.document)
  await check(page, '隐私协议')
  await page.context().close()
}
