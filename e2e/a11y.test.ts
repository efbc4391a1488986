import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, useTovani, type Run, drinkingPlanAt } from './harness'
import { audit, controlProblems, layoutProblems, type ControlProblem, type Finding, type LayoutProblem } from './a11y'

const HOME = screen.home
const LOGIN = screen.login

type Mode = 'default' | 'high-contrast' | 'dark' | 'dark high-contrast'

const highContrast = (mode: Mode) => mode.endsWith('high-contrast')

const screenOf = (page: Page): Locator => page.locator('.page-frame:visible').first()
const layer = (page: Page): Locator => page.locator('.van-popup:visible').last()

async function open(page: Page, tap: Locator, path: string): Promise<void> {
  await tap.click()
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(path)
}

async function back(page: Page): Promise<void> {
  await screenOf(page).locator('.zem-back').click()
}

/** Opens a sheet or dialog, hands it to `check`, then closes it with Escape (which must work). */
async function withLayer(page: Page, opener: Locator, check: () => Promise<void>): Promise<void> {
  await opener.click()
  await layer(page).waitFor({ state: 'visible' })
  await check()
  await page.keyboard.press('Escape')
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
}

/** A member with a drink, a medicine plan and a reminder message, so every list and sheet has rows. */
async function seededMember(run: Run): Promise<string> {
  const token = await run.tovani.visitorToken()
  const kinds = (await run.tovani.api('/m/drink/category?', { token })).data.system as { id: number; drinkName: string }[]
  await run.tovani.api('/m/home/drinking', {
    token,
    json: { drinkId: kinds[0].id, drinkName: kinds[0].drinkName, drinkType: '0', drinkCapacity: 250 },
  })
  expect((await run.tovani.api('/m/medicine/category', { token, json: MORNING_PLAN })).code).toBe(200)
  // a stock that runs low: its list line, and a refill reminder to answer
  const lowStock = { ...MORNING_PLAN, medicineName: '阿司匹林', stockCount: 3 }
  expect((await run.tovani.api('/m/medicine/category', { token, json: lowStock })).code).toBe(200)
  const plan = await run.tovani.api('/m/drink/order', {
    token,
    json: drinkingPlanAt('09:30'),
  })
  expect(plan.code).toBe(200)
  const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10)
  await run.tovani.runReminders(`${tomorrow}T09:30:05Z`)
  return token
}

interface Screen {
  viewport?: { width: number; height: number }
  /** the browser's zoom: a window this many times smaller in CSS px, drawn as many times finer */
  zoom?: number
  /** the system's forced colours (Windows' contrast themes) */
  forcedColors?: boolean
  /** the system's dark scheme (a dark contrast theme, with forced colours) */
  dark?: boolean
  /** the browser's text size setting in px (16 by default), as a reader sets it */
  textPx?: number
}

async function phone(run: Run, mode: Mode, storage: Record<string, string>, at: Screen): Promise<Page> {
  const base = at.viewport ?? { width: 390, height: 844 }
  const viewport = at.zoom ? { width: Math.round(base.width / at.zoom), height: Math.round(base.height / at.zoom) } : at.viewport
  const page = await newPhone(run.browser, run.tovani.url, {
    storage,
    viewport,
    deviceScaleFactor: at.zoom ? 3 * at.zoom : undefined,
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
async function walkSignIn(run: Run, mode: Mode, check: (page: Page, name: string) => Promise<void>, at: Screen = {}) {
  const page = await phone(run, mode, {}, at)
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(screen.guide)
  await check(page, '引导页')
  await open(page, screenOf(page).locator('.guide-skip').first(), LOGIN)
  await check(page, '登录')
  await open(page, screenOf(page).locator('.login-btn-account'), screen.accountLogin)
  await check(page, '账号登陆')
  await page.context().close()
}

async function walkMember(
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
  await screenOf(page).locator('.warning-row', { hasText: '补药提醒' }).click()
  await withLayer(page, page.locator('.message-dialog .message-answer[data-action="refill"]'), () => check(page, '消息 已补充'))
  await back(page)

  await open(page, home.locator('.nav-menu'), screen.plans)
  await check(page, '喝水设置')
  await open(page, screenOf(page).getByText('饮水配置'), screen.drinkingPlan)
  await check(page, '提醒设置')
  await back(page)
  await open(page, screenOf(page).getByText('喝药配置'), screen.medicinePlans)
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
  await open(page, me.locator('.van-cell', { hasText: '家人关注' }), screen.family)
  await check(page, '家人关注')
  await withLayer(page, screenOf(page).locator('.family-invite'), () => check(page, '家人关注 邀请家人'))
  await open(page, screenOf(page).locator('.family-enter'), screen.familyAccept)
  await check(page, '接受邀请')
  await back(page)
  await back(page)
  await open(page, me.locator('.van-cell', { hasText: '隐私协议' }), screen.document)
  await check(page, '隐私协议')
  await page.context().close()
}

/** The size of each icon-only control, and whether a tap at its middle reaches it (not a banner or overlay). */
async function targets(page: Page, name: string, selectors: string[]): Promise<string[]> {
  const out: string[] = []
  for (const selector of selectors) {
    const control = screenOf(page).locator(selector)
    const box = await control.boundingBox()
    if (!box) throw new Error(`${name}: ${selector} is not shown`)
    const cover = await control.evaluate(
      (el, at) => {
        const top = document.elementFromPoint(at.x, at.y)
        return el.contains(top) ? '' : `, covered by ${top?.tagName ?? 'nothing'}.${top?.className ?? ''}`
      },
      {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      },
    )
    out.push(
      `${name} ${selector}: ${box.width >= 44 && box.height >= 44 ? 'at least 44 × 44' : `${box.width} × ${box.height}`}${cover}`,
    )
  }
  return out
}

const describeFindings = (list: Finding[]) => list.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(' | ')}`)

describe('accessibility of every screen', () => {
  const run = useTovani()

  it.each(['default', 'high-contrast', 'dark', 'dark high-contrast'] as const)(
    'axe finds no serious violation in the %s mode',
    async (mode) => {
      const token = await seededMember(run)
      const found: Finding[] = []
      const check = async (page: Page, name: string) => {
        found.push(...(await audit(page, name)))
        if (mode.startsWith('dark')) await shot(page, `${mode.replace(' ', '-')}-${name.replace(/\s+/g, '-')}`)
      }
      await walkSignIn(run, mode, check)
      await walkMember(run, mode, token, check)
      // the default palette keeps its text colours (the issue's own exception); nothing else may fail
      const left = mode === 'default' ? found.filter((f) => f.rule !== 'color-contrast') : found
      expect(describeFindings(left)).toEqual([])
    },
    180_000,
  )
  it.each(['light', 'dark'] as const)('the privacy document itself reads at 4.5:1 in the %s scheme', async (scheme) => {
    // the viewer shows it in a frame, which the screens' walk does not look into
    const page = await newPhone(run.browser, `${run.tovani.url}/privacy/`)
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    const found = await audit(page, `隐私协议 ${scheme}`)
    await page.context().close()
    expect(describeFindings(found)).toEqual([])
  })
  it('the icon-only controls of the home, the message list and the reports are 44 × 44 and uncovered', async () => {
    const token = await seededMember(run)
    const page = await phone(run, 'default', loggedInStorage(token), {})
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const home = screenOf(page)
    await expect.poll(() => home.locator('.drink-list .list-row').count()).toBe(1)
    const found = await targets(page, '首页', ['.nav-menu', '.nav-news'])
    await open(page, home.locator('.nav-news'), screen.reminders)
    await expect.poll(() => screenOf(page).locator('.nav-clear').count()).toBe(1)
    found.push(...(await targets(page, '消息', ['.nav-clear'])))
    await back(page)
    await open(page, page.locator(`.tab-bar [data-tab="${screen.reports}"]`), screen.reports)
    const hub = screenOf(page)
    await open(page, hub.locator('.hub-cell').nth(0), screen.waterReport)
    found.push(...(await targets(page, '喝水报表', ['.calendar-tap'])))
    await back(page)
    await open(page, hub.locator('.hub-cell').nth(1), screen.medicineReport)
    found.push(...(await targets(page, '吃药报表', ['.calendar-tap'])))
    await page.context().close()
    expect(found.filter((f) => !f.endsWith('at least 44 × 44'))).toEqual([])
  }, 60_000)
  it.each([
    [390, 844],
    [320, 568],
  ])(
    'at twice the text size on %i × %i no text leaves the window or lies over other text',
    async (width, height) => {
      const token = await seededMember(run)
      const problems: LayoutProblem[] = []
      const check = async (page: Page, name: string) => {
        problems.push(...(await layoutProblems(page, name)))
        await shot(page, `large-text-${width}-${name.replace(/\s+/g, '-')}`)
      }
      const at = { viewport: { width, height }, textPx: 32 }
      await walkSignIn(run, 'default', check, at)
      await walkMember(run, 'default', token, check, at)
      expect(problems.map((p) => `${p.screen}: ${p.problem}`)).toEqual([])
    },
    180_000,
  )

  it.each<[string, Screen, string]>([
    ['at browser zoom 200 %', { zoom: 2 }, 'zoom-200'],
    ['in forced colours', { forcedColors: true }, 'forced-colours'],
    ['in dark forced colours', { forcedColors: true, dark: true }, 'forced-colours-dark'],
    ['with a 32 px default font', { textPx: 32 }, 'font-32'],
  ])(
    '%s every control is inside the screen or reachable by scrolling, named, and drawn',
    async (_what, at, shotName) => {
      const token = await seededMember(run)
      const problems: (ControlProblem | LayoutProblem)[] = []
      const check = async (page: Page, name: string) => {
        problems.push(...(await controlProblems(page, name, at.forcedColors)))
        // a window half as wide lays text out as a phone half as wide would
        if (at.zoom) problems.push(...(await layoutProblems(page, name)))
        await shot(page, `${shotName}-${name.replace(/\s+/g, '-')}`)
      }
      await walkSignIn(run, 'default', check, at)
      await walkMember(run, 'default', token, check, at)
      expect(problems.map((p) => `${p.screen}: ${p.problem}`)).toEqual([])
    },
    180_000,
  )
})
