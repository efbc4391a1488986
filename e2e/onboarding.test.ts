/*
 * Takes a new user from the guide pages through the login choice to both kinds of login, with real
 * touch, mouse and keyboard-style input in a browser. Each test opens its own page and picks its
 * starting point by seeding local storage: empty for the guide, or with the guide marked as seen
 * for the login screens. Outcomes are read from the screen on top, from the stored keys and from
 * the login requests recorded on the way. The helpers wait for the pager, the toast or the tick to
 * settle, so they must be awaited before the next action. One server account, added before the
 * tests, serves the password logins.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { newPhone, shot, topScreen, TABLET, useTovani } from './harness'

const GUIDE = screen.guide
const CHOICE = screen.login
const ACCOUNT = screen.accountLogin
const HOME = screen.home
/**
 * Stored before the start, this makes the app skip the guide and open on the login choice screen.
 */
const SEEN_GUIDE = { isFirstEnterSys: '1' }

const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** Index of the guide page in view (off-screen pages are hidden from assistive tech). */
function shownGuidePage(page: Page): Promise<number> {
  // The pager marks pages out of view with aria-hidden, so the one page without it is the page in
  // view, and its data-index is the number wanted.
  return frame(page, GUIDE)
    .locator('.guide-page:not([aria-hidden])')
    .getAttribute('data-index')
    .then((i) => Number(i))
}

/** Widths of the four marks of the page in view, rounded to px. */
function markerOf(page: Page): Promise<number[]> {
  return frame(page, GUIDE)
    .locator('.guide-page:not([aria-hidden]) .guide-mark')
    .evaluateAll((marks) => marks.map((m) => Math.round(m.getBoundingClientRect().width)))
}

/**
 * The expected widths for a given page: the mark of the page in view is 24 px wide and the others
 * 8, so marker(2) gives 8, 8, 24, 8.
 */
const marker = (shown: number) => [0, 1, 2, 3].map((i) => (i === shown ? 24 : 8))

/** Waits until the pager has come to rest on `index`, page in view and track settled. */
async function onGuidePage(page: Page, index: number): Promise<void> {
  // The index alone isn't enough, because it can change while the track is still moving. The
  // page's left edge at 0 shows that the movement is over.
  await expect.poll(() => shownGuidePage(page)).toBe(index)
  const width = page.viewportSize()?.width ?? 0
  await expect
    .poll(() =>
      frame(page, GUIDE)
        .locator(`.guide-page[data-index="${index}"]`)
        .evaluate((el) => Math.round(el.getBoundingClientRect().left)),
    )
    .toBe(0)
  expect(width).toBeGreaterThan(0)
  // The marks are read once, without a retry, so this has to stay behind the two waits above.
  expect(await markerOf(page)).toEqual(marker(index))
}

/** A real finger swipe across the window through the DevTools protocol. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
  const y = Math.round(height * 0.45)
  // Runs between 15 and 85 per cent of the width, clear of the window's edges. In a 390 px window
  // a left swipe goes from 331.5 to 58.5, which is 273 px.
  const [from, to] = direction === 'left' ? [width * 0.85, width * 0.15] : [width * 0.15, width * 0.85]
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent by hand.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // The way is cut into eight equal moves, about 34 px each in a 390 px window, so the pager sees
  // a finger travelling and not a single jump.
  const steps = 8
  for (let i = 1; i <= steps; i++) {
    const x = from + ((to - from) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The end of the touch carries an empty list, as no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Looks only in the page in view, as the guide's other pages may hold buttons with the same label.
 * Being async it returns a promise of a locator, hence the inner await in brackets at the call
 * sites.
 */
async function guideButton(page: Page, label: string) {
  return frame(page, GUIDE).locator('.guide-page:not([aria-hidden])').getByRole('button', { name: label, exact: true })
}

/** Login requests the page sends, recorded from the start. */
function recordLogins(page: Page): Request[] {
  // The array is handed back at once and goes on filling as requests are sent. Call this before
  // the action under test, since earlier requests are not recorded.
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/prod-api/m/login')) seen.push(r)
  })
  return seen
}

async function toastText(page: Page): Promise<string> {
  const t = page.locator('.host-toast-message')
  // Waiting for the message to be visible keeps a hidden toast's old or empty text from being
  // read.
  await t.waitFor({ state: 'visible' })
  return t.innerText()
}

/**
 * Needed between two refusals: with the first toast still up, toastText would return the old
 * message for the second.
 */
async function waitToastGone(page: Page): Promise<void> {
  await page.locator('.host-toast').waitFor({ state: 'hidden', timeout: 5000 })
}

/**
 * Gives null for a key that was never set, which the tests use to show that nothing was stored.
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/**
 * Expects an unticked box. On a ticked one the tap would take the tick away and the wait would run
 * out.
 */
async function tick(page: Page, path: string): Promise<void> {
  const box = frame(page, path).getByRole('checkbox')
  await box.tap()
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
}

/**
 * Starts from the login choice screen and returns when the account form is on top.
 */
async function openAccountScreen(page: Page): Promise<void> {
  await expect.poll(() => topScreen(page)).toBe(CHOICE)
  await frame(page, CHOICE).getByRole('button', { name: '账号密码登陆', exact: true }).tap()
  await expect.poll(() => topScreen(page)).toBe(ACCOUNT)
}

const accountField = (page: Page) => frame(page, ACCOUNT).locator('input[name="account"]')
const passwordField = (page: Page) => frame(page, ACCOUNT).locator('input[name="password"]')
const loginButton = (page: Page) => frame(page, ACCOUNT).getByRole('button', { name: '登录', exact: true })

describe('onboarding and sign-in', () => {
  const run = useTovani()

  // The account that the password tests use. The callback reads run.tovani when the hook runs, not
  // while the tests are being collected.
  beforeAll(() => run.tovani.addUser('lin', 'secret-pass-1'))

  it('a fresh start shows the guide; swipes and buttons move the pages and the marker follows', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(GUIDE)
    await onGuidePage(page, 0)
    await expect(frame(page, GUIDE).getByText('叮咚', { exact: true }).first().isVisible()).resolves.toBe(true)
    // The first page has no way back, so the button must be absent and not merely disabled.
    expect(await (await guideButton(page, '上一页')).count()).toBe(0)
    await shot(page, 'guide-1')

    await swipe(page, 'left')
    await onGuidePage(page, 1)
    await shot(page, 'guide-2')
    await swipe(page, 'left')
    await onGuidePage(page, 2)
    await shot(page, 'guide-3')

    // after a swipe to page 3 the buttons go on from there
    await (await guideButton(page, '上一页')).tap()
    await onGuidePage(page, 1)
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 2)
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 3)
    // The last page has neither a next nor a skip button; the guide is left there by another
    // button.
    expect(await (await guideButton(page, '下一页')).count()).toBe(0)
    expect(await (await guideButton(page, '跳过')).count()).toBe(0)
    await shot(page, 'guide-4')

    // the last page does not wrap round to the first, by swipe either
    await swipe(page, 'left')
    // A page that never moved would pass this at once, so the swipe back below completes the
    // check: reaching page 2 is possible only if the pager really stayed on page 3.
    await onGuidePage(page, 3)
    await swipe(page, 'right')
    await onGuidePage(page, 2)
    // Paging through the guide doesn't mark it as seen; that happens on leaving it.
    expect(await store(page, 'isFirstEnterSys')).toBeNull()
    await page.context().close()
  })

  it('on a short phone the guide keeps its heading and line in view', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { viewport: { width: 375, height: 667 } })
    await onGuidePage(page, 0)
    const shown = frame(page, GUIDE).locator('.guide-page:not([aria-hidden])')
    const main = await shown.locator('.guide-main').boundingBox()
    const line = await shown.locator('.guide-line').boundingBox()
    // The lower edge of the line must not pass the lower edge of the main area, or it would be cut
    // off or run into the buttons.
    expect(line!.y + line!.height).toBeLessThanOrEqual(main!.y + main!.height)
    const buttons = await shown.locator('.guide-bottom-row').boundingBox()
    // The button row ends 60 px above the bottom of the window, at 607 here, on the short phone as
    // well.
    expect(Math.round(buttons!.y + buttons!.height)).toBe(667 - 60)
    await shot(page, 'guide-1-short-phone')
    await page.context().close()
  })

  it('a mouse drag turns the guide pages too', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(GUIDE)
    await onGuidePage(page, 0)
    // The pointer is put in place before the button goes down. The two moves after it take it 260
    // px to the left, in ten small steps, so the pager gets a drag to follow.
    await page.mouse.move(320, 400)
    await page.mouse.down()
    await page.mouse.move(200, 400, { steps: 5 })
    await page.mouse.move(60, 400, { steps: 5 })
    await page.mouse.up()
    await onGuidePage(page, 1)
    await page.mouse.move(60, 400)
    await page.mouse.down()
    // The same way back: 270 px to the right in eight steps.
    await page.mouse.move(330, 400, { steps: 8 })
    await page.mouse.up()
    await onGuidePage(page, 0)
    await page.context().close()
  })

  it('"跳过" reaches the login choice screen, and a restart goes there directly', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await onGuidePage(page, 0)
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 1)
    await (await guideButton(page, '跳过')).tap()
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    // Leaving by the skip button must mark the guide as seen, which is what sends the restart
    // below straight to the login choice.
    expect(await store(page, 'isFirstEnterSys')).toBe('1')
    await shot(page, 'login-choice')
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    // Being on another screen isn't enough; the guide must not be in the document at all after the
    // restart.
    expect(await frame(page, GUIDE).count()).toBe(0)
    await page.context().close()
  })

  it('"立即进入" on the last page leaves the guide as well', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await onGuidePage(page, 0)
    // Goes through pages 1, 2 and 3, waiting for each to rest before the next tap, since the
    // button is looked up in the page in view.
    for (let i = 1; i <= 3; i++) {
      await (await guideButton(page, '下一页')).tap()
      await onGuidePage(page, i)
    }
    await frame(page, GUIDE).locator('.guide-page:not([aria-hidden])').getByText('立即进入', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    expect(await store(page, 'isFirstEnterSys')).toBe('1')
    await page.context().close()
  })

  it('the visitor button without the tick says so and sends nothing; with it the visitor lands on the home tab for good', async () => {
    // A stored account name is planted here so that the end of the test can show that a visitor
    // login leaves it alone.
    const page = await newPhone(run.browser, run.tovani.url, { storage: { ...SEEN_GUIDE, user_login_account: 'kept-name' } })
    const logins = recordLogins(page)
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    await frame(page, CHOICE).getByRole('button', { name: '游客一键登陆', exact: true }).tap()
    expect(await toastText(page)).toBe('请您勾选下方协议信息！')
    await shot(page, 'login-choice-no-tick')
    // The refusal must come before the network: a message shown after a request had been sent
    // would still be wrong.
    expect(logins).toHaveLength(0)
    await waitToastGone(page)

    await tick(page, CHOICE)
    // the whole row reacts: tap beside the button, near the right edge
    const row = frame(page, CHOICE).locator('.login-visitor-row')
    const box = await row.boundingBox()
    expect(box).not.toBeNull()
    // Lands 6 px inside the row's right edge at half its height, away from the button itself.
    await page.touchscreen.tap(box!.x + box!.width - 6, box!.y + box!.height / 2)
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    // Exactly one request, so the tap isn't handled twice, by the button and by the row around it.
    expect(logins).toHaveLength(1)
    const sent = logins[0].postDataJSON()
    // The request calls a visitor login '0', whereas the type stored in the browser has code '1'.
    // The two numberings differ and must not be mixed up.
    expect(sent).toMatchObject({ loginType: '0', openId: '', authId: '', certificate: '' })
    expect(Object.keys(sent.device)).toHaveLength(11)
    // Compared as raw text, so the order of the keys and the wording of the message count too.
    expect(await store(page, 'user_login_State')).toBe('{"state":1,"message":"登陆成功"}')
    expect(await store(page, 'user_login_type')).toBe('{"typeName":"游客登陆","typeCode":"1"}')
    expect(await store(page, 'isFirstAlreadyLogin')).toBe('1')
    expect(await store(page, 'user_login_account')).toBe('kept-name')

    // The login must outlast a restart without a new visit to the login screen.
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.context().close()
  })

  it('the empty-field checks come in order: account, password, agreement', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: SEEN_GUIDE })
    const logins = recordLogins(page)
    await openAccountScreen(page)
    await shot(page, 'account-login')

    await loginButton(page).tap()
    expect(await toastText(page)).toBe('请输入账号！')
    await waitToastGone(page)

    // From here on, each step mends just what the last message asked for, so the next message
    // shows which check follows.
    await accountField(page).fill('lin')
    await loginButton(page).tap()
    expect(await toastText(page)).toBe('请输入密码！')
    await waitToastGone(page)

    await passwordField(page).fill('secret-pass-1')
    // the heading logs in just as the button does
    await frame(page, ACCOUNT).getByText('账号密码登陆', { exact: true }).tap()
    expect(await toastText(page)).toBe('请您勾选下方协议信息！')
    // None of the three attempts may have sent a request, as the recorder was set up before the
    // first.
    expect(logins).toHaveLength(0)
    await page.context().close()
  })

  it('a wrong password is refused in words, and the account made with user:add logs in', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: SEEN_GUIDE })
    const logins = recordLogins(page)
    await openAccountScreen(page)
    await accountField(page).fill('lin')
    await passwordField(page).fill('not-the-password')
    await tick(page, ACCOUNT)
    await loginButton(page).tap()
    expect(await toastText(page)).toBe('登录失败，用户名或密码错误！')
    await shot(page, 'account-login-refused')
    // A refusal leaves both fields as typed, so the user can correct the password without starting
    // over.
    expect(await accountField(page).inputValue()).toBe('lin')
    expect(await passwordField(page).inputValue()).toBe('not-the-password')
    // No login state may be stored after a refusal, or the next start would take the user for
    // logged in.
    expect(await store(page, 'user_login_State')).toBeNull()

    // Only the password is changed; the name and the tick from the first attempt are still in
    // place.
    await passwordField(page).fill('secret-pass-1')
    await loginButton(page).tap()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    expect(logins).toHaveLength(2)
    // The second recorded request is the successful one. An account login has type '2', with the
    // name in authId and the password in certificate.
    expect(logins[1].postDataJSON()).toMatchObject({ loginType: '2', openId: '', authId: 'lin', certificate: 'secret-pass-1' })
    expect(await store(page, 'user_login_type')).toBe('{"typeName":"账号密码登陆","typeCode":"2"}')
    expect(await store(page, 'user_login_account')).toBe('lin')
    const token = await store(page, 'user_login_info_token')
    expect(token).toBeTruthy()
    // the stored token is one the server accepts
    const me = await run.tovani.api('/m/member/info?', { token: token! })
    expect(me.code).toBe(200)
    expect(me.data.userName).toBe('lin')

    // a restart goes to the home tab; after a logout the account screen offers the stored name
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    // Sets the logged-out state by hand instead of going through the user center, then restarts,
    // because the state is looked at on start.
    await page.evaluate(() => localStorage.setItem('user_login_State', '{"state":2,"message":"退出登陆"}'))
    await page.reload()
    await openAccountScreen(page)
    await expect.poll(() => accountField(page).inputValue()).toBe('lin')
    // The account name is remembered, the password never is.
    expect(await passwordField(page).inputValue()).toBe('')
    await page.context().close()
  })

  it('a token the server refuses lands on the login choice screen', async () => {
    const page = await newPhone(run.browser, run.tovani.url, {
      storage: { ...SEEN_GUIDE, user_login_State: '{"state":1,"message":"登陆成功"}', user_login_info_token: 'bogus-token' },
    })
    // The stored state says logged in, so it takes the server's refusal to bring the user here;
    // the longer limit leaves time for that reply.
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(CHOICE)
    await page.context().close()
  })

  it('the agreement link opens the privacy document in a sheet', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: SEEN_GUIDE })
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    await frame(page, CHOICE).getByRole('button', { name: '软件许可服务协议' }).tap()
    const sheet = page.locator('.privacy-popup')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => sheet.locator('.web-view').getAttribute('data-phase'), { timeout: 10_000 }).toBe('loaded')
    // The progress bar must be gone from the document once loading has ended.
    expect(await sheet.locator('[role=progressbar]').count()).toBe(0)
    const box = await sheet.boundingBox()
    // The sheet leaves 200 px of the window free at the top: 644 px in a window 844 px high.
    expect(Math.round(box!.height)).toBe(844 - 200)
    const doc = page.frameLocator('.privacy-popup iframe')
    // More than 20 characters of text show that a real document came up in the frame, not a blank
    // page.
    await expect
      .poll(() =>
        doc
          .locator('body')
          .innerText()
          .then((t) => t.length),
      )
      .toBeGreaterThan(20)
    await page.waitForTimeout(400)
    await shot(page, 'login-privacy')
    await page.context().close()
  })

  it('the document sheet shows a red bar while the page loads', async () => {
    // The service worker is kept out because requests it answers may never reach page.route, and
    // the document could then not be held back.
    const page = await newPhone(run.browser, run.tovani.url, { storage: SEEN_GUIDE, noServiceWorker: true })
    await openAccountScreen(page)
    let release!: () => void
    // The request stays pending until release() is called, which keeps the sheet in its loading
    // phase for as long as the checks need.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/privacy/**', async (route) => {
      await held
      return route.continue()
    })
    await frame(page, ACCOUNT).getByRole('button', { name: '软件许可服务协议' }).tap()
    const sheet = page.locator('.privacy-popup')
    const bar = sheet.locator('[role=progressbar]')
    await bar.waitFor({ state: 'visible' })
    // Computed colours come as rgb values, whatever notation the style sheet uses.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 51, 51)')
    const first = Number(await bar.getAttribute('aria-valuenow'))
    // The value must rise while the request is still held, so the bar can't depend on data
    // arriving.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(first)
    await page.waitForTimeout(300)
    await shot(page, 'account-login-privacy-loading')
    release()
    await expect.poll(() => sheet.locator('.web-view').getAttribute('data-phase'), { timeout: 10_000 }).toBe('loaded')
    expect(await bar.count()).toBe(0)

    await page.context().close()
  })

  it('the web view says so plainly when the document cannot be had', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: SEEN_GUIDE, noServiceWorker: true })
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    // Set up before the sheet is opened, so the very first request for the document already fails.
    await page.route('**/privacy/**', (route) => route.abort('internetdisconnected'))
    await frame(page, CHOICE).getByRole('button', { name: '软件许可服务协议' }).tap()
    const sheet = page.locator('.privacy-popup')
    const alert = sheet.getByRole('alert')
    await alert.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await alert.innerText()).toContain('页面加载失败，请检查网络后重试')
    await page.waitForTimeout(300)
    await shot(page, 'login-privacy-failed')
    // The block has to go before the retry, otherwise the reload button would only bring the same
    // error back.
    await page.unroute('**/privacy/**')
    await sheet.getByRole('button', { name: '重新加载' }).tap()
    await expect.poll(() => sheet.locator('.web-view').getAttribute('data-phase'), { timeout: 10_000 }).toBe('loaded')
    await page.context().close()
  })

  it('every onboarding screen at tablet size', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { tablet: true })
    expect(page.viewportSize()).toEqual(TABLET)
    await expect.poll(() => topScreen(page)).toBe(GUIDE)
    await onGuidePage(page, 0)
    await shot(page, 'tablet-guide-1')
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 1)
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 2)
    await (await guideButton(page, '下一页')).tap()
    await onGuidePage(page, 3)
    await shot(page, 'tablet-guide-4')
    await frame(page, GUIDE).locator('.guide-page:not([aria-hidden])').getByText('立即进入', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    await page.waitForTimeout(300)
    await shot(page, 'tablet-login-choice')
    // buttons grow on tablets: 40 + 20 × (1170 / (820 × 2)) px high and 470 px wide
    const btn = await frame(page, CHOICE).getByRole('button', { name: '游客一键登陆', exact: true }).boundingBox()
    expect(Math.round(btn!.width)).toBe(470)
    // Works out to about 54.27 px. A precision of 0 accepts a difference of less than half a
    // pixel, which covers rounding in the layout.
    expect(btn!.height).toBeCloseTo(40 + 20 * (1170 / 1640), 0)
    await frame(page, CHOICE).getByRole('button', { name: '软件许可服务协议' }).tap()
    await expect
      .poll(() => page.locator('.privacy-popup .web-view').getAttribute('data-phase'), { timeout: 10_000 })
      .toBe('loaded')
    await page.waitForTimeout(400)
    await shot(page, 'tablet-login-privacy')
    // A click near the top of the window falls on the area above the sheet, which closes it.
    await page.mouse.click(400, 40)
    // The sheet must be gone before the account button is tapped, since it would lie over the
    // screen.
    await page.locator('.privacy-popup').waitFor({ state: 'hidden' })
    await openAccountScreen(page)
    await page.waitForTimeout(300)
    await shot(page, 'tablet-account-login')
    const field = await frame(page, ACCOUNT).locator('.acc-field').first().boundingBox()
    expect(Math.round(field!.width)).toBe(490)
    // By the same scaling, 44 plus 22 times about 0.713 gives roughly 59.7 px for a field.
    expect(field!.height).toBeCloseTo(44 + 22 * (1170 / 1640), 0)
    await page.context().close()
  })
})
