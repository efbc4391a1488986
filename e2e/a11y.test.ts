/*
 * Drives the app in a real browser and gathers accessibility and layout faults as lists of strings
 * or records that must end up empty. The walks take a `check` callback that receives the page and
 * a screen name; each test's callback runs the probes from `./a11y` and adds what they return to
 * an array the test owns. Sign-in and member walks run one after the other into that same array,
 * and the assertion comes after both, so one failure shows the faults of the whole walk. The
 * privacy document and the icon-only controls are opened directly instead of through the walks.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'
import { audit, controlProblems, layoutProblems, type ControlProblem, type Finding, type LayoutProblem } from './a11y'
import { back, HOME, open, phone, screenOf, seededMember, walkMember, walkSignIn, type Screen } from './walk'
import { TZ } from './reminderDay'

/** The size of each icon-only control, and whether a tap at its middle reaches it (not a banner or overlay). */
async function targets(page: Page, name: string, selectors: string[]): Promise<string[]> {
  const out: string[] = []
  for (const selector of selectors) {
    const control = screenOf(page).locator(selector)
    const box = await control.boundingBox()
    if (!box) throw new Error(`${name}: ${selector} is not shown`)
    const cover = await control.evaluate(
      (el, at) => {
        // A hit on a child, such as the icon inside a button, counts as reaching the control.
        // `elementFromPoint` gives null for a point outside the window, which is then reported as
        // covered by "nothing".
        const top = document.elementFromPoint(at.x, at.y)
        return el.contains(top) ? '' : `, covered by ${top?.tagName ?? 'nothing'}.${top?.className ?? ''}`
      },
      {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      },
    )
    // The cover text goes last on purpose: the caller accepts a line by its ending, so a control
    // of 48 × 48 under a banner still fails. One of 40 × 44 fails by its size, as "40 × 44".
    out.push(
      `${name} ${selector}: ${box.width >= 44 && box.height >= 44 ? 'at least 44 × 44' : `${box.width} × ${box.height}`}${cover}`,
    )
  }
  return out
}

const describeFindings = (list: Finding[]) => list.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(' | ')}`)

describe('accessibility of every screen', () => {
  // the zone of reminderDay: a reminder the walk makes at 03:00 is of the real clock's day
  const run = useTovani({ TOVANI_TZ: TZ })

  it.each(['default', 'high-contrast', 'dark', 'dark high-contrast'] as const)(
    'axe finds no serious violation in the %s mode',
    async (mode) => {
      const token = await seededMember(run)
      const found: Finding[] = []
      const check = async (page: Page, name: string) => {
        found.push(...(await audit(page, name)))
        // The mode holds at most one space, so replacing the first is enough: "dark high-contrast"
        // becomes "dark-high-contrast". Screen names may hold several, hence the global pattern.
        if (mode.startsWith('dark')) await shot(page, `${mode.replace(' ', '-')}-${name.replace(/\s+/g, '-')}`)
      }
      await walkSignIn(run, mode, check)
      await walkMember(run, mode, token, check)
      // the default palette keeps its text colours (the issue's own exception); nothing else may fail
      const left = mode === 'default' ? found.filter((f) => f.rule !== 'color-contrast') : found
      // Comparing formatted strings with an empty list makes a failure print the screen, rule,
      // impact and elements.
      expect(describeFindings(left)).toEqual([])
    },
    180_000,
  )
  it.each(['light', 'dark'] as const)('the privacy document itself reads at 4.5:1 in the %s scheme', async (scheme) => {
    // the viewer shows it in a frame, which the screens' walk does not look into
    const page = await newPhone(run.browser, `${run.tovani.url}/privacy/`)
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    const found = await audit(page, `隐私协议 ${scheme}`)
    // Closed before the assertion, so violations found do not leave the context open.
    await page.context().close()
    expect(describeFindings(found)).toEqual([])
  })
  it('the icon-only controls of the home, the message list and the reports are 44 × 44 and uncovered', async () => {
    const token = await seededMember(run)
    const page = await phone(run, 'default', loggedInStorage(token), {})
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const home = screenOf(page)
    // The row has to be drawn before measuring, so that the controls are judged on the filled home
    // screen.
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
    // `hub` serves again after going back, because a Playwright locator looks its element up anew
    // at each use.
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
      // 32 px is twice the usual browser default of 16 px.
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
        // Rows without `forcedColors` pass undefined, which takes the parameter's default of false
        // and skips the drawn and chosen checks.
        problems.push(...(await controlProblems(page, name, at.forcedColors)))
        // a window half as wide lays text out as a phone half as wide would
        if (at.zoom) problems.push(...(await layoutProblems(page, name)))
        await shot(page, `${shotName}-${name.replace(/\s+/g, '-')}`)
      }
      await walkSignIn(run, 'default', check, at)
      await walkMember(run, 'default', token, check, at)
      // Both problem types carry `screen` and `problem`, so one mapping formats the mixed list.
      expect(problems.map((p) => `${p.screen}: ${p.problem}`)).toEqual([])
    },
    180_000,
  )
})
