/*
 * Drives the app's home screen in a phone-sized browser against a running server, and checks what
 * is drawn as well as what is stored. The main journey is one long chain on a single visitor
 * account: each step's expected figures build on the drinks, target and medicine plan entered
 * before it, so its steps can't be reordered. The other suites check layout at large text,
 * recovery after the server stops answering, and a lazily fetched file that fails to load. Most
 * checks poll, because the screen changes some time after a tap; a plain one-time read follows a
 * poll that has already waited for the change.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { colourPixels, loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, type Tovani, useTovani } from './harness'
import { phone, seededMember } from './walk'

const HOME = screen.home

/** A visitor logs in through the login choice screen; where that screen cannot do it, through the API. */
async function visitorOnHome(browser: Browser, tovani: Tovani): Promise<{ page: Page; token: string }> {
  // The phone starts without a token, so the app must come to rest on the login screen before its
  // button is looked for.
  const page = await newPhone(browser, tovani.url, { storage: { isFirstEnterSys: '1' } })
  await expect.poll(() => topScreen(page)).toBe(screen.login)
  const visitor = page.getByText('游客一键登陆', { exact: true })
  if (
    await visitor
      .first()
      .isVisible({ timeout: 3000 })
      .catch(() => false)
  ) {
    // The agreement has to be ticked before the login tap. Waiting for aria-checked makes sure the
    // app has taken the first tap before the second one comes.
    const agree = page.getByRole('checkbox').first()
    await agree.tap()
    await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true')
    await visitor.first().tap()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    // A missing key is read as an empty string, so the next line fails here instead of passing a
    // null token on to the API calls.
    const token = await page.evaluate(() => localStorage.getItem('user_login_info_token') ?? '')
    expect(token).not.toBe('')
    return { page, token }
  }
  // The token is obtained outside the browser and put into the storage of a new phone, so both
  // routes end alike: on the home screen, with a page and its matching token.
  await page.context().close()
  const token = await tovani.visitorToken()
  const home = await newPhone(browser, tovani.url, { storage: loggedInStorage(token) })
  await expect.poll(() => topScreen(home)).toBe(HOME)
  return { page: home, token }
}

/**
 * Scoping to the frame keeps a class name that another screen also uses from matching while that
 * screen is in the document.
 */
const home = (page: Page) => page.locator(`.page-frame[data-page="${HOME}"]`)
const textOf = (page: Page, sel: string) => home(page).locator(sel).first().innerText()
/**
 * Keeps just digits and minus signs, so "1500ml" gives 1500. Use it on texts with a single figure:
 * "2 杯 550ml" would run together as 2550. A text without digits gives 0.
 */
const numberOf = async (page: Page, sel: string) => Number((await textOf(page, sel)).replace(/[^\d-]/g, ''))

/** Waits until a sheet has slid all the way up (its bottom on the window's bottom edge). */
async function slidUp(page: Page, sheet: ReturnType<Page['locator']>): Promise<void> {
  const height = page.viewportSize()?.height ?? 0
  await expect
    .poll(async () => {
      // A sheet that isn't rendered has no box. The -1 can't equal a window height, so the poll
      // goes on. A sheet at y 300 with height 500 gives 800, and rounding absorbs fractions of a
      // pixel while it moves.
      const box = await sheet.boundingBox()
      return box ? Math.round(box.y + box.height) : -1
    })
    .toBe(height)
}

/** Pixels near a colour on the gauge, as the screen shows it. */
function gaugePixels(page: Page, hex: string): Promise<number> {
  return colourPixels(home(page).locator('.gauge-chart').first(), hex)
}

/** Reddish pixels along a list card's right edge and rounded corners, as the screen shows them. */
async function redAtRightEdge(page: Page, sel: string): Promise<number> {
  const b = (await home(page).locator(sel).boundingBox())!
  // The clip is the card's last 14 pixels over its full height. A card at x 16 that is 358 wide is
  // cut from 360 to 374. The card must lie within the window, since the clip is taken from the
  // visible page.
  const png = await page.screenshot({ clip: { x: b.x + b.width - 14, y: b.y, width: 14, height: b.height } })
  // The PNG is decoded by the browser's own canvas. The function runs inside the page and can't
  // see this file's variables, so the picture goes in as a data URL argument.
  return page.evaluate(
    async (src) => {
      const img = new Image()
      img.src = src
      // Until decoding is done the image has no width or height to size the canvas with.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      // Each pixel takes four bytes, and red is compared with green. A grey of 245, 245 differs by
      // 0 and is skipped; 230, 60 differs by 170 and counts. The margin of 12 lets faint tints
      // pass.
      let n = 0
      // white rows, grey page and grey text are neutral; the red 删除 behind a row is not
      for (let i = 0; i < data.length; i += 4) if (data[i] - data[i + 1] > 12) n++
      return n
    },
    'data:image/png;base64,' + png.toString('base64'),
  )
}

describe('home screen', () => {
  const run = useTovani()

  it('logs a drink, sets the target and checks in a medicine', async () => {
    const { page, token } = await visitorOnHome(run.browser, run.tovani)
    // Names, colours and the number of kinds come from the server under the same token, so the
    // expectations follow its list instead of repeating it.
    const kinds = await run.tovani.api('/m/drink/category?', { token })
    expect(kinds.code).toBe(200)
    const first = kinds.data.system[0] as { id: number; drinkName: string; cupColor: string }

    await expect.poll(() => home(page).locator('.kind').count()).toBe(kinds.data.system.length)
    await expect.poll(() => textOf(page, '.done-num')).toBe('0 杯 0ml')
    // Taken before the first drink, so the later check needs just the difference of 250 and not
    // the starting target.
    const leftBefore = await numberOf(page, '.gauge-left-num')
    await shot(page, 'home-start')

    // one drink of the first kind: 250 ml
    await home(page).locator('.kind').first().tap()
    const drink = home(page).locator('.drink-sheet')
    await expect.poll(() => drink.locator('.sheet-title').innerText()).toBe(first.drinkName)
    await drink.locator('.preset-tag', { hasText: '250 ml' }).tap()
    await expect.poll(() => drink.locator('.amount-field input').inputValue()).toBe('250')
    await slidUp(page, drink)
    await shot(page, 'home-drink-sheet')
    await drink.locator('.pill-btn', { hasText: '开始打卡' }).tap()

    await expect.poll(() => textOf(page, '.done-num')).toBe('1 杯 250ml')
    // Read once, without polling: the remaining amount must already have changed when the cup
    // count has.
    expect(await numberOf(page, '.gauge-left-num')).toBe(leftBefore - 250)
    await expect.poll(() => drink.isVisible()).toBe(false)
    // The drawing gets its own wait, since the figures can be right before the gauge shows the
    // kind's colour.
    await expect.poll(() => gaugePixels(page, first.cupColor), { timeout: 5000 }).toBeGreaterThan(500)
    await expect.poll(() => home(page).locator('.drink-list .list-row').count()).toBe(1)
    await shot(page, 'home-after-drink')

    // the target
    await home(page).locator('.target-card').tap()
    const target = home(page).locator('.target-sheet')
    await expect.poll(() => target.locator('.sheet-title').innerText()).toBe('喝水量设置')
    await target.locator('.amount-field input').fill('1500')
    await slidUp(page, target)
    await shot(page, 'home-target-sheet')
    await target.locator('.pill-btn', { hasText: '确定' }).tap()
    await expect.poll(() => textOf(page, '.target-num')).toBe('1500ml')
    // The new target counts the drink already logged: 1500 - 250 = 1250.
    await expect.poll(() => numberOf(page, '.gauge-left-num')).toBe(1250)
    await expect.poll(() => target.isVisible()).toBe(false)

    // a second kind: the gauge stacks the kinds' colours
    const second = kinds.data.system[1] as { id: number; drinkName: string; cupColor: string }
    await home(page).locator('.kind').nth(1).tap()
    await expect.poll(() => drink.locator('.sheet-title').innerText()).toBe(second.drinkName)
    // the preset chosen last time is still chosen
    await expect.poll(() => drink.locator('.amount-field input').inputValue()).toBe('250')
    await drink.locator('.preset-tag', { hasText: '300 ml' }).tap()
    await drink.locator('.pill-btn', { hasText: '开始打卡' }).tap()
    await expect.poll(() => textOf(page, '.done-num')).toBe('2 杯 550ml')
    // Both drinks come off the target: 1500 - (250 + 300) = 950.
    await expect.poll(() => numberOf(page, '.gauge-left-num')).toBe(950)
    await expect.poll(() => drink.isVisible()).toBe(false)
    await expect.poll(() => gaugePixels(page, second.cupColor), { timeout: 5000 }).toBeGreaterThan(500)
    // The first colour must still fill a sizeable area, which shows that the second kind was added
    // to the gauge and did not replace it.
    expect(await gaugePixels(page, first.cupColor)).toBeGreaterThan(500)
    await shot(page, 'home-two-kinds')
    // closed rows keep their buttons out of sight, also at the card's rounded corners
    expect(await redAtRightEdge(page, '.drink-list')).toBe(0)

    // a medicine plan for the morning before meals, in use
    const saved = await run.tovani.api('/m/medicine/category', {
      token,
      json: MORNING_PLAN,
    })
    expect(saved.code).toBe(200)
    // The plan goes in through the API while the page stays open. The count is read before the
    // check-in, so the later check is for one more and not for a fixed number.
    const doneBefore = await numberOf(page, '.med-done')

    await home(page).locator('.med-start').tap()
    const med = home(page).locator('.medicine-sheet')
    const morning = med.locator('.time-row .choice-tag', { hasText: '早上' })
    // Waiting for the morning tag to become outlined shows that the sheet knows the new plan. The
    // evening, which the plan doesn't cover, is then read once and must be grey.
    await expect.poll(() => morning.getAttribute('data-state')).toBe('outlined')
    expect(await med.locator('.time-row .choice-tag', { hasText: '晚上' }).getAttribute('data-state')).toBe('grey')
    await morning.tap()
    await med.locator('.meal-row .choice-tag', { hasText: '饭前' }).tap()
    await med.locator('.medicine-row .choice-tag', { hasText: '维生素C' }).tap()
    // Looks at the first medicine tag, so the one just tapped has to be first in its row.
    await expect.poll(() => med.locator('.medicine-row .choice-tag').first().getAttribute('data-state')).toBe('filled')
    await slidUp(page, med)
    await shot(page, 'home-medicine-sheet')
    await med.locator('.pill-btn', { hasText: '开始打卡' }).tap()

    await expect.poll(() => page.locator('.host-toast').innerText()).toContain('吃药打卡成功！')
    await expect.poll(() => numberOf(page, '.med-done')).toBe(doneBefore + 1)
    expect(await numberOf(page, '.med-total')).toBeGreaterThanOrEqual(1)
    await expect.poll(() => textOf(page, '.med-prop')).toMatch(/^完成率 \d+%$/)
    await expect.poll(() => med.isVisible()).toBe(false)
    // The loading toast must be gone, or it would show in the picture.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    await shot(page, 'home-after-medicine')

    // the bar's pictures open the plan hub and the message list on top; back returns home
    await home(page).locator('.nav-menu').tap()
    await expect.poll(() => topScreen(page)).toBe(screen.plans)
    await page.goBack()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await home(page).locator('.nav-news').tap()
    await expect.poll(() => topScreen(page)).toBe(screen.reminders)
    await page.goBack()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    // the figures are not refetched on return, and nothing was lost
    expect(await textOf(page, '.done-num')).toBe('2 杯 550ml')

    // a new start shows today's medicine list under the drinks
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    // allInnerTexts doesn't wait and gives an empty array while the list loads, hence the poll.
    // Comparing the whole array also proves that there is exactly one row.
    await expect
      .poll(() => home(page).locator('.medicine-list .row-detail').allInnerTexts())
      .toEqual(['早上 饭前 吃维生素C-1-片'])
    // The time depends on when the test ran, so just its shape is checked.
    expect(await textOf(page, '.medicine-list .row-time')).toMatch(/^打卡时间：\d\d:\d\d:\d\d$/)
    await expect.poll(() => home(page).locator('.drink-list .list-row').count()).toBe(2)
    await home(page)
      .locator('.home-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'home-lists')
    await page.context().close()
  })
})

describe('home screen at twice the text size', () => {
  const run = useTovani()

  it.each([
    [320, 'zh-CN'],
    [320, 'en-US'],
    [390, 'zh-CN'],
    [390, 'en-US'],
  ])(
    'at %i px in %s the tab bar holds its labels and the badge keeps off the gauge',
    async (width, locale) => {
      // The member's language is set to match the browser's locale, so that both point to the same
      // language.
      const token = await seededMember(run, locale === 'en-US' ? 'en' : 'zh-CN')
      const page = await phone(run, 'default', loggedInStorage(token), { viewport: { width, height: 568 }, textPx: 32, locale })
      await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
      // The seeded drink's row shows that the data has arrived; measuring earlier could catch a
      // layout that still moves.
      await expect.poll(() => home(page).locator('.drink-list .list-row').count()).toBe(1)
      // All boxes are measured in a single call, so they belong to the same moment. HOME is handed
      // over as an argument because the page can't see it.
      const geometry = await page.evaluate((homePath) => {
        const box = (el: Element) => el.getBoundingClientRect()
        // a label's glyphs, not its line: a CJK font's box is taller than a tight line
        const glyphs = (el: Element) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return range.getBoundingClientRect()
        }
        const tabs = Array.from(document.querySelectorAll('.tab-bar .tab')).map((tab) => {
          const t = box(tab)
          // The order matters: the icon comes first and the label second, and the check named
          // apart compares them in that order.
          const parts = [box(tab.querySelector('.tab-icon')!), glyphs(tab.querySelector('.tab-text')!)]
          return {
            tall: t.height >= 44,
            inWindow: t.bottom <= window.innerHeight + 0.5,
            holds: parts.every(
              (p) => p.top >= t.top - 0.5 && p.bottom <= t.bottom + 0.5 && p.left >= t.left && p.right <= t.right,
            ),
            apart: parts[0]!.bottom <= parts[1]!.top + 0.5,
          }
        })
        const frame = box(document.querySelector(`.page-frame[data-page="${homePath}"]`)!)
        const barEl = document.querySelector('.tab-bar')!
        // the bar's top border lies over the screen's last pixel, as it always has
        const barTop = box(barEl).top + parseFloat(getComputedStyle(barEl).borderTopWidth)
        const arc = box(document.querySelector('.gauge-chart svg path')!)
        const badge = box(document.querySelector('.rec-info')!)
        // The half pixel allows for fractional layout. With the bar at 500 and a border of 1, the
        // frame may end as low as 501.5.
        return { tabs, frameAboveBar: frame.bottom <= barTop + 0.5, badgeAboveArc: badge.bottom <= arc.top + 0.5 }
      }, HOME)
      // the unread notice lies over the card's top: out of the picture
      await page.locator('.push-banner-close').first().click()
      await expect.poll(() => page.locator('.push-banner').count()).toBe(0)
      await shot(page, `home-large-text-${width}-${locale}`)
      await page.context().close()
      // Compared after the picture is taken, so a failing layout still leaves one to look at. The
      // array also demands exactly three tabs.
      expect(geometry).toEqual({
        tabs: Array(3).fill({ tall: true, inWindow: true, holds: true, apart: true }),
        frameAboveBar: true,
        badgeAboveArc: true,
      })
    },
    60_000,
  )
})

describe('home screen without its server', () => {
  const run = useTovani()

  it('fills by itself once the server answers again, with no tap and no network event', async () => {
    const token = await run.tovani.visitorToken()
    // Requests answered by a service worker can bypass Playwright's routes, so it is kept out for
    // the block below to take hold.
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token), noServiceWorker: true })
    await expect.poll(() => topScreen(page)).toBe(HOME)
    // the server stops answering while the network stays up (the browser's `online` never fires)
    await page.context().route('**/prod-api/**', (route) => route.abort('connectionrefused'))
    // The pattern covers the API paths alone, so the app's own files still load and the screen
    // comes up without data.
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await home(page).getByText('数据加载失败，请检查网络').waitFor({ timeout: 10_000 })
    // An unknown target shows a dash, not a zero that could be taken for a real figure.
    expect(await textOf(page, '.target-num')).toBe('—')
    await shot(page, 'home-server-away')

    // Nothing is reloaded or tapped from here on, so the figures can appear only if the app asks
    // again by itself.
    await page.context().unroute('**/prod-api/**')
    await expect.poll(() => textOf(page, '.target-num'), { timeout: 20_000 }).toMatch(/^\d+ml$/)
    await expect.poll(() => home(page).locator('.home-failed').count()).toBe(0)
    expect(await textOf(page, '.done-num')).toBe('0 杯 0ml')
    await page.context().close()
  })
})

describe("home screen whose sheets' file does not come", () => {
  const run = useTovani()

  it('says so at the tap, and the next tap opens the sheet once the file comes', async () => {
    const token = await run.tovani.visitorToken()
    // The context is built here so that the route and the stored login are in place before its
    // first page opens.
    const context = await run.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
      // a Chinese phone, as every other journey's (the browser's own default is English)
      locale: 'zh-CN',
    })
    await context.route('**/assets/laterSheets-*', (route) => route.abort('connectionreset'))
    await context.addInitScript((t: string) => {
      // Init scripts run again on each navigation. The mark in sessionStorage lasts as long as the
      // tab, so a reload doesn't overwrite what the app has stored since.
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      localStorage.setItem('isFirstEnterSys', '1')
      localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
      localStorage.setItem('user_login_info_token', t)
    }, token)
    const page = await context.newPage()
    await page.goto(run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(HOME)
    // The kinds appear although the sheets' file is blocked, so the home screen must not depend on
    // it.
    await expect.poll(() => home(page).locator('.kind').count()).toBeGreaterThan(0)
    await home(page).locator('.kind').first().tap()
    await expect
      .poll(() => page.locator('.host-toast-message').innerText(), { timeout: 10_000 })
      .toBe('加载失败，请检查网络后重试')
    expect(await page.locator('.drink-sheet:visible').count()).toBe(0)
    await shot(page, 'home-sheets-file-failed')

    // The page isn't reloaded, so the second tap works only if the app fetches the file anew and
    // doesn't hold on to the earlier failure.
    await context.unroute('**/assets/laterSheets-*')
    await home(page).locator('.kind').first().tap()
    await expect.poll(() => page.locator('.drink-sheet:visible').count(), { timeout: 10_000 }).toBe(1)
    await context.close()
  })
})
