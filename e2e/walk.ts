// The walk over every screen, sheet and dialog, before and after the login, that the accessibility
// and language checks go through: each is handed to a check with its name.
import { screen } from '../app/src/app/screenPaths.ts'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, topScreen, type Run, drinkingPlanAt } from './harness'
import { at as journeyAt } from './reminderDay'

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

/** Taps a choice of the check-in sheet unless it is chosen already. */
async function choose(tag: Locator): Promise<void> {
  if ((await tag.getAttribute('data-state')) !== 'filled') await tag.click()
  await expect.poll(() => tag.getAttribute('data-state')).toBe('filled')
}

/** Answers the open question dialog with its cancel button. */
async function cancelDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__cancel').click()
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
}

/** The medicines of each way of taking, named in the member's language: their editors show that way's rows. */
function daysPlans(language: string) {
  const en = language === 'en'
  const names = {
    weekly: en ? 'Weekly pill' : '每周药',
    cycle: en ? 'Cycle pill' : '周期药',
    asNeeded: en ? 'When needed' : '按需药',
    today: en ? 'Cough syrup' : '止咳糖浆',
  }
  return {
    names,
    plans: [
      { ...MORNING_PLAN, medicineName: names.weekly, frequency: 'weekdays', weekdays: [1, 3, 5] },
      { ...MORNING_PLAN, medicineName: names.cycle, frequency: 'cycle', cycleOn: 21, cycleOff: 7, courseDays: 30 },
      { ...MORNING_PLAN, medicineName: names.asNeeded, frequency: 'asNeeded', minIntervalHours: 4, maxPerDay: 3 },
      // reminds at 03:00 of the journey's day (the walks' server runs in reminderDay's zone), so that
      // its message can still be answered, and skipped
      { ...MORNING_PLAN, medicineName: names.today, morningTime: '03:00' },
    ],
  }
}

/**
 * A member with a drink, medicine plans of every way of taking, a dose taken when needed, reminder
 * messages (one of today's medicine) and a family member followed, so every list, sheet and dialog
 * has rows; in `language`, with `plan` as the medicine.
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
  const { names, plans } = daysPlans(language)
  for (const p of plans) expect((await run.tovani.api('/m/medicine/category', { token, json: p })).code).toBe(200)
  const listed = (await run.tovani.api('/m/medicine/categories?pageNum=1&pageSize=20', { token })).data.rows as {
    medicineId: number
    medicineName: string
  }[]
  const asNeeded = listed.find((p) => p.medicineName === names.asNeeded)!
  const taken = await run.tovani.api('/m/medicine/record', {
    token,
    form: { medicineIds: String(asNeeded.medicineId), medicineHour: '早上', medicineMeal: '饭前' },
  })
  expect(taken.code).toBe(200)
  await run.tovani.runReminders(journeyAt('03:00:05'))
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
  const { names } = daysPlans(at.locale?.startsWith('en') ? 'en' : 'zh-CN')
  // a second dose of the medicine taken when needed, inside its interval: asked first (the sheet asks
  // for the day's plans as it opens, and their answer resets its choices); the morning and the meal
  // before it come first in their rows
  const plansAsked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/m/medicine/category/day'))
  await withLayer(page, home.locator('.med-start'), async () => {
    await plansAsked
    const sheet = page.locator('.medicine-sheet:visible')
    await choose(sheet.locator('.time-row .choice-tag').first())
    await choose(sheet.locator('.meal-row .choice-tag').first())
    await choose(sheet.locator('.medicine-row .choice-tag', { hasText: names.asNeeded }))
    await sheet.locator('.pill-btn').last().click()
    await page.locator('.van-dialog:visible').waitFor({ state: 'visible' })
    await check(page, '首页 按需服用确认')
    await cancelDialog(page)
  })

  await open(page, home.locator('.nav-news'), screen.reminders)
  await expect.poll(() => screenOf(page).locator('.nav-clear').count()).toBe(1)
  await check(page, '消息')
  await withLayer(page, screenOf(page).locator('.nav-clear'), () => check(page, '消息 清空'))
  const refillTitle = at.locale?.startsWith('en') ? 'Refill medicine' : '补药提醒'
  await screenOf(page).locator('.warning-row', { hasText: refillTitle }).first().click()
  await withLayer(page, page.locator('.message-dialog .message-answer[data-action="refill"]'), () => check(page, '消息 已补充'))
  // today's medicine reminder: its answers, and the reasons of a skip
  await screenOf(page)
    .locator('.warning-row', { hasText: names.today, hasNot: page.locator('.badge-expired') })
    .first()
    .click()
  await page.locator('.message-dialog:visible').waitFor({ state: 'visible' })
  await check(page, '消息 吃药提醒')
  await page.locator('.message-dialog:visible .message-answer[data-action="skip"]').click()
  await page.locator('.skip-reason-sheet:visible').waitFor({ state: 'visible' })
  await check(page, '消息 跳过原因')
  await page.keyboard.press('Escape')
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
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
  // the rows of each way of taking: weekdays, a cycle with its course, the bounds of a medicine taken when needed
  for (const [name, shown] of [
    [names.weekly, '吃药设置 每周几'],
    [names.cycle, '吃药设置 周期'],
    [names.asNeeded, '吃药设置 按需'],
  ]) {
    await open(page, screenOf(page).locator('.medicine-card', { hasText: name }), screen.medicinePlan)
    await check(page, shown)
    await back(page)
  }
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
  await withLayer(page, me.locator('[data-row="calendar"]'), async () => {
    await check(page, '我的 日历订阅')
    const sheet = page.locator('.calendar-feed-popup:visible')
    await sheet.locator('.feed-make').click()
    await sheet.locator('[data-role="address"]').waitFor({ state: 'visible' })
    await check(page, '我的 日历订阅 新地址')
    await sheet.locator('.feed-make').click()
    await page.locator('.van-dialog:visible').waitFor({ state: 'visible' })
    await check(page, '我的 日历订阅 换新地址')
    await cancelDialog(page)
  })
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
