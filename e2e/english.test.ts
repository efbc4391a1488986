/*
 * Drives the app in a browser against a running server and checks that its English interface shows
 * no Chinese and that the longer English text still fits. Two kinds of probe do the work: scans
 * run inside the page collect offending texts or elements into lists, and the tests expect those
 * lists to be empty, so a failure prints the culprits. Shared walks carry a check callback from
 * screen to screen, while the other tests step through one flow by hand. Each describe block has
 * its own server run, and its tests make their own members on it. Steps wait for the expected
 * screen or sheet first, because a scan sees only what is shown at that moment.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, useTovani, drinkingPlanAt } from './harness'
import { pickColumn, settledShot, swipe } from './gestures'
import { layoutProblems, type LayoutProblem } from './a11y'
import { seededMember, walkMember, walkSignIn } from './walk'
import { TZ } from './reminderDay'

/**
 * Limits a lookup to the frame of one path, so that text in another screen's frame can neither
 * satisfy nor spoil a check. Sheets and toasts looked up on the page itself may lie outside it.
 */
const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** The Chinese characters in what the screen shows (the language names, marked translate="no", aside). */
function chineseShown(page: Page, path: string): Promise<string[]> {
  // The callback is run in the browser, not in the test process: it can use nothing from this
  // module, and only a plain serialisable value such as this array of strings comes back.
  return frame(page, path).evaluate((root) => {
    const out: string[] = []
    // Walking text nodes instead of elements reports a text once, under its direct parent, and not
    // again for each element around it.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      // closest starts at the element itself and climbs, so marking a container with
      // translate="no" exempts whatever is inside it.
      if (!el || el.closest('[translate="no"]')) continue
      const style = getComputedStyle(el)
      // visibility is inherited, so a hidden ancestor is noticed in the parent's own style.
      // display is not inherited: this test reads it from the direct parent alone.
      if (style.display === 'none' || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue
      if (/\p{Script=Han}/u.test(n.textContent ?? '')) out.push((n.textContent ?? '').trim())
    }
    // Labels and placeholders are attributes, which the text walk cannot meet, yet they are read
    // aloud or drawn in an empty field.
    for (const el of Array.from(root.querySelectorAll('[aria-label],[placeholder]'))) {
      for (const a of ['aria-label', 'placeholder']) {
        const v = el.getAttribute(a) ?? ''
        if (/\p{Script=Han}/u.test(v) && !el.closest('[translate="no"]') && !el.closest('[aria-hidden="true"]')) out.push(v)
      }
    }
    return out
  })
}

// the medicine a person who reads English would name
const VITAMIN_EN = { ...MORNING_PLAN, medicineName: 'Vitamin C' }

describe('every screen, sheet and dialog in English', () => {
  // the zone of reminderDay: a reminder the walk makes at 03:00 is of the real clock's day
  const run = useTovani({ TOVANI_TZ: TZ })

  it('shows no Chinese character, but for the language row', async () => {
    const token = await seededMember(run, 'en', VITAMIN_EN)
    const found: string[] = []
    const check = async (page: Page, name: string) => {
      // Findings are gathered with the screen's name in front instead of asserted here, so one run
      // of the walk lists the Chinese left on several screens and does not stop at the first.
      found.push(...(await chineseOnPage(page)).map((text) => `${name}: ${text}`))
      // Names may hold spaces, which become hyphens in the picture's name: "edit sheet" would give
      // english-walk-edit-sheet.
      await shot(page, `english-walk-${name.replace(/\s+/g, '-')}`)
    }
    // The sign-in walk takes no token, since it covers the screens before login. The member's walk
    // then starts with the seeded token, and both feed the same list.
    await walkSignIn(run, 'default', check, { locale: 'en-US' })
    await walkMember(run, 'default', token, check, { locale: 'en-US' })
    expect(found).toEqual([])
  }, 180_000)

  it.each([
    [320, 640],
    [390, 844],
  ])(
    'at twice the text size on %i × %i no English text leaves the window or lies over other text',
    async (width, height) => {
      const token = await seededMember(run, 'en', VITAMIN_EN)
      const problems: LayoutProblem[] = []
      const check = async (page: Page, name: string) => {
        problems.push(...(await layoutProblems(page, name)))
        await shot(page, `english-large-text-${width}-${name.replace(/\s+/g, '-')}`)
      }
      // Browsers start from 16 px text, so 32 is the doubling the title speaks of. Both walks get
      // the same window, text size and locale.
      const at = { viewport: { width, height }, textPx: 32, locale: 'en-US' }
      await walkSignIn(run, 'default', check, at)
      await walkMember(run, 'default', token, check, at)
      // Problems are flattened to "screen: problem" strings, so the comparison with an empty list
      // prints readable lines.
      expect(problems.map((p) => `${p.screen}: ${p.problem}`)).toEqual([])
    },
    180_000,
  )
})

describe('a medicine plan, its reminder, the message list and a report in English', () => {
  const run = useTovani()

  it('adds a plan in English, lists it, reminds of it and reports the dose taken, all in English', async () => {
    // The account itself is made in English, not just the phone: the reminder further down is
    // written by the server, which has no browser locale to go by.
    const token = await run.tovani.visitorToken(undefined, 'en')
    const page = await newPhone(run.browser, run.tovani.url, { locale: 'en-US', storage: loggedInStorage(token) })
    // A locator is resolved anew at each use, so this one follows whichever frame is visible at
    // that time. That is why onScreen first waits for the path: used too early, the result would
    // still point into the screen being left.
    const top = () => page.locator('.page-frame:visible').first()
    const onScreen = async (path: string) => {
      await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(path)
      return top()
    }
    // Passed to expect.poll as a function, so the toast is read again on each try. A toast left
    // from the step before merely fails that try.
    const toastText = () => page.locator('.host-toast-message').innerText()
    const noChinese = async () => expect(await chineseOnPage(page)).toEqual([])

    let s = await onScreen(screen.home)
    await s.locator('.nav-menu').click()
    s = await onScreen(screen.plans)
    // nth counts from zero: this is the second entry of the hub. The position is used, not the
    // label, so a change of wording does not break the step.
    await s.locator('.hub-entry').nth(1).click()
    s = await onScreen(screen.medicinePlans)
    await expect.poll(() => s.locator('.medicine-empty-text').innerText()).toBe('No medicine plans yet')
    await s.locator('.medicine-empty-add').click()
    s = await onScreen(screen.medicinePlan)
    // Saving with the name still empty must be refused with a toast. The form stays open, and the
    // steps below fill in that same form.
    await s.locator('.nav-save').click()
    await expect.poll(toastText).toBe("Enter the medicine's name first")
    await s.locator('.name-input input').fill('Vitamin C')
    await s.locator('.dosage-input input').fill('2')
    await s.locator('.unit-row').click()
    const unitPicker = page.locator('.van-popup:visible .van-picker')
    await pickColumn(unitPicker.locator('.van-picker-column').first(), 'tablets')
    // Scanned while the picker is still open, because its unit names leave the page once it is
    // confirmed.
    await noChinese()
    await unitPicker.locator('.van-picker__confirm').click()
    await expect.poll(() => s.locator('.unit-text').innerText()).toBe('tablets')
    await s.locator('.use-switch').click()
    await noChinese()
    await shot(page, 'english-medicine-new')
    await s.locator('.nav-save').click()
    await expect.poll(toastText).toBe('Medicine plan saved')

    s = await onScreen(screen.medicinePlans)
    const card = s.locator('.medicine-card', { hasText: 'Vitamin C' })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.card-dose').innerText()).toBe('2 tablets per dose')
    expect(await card.locator('.card-times').innerText()).toBe('Morning 08:00 · Evening 16:30')
    expect(await card.locator('.card-tag').innerText()).toBe('On')
    // The moment of saving is not known to the test, so only the shape of the date and time is
    // checked.
    expect(await card.locator('.card-time').innerText()).toMatch(/^Added \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await noChinese()
    await shot(page, 'english-medicine-list')

    // the morning dose's reminder, made in the member's language, and the message list
    const today = new Date().toISOString().slice(0, 10)
    // Five seconds past the 08:00 dose. The day is cut from an ISO string, which is in UTC like
    // the Z here: on 1 March 2030 the call would get 2030-03-01T08:00:05Z.
    await run.tovani.runReminders(`${today}T08:00:05Z`)
    // The way home goes back through the plans hub, waiting for each screen in turn. Without the
    // wait the second click could still hit the back button of the screen being left.
    await top().locator('.zem-back').click()
    s = await onScreen(screen.plans)
    await top().locator('.zem-back').click()
    s = await onScreen(screen.home)
    await s.locator('.nav-news').click()
    s = await onScreen(screen.reminders)
    const row = s.locator('.warning-row').first()
    await expect.poll(() => row.locator('.row-title').innerText()).toBe('Take medicine')
    // The sentence joins what was typed into the form, the name, the dose 2 and the unit, with the
    // time and the meal, so it also shows that the plan was stored as entered.
    expect(await row.locator('.row-content').innerText()).toBe('Morning 08:00: time to take Vitamin C 2 tablets (after a meal)')
    expect(await row.locator('.row-badge').innerText()).toBe('Unread')
    await noChinese()
    await shot(page, 'english-messages')
    await row.click()
    const dialog = page.locator('.message-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('Medicine reminder')
    expect(await dialog.locator('.message-answer').allInnerTexts()).toEqual(['Taken', 'Remind me later', 'Skip'])
    expect(await dialog.locator('.van-dialog__cancel').innerText()).toBe('Later')
    await noChinese()
    await shot(page, 'english-message-dialog')
    // Found by its action and not its label, so the step does not depend on the language.
    await dialog.locator('.message-answer[data-action="taken"]').click()
    // The words of this toast are left open: it is enough that one appears, and the scan after it
    // makes sure it holds no Chinese.
    await expect.poll(toastText).not.toBe('')
    await noChinese()

    // the dose taken, in the medicine report of the day
    await top().locator('.zem-back').click()
    s = await onScreen(screen.home)
    await page.locator(`.tab-bar [data-tab="${screen.reports}"]`).click()
    s = await onScreen(screen.reports)
    await s.locator('.hub-cell').nth(1).click()
    s = await onScreen(screen.medicineReport)
    // allTextContents keeps the two spaces between the hour and the meal. innerText, used for the
    // rows below, would normally fold them into one.
    await expect.poll(() => s.locator('.checkin-hour').allTextContents()).toEqual(['Morning  After meals'])
    expect(await s.locator('.checkin-line-row').allInnerTexts()).toEqual([
      'Medicine: Vitamin C\nDose: 2 tablets',
      'Unit: tablets',
    ])
    // \s? also matches the narrow no-break space that Intl may put before AM or PM, as well as a
    // plain one or none.
    expect(await s.locator('.checkin-time').innerText()).toMatch(/^Logged at \d{1,2}:\d\d\s?[AP]M$/)
    await noChinese()
    await shot(page, 'english-medicine-report')
    await page.context().close()
  }, 120_000)
})

describe('a first start on an English phone', () => {
  const run = useTovani()

  it('shows the guide, the login and the me page in English; the account speaks English until the me page changes it', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { locale: 'en-US' })
    await expect.poll(() => topScreen(page)).toBe(screen.guide)
    const guide = frame(page, screen.guide)
    await expect.poll(() => guide.getByText('Ding dong', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => [localStorage.getItem('language'), document.documentElement.lang])).toEqual(['en', 'en'])
    expect(await chineseShown(page, screen.guide)).toEqual([])
    await shot(page, 'english-guide')
    // The guide has several pages, and those out of view carry aria-hidden. Restricting the search
    // to the one without it leaves a single Skip button, as Playwright refuses to tap when a
    // locator matches more than one.
    await guide.locator('.guide-page:not([aria-hidden])').getByRole('button', { name: 'Skip', exact: true }).tap()

    await expect.poll(() => topScreen(page)).toBe(screen.login)
    const login = frame(page, screen.login)
    await expect.poll(() => login.getByText('Welcome to Tovani').isVisible()).toBe(true)
    expect(await chineseShown(page, screen.login)).toEqual([])
    await shot(page, 'english-login')
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: 'Continue as guest', exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(screen.home)

    // the account was made in the phone's language, so the server writes to it in English
    const token = await page.evaluate(() => localStorage.getItem('user_login_info_token') ?? '')
    const member = await run.tovani.api('/m/member/info?', { token, method: 'GET' })
    expect(member.data).toMatchObject({ language: 'en' })
    expect(String((member.data as { nickName: string }).nickName)).toMatch(/^Guest \d+$/)

    // a reminder made now is English
    const plan = await run.tovani.api('/m/drink/order', {
      token,
      json: drinkingPlanAt('09:30'),
    })
    expect(plan.code).toBe(200)
    // Asks for a page of one row and takes it as the latest reminder. With no reminder at all the
    // result is undefined, which fails the comparison with a title instead of throwing here.
    const newestTitle = async () =>
      (await run.tovani.api('/m/remind/record?pageNum=1&pageSize=1', { token, method: 'GET' })).data.rows[0]?.remindTitle
    await run.tovani.runReminders('2030-03-01T09:30:05Z')
    expect(await newestTitle()).toBe('Drink water')

    // the me page in English, then a change of language there: the next reminder is Chinese
    await page.locator(`.tab-bar [data-tab="${screen.me}"]`).tap()
    await expect.poll(() => topScreen(page)).toBe(screen.me)
    const me = frame(page, screen.me)
    await expect.poll(() => me.getByText('Export my data').isVisible()).toBe(true)
    expect(await chineseShown(page, screen.me)).toEqual([])
    await shot(page, 'english-me')
    await me.locator('[data-row="language"]').tap()
    await page.locator('.van-action-sheet__item', { hasText: '中文' }).tap()
    await expect.poll(() => me.getByText('导出我的数据').isVisible()).toBe(true)
    // The screen can turn Chinese before the server has stored the choice. Waiting for the
    // account's own language keeps the next reminder from being written in the old one.
    await expect.poll(async () => (await run.tovani.api('/m/member/info?', { token, method: 'GET' })).data.language).toBe('zh-CN')
    // The day after the first run, so the 09:30 plan falls due once more and a new reminder is
    // there to compare.
    await run.tovani.runReminders('2030-03-02T09:30:05Z')
    expect(await newestTitle()).toBe('喝水提醒')
    await page.context().close()
  })

  it("tells a refusal in the server's English: an unknown invite code", async () => {
    const token = await run.tovani.visitorToken(undefined, 'en-US')
    // a phone whose browser says Chinese: the account's English governs the server's words
    const page = await newPhone(run.browser, `${run.tovani.url.replace(/\/$/, '')}/?familyCode=ABCDEFGH`, {
      storage: { ...loggedInStorage(token), language: 'en' },
    })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(screen.familyAccept)
    const refused = page.locator('.host-toast-message', { hasText: 'This invite code is not valid or has expired' })
    await expect.poll(() => refused.isVisible()).toBe(true)
    // broken between words only: where a line starts, a space came before it
    const breaks = await refused.evaluate((el) => {
      const text = el.firstChild
      // Returns a non-empty list when the toast does not start with a text node. Otherwise there
      // would be nothing to measure and the check would pass without having looked.
      if (!text || text.nodeType !== Node.TEXT_NODE) return ['no text']
      const chars = text.textContent ?? ''
      const range = document.createRange()
      const tops: number[] = []
      // Measures one character at a time: a range from i to i + 1 has the box of that character,
      // and its top tells which line it stands on. Rounding keeps fractions of a pixel from
      // looking like a new line.
      for (let i = 0; i < chars.length; i++) {
        range.setStart(text, i)
        range.setEnd(text, i + 1)
        tops.push(Math.round(range.getBoundingClientRect().top))
      }
      const out: string[] = []
      for (let i = 1; i < chars.length; i++) {
        // A character lower than the one before it starts a line. If "valid" broke after "va", the
        // "l" would have "a" before it, not a space, and " valid" would be reported. Spaces
        // themselves are passed over.
        if (chars[i] !== ' ' && tops[i]! > tops[i - 1]! && chars[i - 1] !== ' ') out.push(chars.slice(i - 3, i + 3))
      }
      return out
    })
    expect(breaks).toEqual([])
    expect(await chineseShown(page, screen.familyAccept)).toEqual([])
    // Looks at each toast on the page, not only the expected refusal, so a second message in
    // Chinese would fail the test too.
    expect(await page.locator('.host-toast').evaluateAll((els) => els.map((el) => el.textContent ?? ''))).not.toContainEqual(
      expect.stringMatching(/\p{Script=Han}/u),
    )
    await shot(page, 'english-refused-code')
    await page.context().close()
  })

  it('holds the login texts at 320 px and 200 % text', async () => {
    // The stored flag marks the first start as done, so the app opens on the login and not on the
    // guide.
    const page = await newPhone(run.browser, run.tovani.url, {
      locale: 'en-US',
      viewport: { width: 320, height: 640 },
      storage: { isFirstEnterSys: '1' },
    })
    await expect.poll(() => topScreen(page)).toBe(screen.login)
    // Set on the root element, so sizes given in rem double with it, while sizes fixed in px stay
    // as they are.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%'
    })
    const login = frame(page, screen.login)
    await expect.poll(() => login.getByText('Software License Agreement').isVisible()).toBe(true)
    // nothing runs past the screen's right edge
    const overflow = await login.evaluate(
      (root) =>
        Array.from(root.querySelectorAll('button, span, a, h1')).filter((el) => el.getBoundingClientRect().right > 320 + 1)
          .length,
    )
    // An element may end at 321 px before it counts, which leaves room for fractions of a pixel in
    // the layout.
    expect(overflow).toBe(0)
    await shot(page, 'english-login-320')
    await page.context().close()
  })

  it('a Chinese phone still starts in Chinese', async () => {
    // No locale is given, so newPhone's default applies. The expected zh-CN in storage shows that
    // the app took its language from it.
    const page = await newPhone(run.browser, run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(screen.guide)
    await expect.poll(() => frame(page, screen.guide).getByText('叮咚', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('zh-CN')
    await page.context().close()
  })
})

/** The Chinese characters anywhere the page shows now: screens, sheets, pickers, toasts and the tab bar. */
function chineseOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const han = /\p{Script=Han}/u
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      // script and style elements inside the body hold text nodes too, which are code and not
      // something the reader sees.
      if (!el || el.closest('[translate="no"], [aria-hidden="true"], script, style')) continue
      // Unlike a look at the parent's own style, checkVisibility also notices an ancestor with
      // display none. The two options add hidden visibility and zero opacity, so a closed sheet
      // kept in the page is not reported.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      if (han.test(n.textContent ?? '')) out.push((n.textContent ?? '').trim())
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label],[placeholder],[alt],[title]'))) {
      // Without the options, only an element that is not rendered is skipped: a label on one that
      // is merely transparent still counts.
      if (el.closest('[translate="no"], [aria-hidden="true"]') || !el.checkVisibility()) continue
      for (const a of ['aria-label', 'placeholder', 'alt', 'title']) {
        const v = el.getAttribute(a) ?? ''
        if (han.test(v)) out.push(`${a}=${v}`)
      }
    }
    // The title sits in the head, outside the body walked above, so it needs a test of its own.
    if (han.test(document.title)) out.push(`title=${document.title}`)
    return out
  })
}

/** Waits until a sheet has slid all the way up (its bottom on the window's bottom edge). */
async function slidUp(page: Page, sheet: ReturnType<Page['locator']>): Promise<void> {
  const height = page.viewportSize()?.height ?? 0
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox()
      // On an 844 px window a sheet 400 px high is up when its top is at 444. At 600 the sum is
      // 1000 and the poll goes on. A sheet without a box gives -1, which matches no window height.
      return box ? Math.round(box.y + box.height) : -1
    })
    .toBe(height)
}

/**
 * The screen's and its sheets' buttons and chips whose text runs out of their own box (a fixed height
 * a wrapped text outgrows) or past the window's side. The host's tab bar is left out: its 50 px height is fixed in either language.
 */
function spilling(page: Page): Promise<string[]> {
  // Content is compared with the inner box, with one pixel to spare: text 60 px high in a button
  // 44 px high is reported, as 60 is more than 45. The class name in the result tells which button
  // it was.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], .van-tag'))
      .filter((el) => !el.closest('.tab-bar') && el.checkVisibility() && (el.innerText ?? '').trim() !== '')
      .filter(
        (el) =>
          el.scrollHeight > el.clientHeight + 1 ||
          el.scrollWidth > el.clientWidth + 1 ||
          // past the window's side, but in a row that scrolls sideways by design
          (el.getBoundingClientRect().right > window.innerWidth + 1 && !el.closest('.preset-scroll, .medicine-row')),
      )
      .map((el) => `${el.className}: ${el.innerText.trim()}`),
  )
}

// Intl may put a narrow no-break space before AM/PM
const plain = (text: string) => text.replace(/\u202f/g, ' ')

describe('the home screen on an English phone', () => {
  const run = useTovani()
  const VITAMIN = { ...MORNING_PLAN, medicineName: 'Vitamin C' }

  async function englishHome(viewport?: { width: number; height: number }) {
    const token = await run.tovani.visitorToken()
    // The account is made without naming a language here. The interface is set to English by the
    // stored language, placed after the login entries so that it wins over one of the same name.
    const page = await newPhone(run.browser, run.tovani.url, {
      locale: 'en-US',
      storage: { ...loggedInStorage(token), language: 'en' },
      ...(viewport ? { viewport } : {}),
    })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    const home = frame(page, screen.home)
    await expect.poll(() => home.locator('.kind').count()).toBeGreaterThan(0)
    // The space before ml is a no-break one, which keeps number and unit on one line. A plain
    // space in the expected text would not match. Waiting for zero also makes sure that the later
    // counts start from a known state.
    await expect.poll(() => home.locator('.done-num').innerText()).toBe('0 glasses · 0\u00a0ml')
    return { page, home, token }
  }

  it('logs a drink, edits it and checks a medicine in, every sheet in English with no Chinese shown', async () => {
    const { page, home, token } = await englishHome()
    expect(await chineseOnPage(page)).toEqual([])
    expect(await home.locator('.kind-name').allInnerTexts()).toEqual(['Water', 'Milk', 'Coffee', 'Tea', 'Juice'])
    expect(await page.title()).toBe('Home - Tovani')
    await settledShot(page, 'english-home')

    // a drink of water from its sheet
    await home.locator('.kind').first().tap()
    const drink = home.locator('.drink-sheet')
    await expect.poll(() => drink.locator('.sheet-title').innerText()).toBe('Water')
    await drink.locator('.preset-tag', { hasText: '250 ml' }).tap()
    await slidUp(page, drink)
    expect(await chineseOnPage(page)).toEqual([])
    await shot(page, 'english-home-drink-sheet')
    await drink.locator('.pill-btn', { hasText: 'Log drink' }).tap()
    await expect.poll(() => home.locator('.done-num').innerText()).toBe('1 glass · 250\u00a0ml')
    await expect.poll(() => home.locator('.undo-bar').innerText()).toContain('Logged Water, 250\u00a0ml')
    await expect.poll(() => drink.isVisible()).toBe(false)
    expect(await chineseOnPage(page)).toEqual([])
    // The undo bar stands above the list and goes away by itself. Once it has gone, the row no
    // longer shifts between being measured and being swiped.
    await expect.poll(() => home.locator('.undo-bar').count(), { timeout: 10_000 }).toBe(0)

    // the target sheet
    await home.locator('.target-card').tap()
    const target = home.locator('.target-sheet')
    await expect.poll(() => target.locator('.sheet-title').innerText()).toBe('Daily target')
    await slidUp(page, target)
    expect(await chineseOnPage(page)).toEqual([])
    await shot(page, 'english-home-target-sheet')
    await target.locator('.sheet-close').tap()
    await expect.poll(() => target.isVisible()).toBe(false)

    // the drink's row slides open to Edit; the edit sheet and its time picker are English too
    const row = home.locator('.drink-list .t-slide-row').first()
    await expect.poll(() => row.locator('.row-name').innerText()).toBe('Water')
    const box = (await row.boundingBox())!
    // Starts 30 px inside the right edge and moves 170 px to the left: for a row from 16 to 374
    // the finger goes from 344 to 174. The row was seen to have its name first, so its box is not
    // null.
    await swipe(page, box.x + box.width - 30, box.y + box.height / 2, -170)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await row.locator('.t-slide-button', { hasText: 'Edit' }).tap()
    const edit = page.locator('.drink-edit-sheet')
    await expect.poll(() => edit.locator('.sheet-title').innerText()).toBe('Edit drink')
    expect(await chineseOnPage(page)).toEqual([])
    await settledShot(page, 'english-home-edit-sheet')
    await edit.locator('.record-time-open').tap()
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect.poll(() => picker.locator('.van-picker__title').innerText()).toBe('Choose a time')
    expect(await picker.locator('.van-picker__confirm').innerText()).toBe('Confirm')
    expect(await chineseOnPage(page)).toEqual([])
    // Cancelled, so the drink keeps its time and only the amount changes. The total goes from 250
    // to 300 ml while the count stays at one glass.
    await picker.locator('.van-picker__cancel').tap()
    await edit.locator('.van-stepper__input').fill('300')
    await edit.locator('.edit-save').tap()
    await expect.poll(() => home.locator('.done-num').innerText()).toBe('1 glass · 300\u00a0ml')

    // its delete asks in English, naming the drink; cancelled, the drink stays
    await expect.poll(() => edit.isVisible()).toBe(false)
    // Measured afresh, since the list may have been drawn again after the edit. The edit sheet has
    // to be gone by now, or it would lie over the row and take the swipe.
    const again = (await row.boundingBox())!
    await swipe(page, again.x + again.width - 30, again.y + again.height / 2, -170)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await row.locator('.t-slide-button', { hasText: 'Delete' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // plain replaces only the narrow space before AM or PM. The no-break space before ml stays in
    // the text, so the pattern has to spell it out.
    expect(plain(await dialog.innerText())).toMatch(/Delete Water, 300\u00a0ml at \d{1,2}:\d\d [AP]M\?/)
    expect(await chineseOnPage(page)).toEqual([])
    await settledShot(page, 'english-home-delete-question')
    await dialog.locator('.van-dialog__cancel').tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await home.locator('.done-num').innerText()).toBe('1 glass · 300\u00a0ml')

    // a medicine checked in from its sheet
    expect((await run.tovani.api('/m/medicine/category', { token, json: VITAMIN })).code).toBe(200)
    await home.locator('.med-start').tap()
    const med = home.locator('.medicine-sheet')
    const morning = med.locator('.time-row .choice-tag', { hasText: 'Morning' })
    // The plan was added through the API while the home screen was already open, so the tap waits
    // until the sheet shows Morning as outlined.
    await expect.poll(() => morning.getAttribute('data-state')).toBe('outlined')
    await morning.tap()
    await med.locator('.meal-row .choice-tag', { hasText: 'Before meals' }).tap()
    await med.locator('.medicine-row .choice-tag', { hasText: 'Vitamin C' }).tap()
    await slidUp(page, med)
    expect(await chineseOnPage(page)).toEqual([])
    await shot(page, 'english-home-medicine-sheet')
    await med.locator('.pill-btn', { hasText: 'Check in' }).tap()
    await expect.poll(() => page.locator('.host-toast').innerText()).toContain('Checked in')
    await expect
      .poll(() => home.locator('.medicine-list .row-detail').allInnerTexts())
      .toEqual(['Morning, Before meals: Vitamin C, 1 tablet'])
    expect(plain(await home.locator('.medicine-list .row-time').innerText())).toMatch(/^Checked in at \d{1,2}:\d\d [AP]M$/)
    // Only the form of the text matters here, so any whole percentage is accepted.
    await expect.poll(() => home.locator('.med-prop').innerText()).toMatch(/^\d+% done$/)
    expect(await chineseOnPage(page)).toEqual([])
    // The screen scrolls inside this element and not in the window. Moved to its end, the lists at
    // the bottom come into the picture.
    await home.locator('.home-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settledShot(page, 'english-home-lists')
    await page.context().close()
  })

  it('holds the home screen and its sheets at 320 px and 200 % text', async () => {
    const { page, home, token } = await englishHome({ width: 320, height: 640 })
    expect((await run.tovani.api('/m/medicine/category', { token, json: VITAMIN })).code).toBe(200)
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%'
    })
    expect(await layoutProblems(page, 'home')).toEqual([])
    expect(await spilling(page)).toEqual([])
    await settledShot(page, 'english-home-320')
    // Pairs of what to tap and what it opens. as const keeps them as fixed pairs of literals, so
    // both halves are known to be present when the loop takes them apart.
    const sheets = [
      ['.kind', '.drink-sheet'],
      ['.target-card', '.target-sheet'],
      ['.med-start', '.medicine-sheet'],
    ] as const
    for (const [opener, sheet] of sheets) {
      await home.locator(opener).first().tap()
      await slidUp(page, home.locator(sheet))
      // the meals and medicines show once a time is chosen
      if (sheet === '.medicine-sheet') await home.locator('.time-row .choice-tag', { hasText: 'Morning' }).tap()
      expect(await layoutProblems(page, sheet)).toEqual([])
      expect(await spilling(page)).toEqual([])
      expect(await chineseOnPage(page)).toEqual([])
      // The selector's leading dot becomes a hyphen: .drink-sheet gives
      // english-home-320-drink-sheet.
      await shot(page, `english-home-320${sheet.replace('.', '-')}`)
      await home.locator(`${sheet} .sheet-close`).tap()
      // The next opener lies beneath the sheet, so the loop goes on only when this one is out of
      // sight.
      await expect.poll(() => home.locator(sheet).isVisible()).toBe(false)
    }
    await page.context().close()
  })
})
