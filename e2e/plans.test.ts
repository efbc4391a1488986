// The reminder plans, as a person goes through them: the drinking plan (fixed times, then interval)
// and one medicine plan from creation to deletion.
import { screen } from '../app/src/app/screenPaths.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pickColumn, pickTime, settledShot, swipe } from './gestures'
import { newPhone, topScreen, useTovani } from './harness'

/**
 * Drives one phone page through the plan screens: visitor login, a drinking plan with fixed times,
 * the same plan by interval, then a medicine plan that is made, enabled and removed. The tests
 * share that page and must run in order, since each starts on the screen where the one before
 * stopped. Steps tap the visible frame, wait for the expected path to come on top, and usually
 * reopen a saved screen to read back what was kept. Browser errors and server refusals are only
 * logged; the assertions decide the result.
 */
const LOGIN = screen.login
const HOME = screen.home
const HUB = screen.plans
const DRINK_PLAN = screen.drinkingPlan
const MEDICINE_LIST = screen.medicinePlans
const MEDICINE_EDITOR = screen.medicinePlan
/**
 * The space, & and # have meanings of their own in URLs or form data, so the name comes back whole
 * only if it is encoded properly on the way.
 */
const MEDICINE = '维生素C&D #1'

/** The top screen's frame; hidden screens below it stay in the page. */
const frameOf = (page: Page): Locator => page.locator('.page-frame:visible').first()

/**
 * Waits up to ten seconds for the path to be on top before handing out the frame. The locator is
 * looked up again at each use, so one kept from an earlier screen resolves to whichever frame is
 * first visible by then.
 */
async function onScreen(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(path)
  return frameOf(page)
}

async function goBack(page: Page, to: string): Promise<Locator> {
  await frameOf(page).locator('.zem-back').click()
  return onScreen(page, to)
}

/** Taps "保存" and checks what the server answered. */
async function saveDrinkPlan(page: Page): Promise<void> {
  // The wait is set up before the click; a quick answer could otherwise arrive unheard and leave
  // the test waiting. The result is read from `code` in the JSON body.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/prod-api/m/drink/order')
  await frameOf(page).locator('.nav-save').click()
  const body = await (await answered).json()
  expect(body).toMatchObject({ code: 200 })
}

const pointTimes = (s: Locator) => s.locator('.point-time').allInnerTexts()
/**
 * Reads the class once, without waiting; a missing class attribute counts as off.
 */
const switchOn = async (l: Locator) => ((await l.getAttribute('class')) ?? '').includes('van-switch--on')
const toastText = (page: Page) => page.locator('.host-toast-message').innerText()

describe('reminder plans', () => {
  const run = useTovani()
  let page: Page

  beforeAll(async () => {
    // past the guide, on the login choice screen: the visitor logs in with one tap
    page = await newPhone(run.browser, run.tovani.url, { storage: { isFirstEnterSys: '1' } })
    page.on('pageerror', (e) => console.error('page error:', e))
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error('console:', m.text())
    })
    page.on('requestfailed', (r) => console.error('request failed:', r.url(), r.failure()?.errorText))
    // a refusal by the server is silent on some screens: say it here, so a failing step names its cause
    page.on('response', async (r) => {
      if (!r.url().includes('/prod-api/m/')) return
      // A body that isn't JSON becomes undefined and is passed over, so the listener itself
      // doesn't throw on it.
      const body = await r.json().catch(() => undefined)
      if (body && body.code !== 200) console.error('refused:', r.url(), r.request().postData(), JSON.stringify(body))
    })
  })

  afterAll(async () => {
    // `page` is still undefined if the setup failed before the phone was opened, hence the
    // optional call.
    await page?.context().close()
  })

  it('fixed times: reminders on, a point added, one swiped away, saved and shown again as saved', async () => {
    const login = await onScreen(page, LOGIN)
    const agree = login.getByRole('checkbox')
    await agree.tap()
    // Login waits until the agreement is really ticked, so the button isn't tapped ahead of the
    // screen's state.
    await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true')
    await login.getByRole('button', { name: '游客一键登陆', exact: true }).tap()
    await onScreen(page, HOME)
    await frameOf(page).locator('.nav-menu').click()
    let s = await onScreen(page, HUB)
    await expect.poll(() => s.locator('.hub-entry').allInnerTexts()).toEqual(['饮水配置', '喝药配置'])
    await settledShot(page, 'plans-hub')

    await s.getByText('饮水配置').click()
    s = await onScreen(page, DRINK_PLAN)
    await expect.poll(() => pointTimes(s)).toEqual(['09:30', '10:30', '12:30', '14:30', '16:30', '18:30'])
    expect(await switchOn(s.locator('.remind-switch'))).toBe(false)

    await s.locator('.remind-switch').click()
    await s.getByText('新增时间点').click()
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('请选择时间点')
    await pickTime(page, '20:15')
    await expect.poll(() => pointTimes(s)).toEqual(['09:30', '10:30', '12:30', '14:30', '16:30', '18:30', '20:15'])

    // swipe the 12:30 row to the left and tap its "删除"
    const row = s.locator('.t-slide-row').nth(2)
    // The swipe starts 40 px inside the row's right edge at half its height and goes 160 px left.
    // Index 2 is 12:30, after 09:30 and 10:30.
    const box = (await row.boundingBox())!
    await swipe(page, box.x + box.width - 40, box.y + box.height / 2, -160)
    const del = row.locator('.t-slide-button')
    // A button without a box counts as x = 0, so the poll goes on until it has a place on the
    // screen.
    await expect.poll(async () => (await del.boundingBox())?.x ?? 0).toBeGreaterThan(0)
    await expect.poll(async () => row.locator('.t-slide-content').evaluate((e) => getComputedStyle(e).transform)).not.toBe('none')
    await settledShot(page, 'plans-drink-swiped')
    // Measured only after the row has settled, because the tap goes to raw coordinates and would
    // miss a button still sliding. A touch at a point also shows what happens to the row that
    // moves up into that place.
    const b = (await del.boundingBox())!
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2)
    await expect.poll(() => pointTimes(s)).toEqual(['09:30', '10:30', '14:30', '16:30', '18:30', '20:15'])
    // the tap that deleted did not tick the row that moved under the finger
    expect(await s.locator('.point-check').nth(2).locator('.van-checkbox__icon--checked').count()).toBe(0)
    await settledShot(page, 'plans-drink-fixed')

    await saveDrinkPlan(page)
    s = await onScreen(page, HUB)

    // Leaves and reopens the plan, so the times, the switch and the last point's tick are read
    // after a save and not from the edited screen.
    await s.getByText('饮水配置').click()
    s = await onScreen(page, DRINK_PLAN)
    await expect.poll(() => pointTimes(s)).toEqual(['09:30', '10:30', '14:30', '16:30', '18:30', '20:15'])
    expect(await switchOn(s.locator('.remind-switch'))).toBe(true)
    expect(await s.locator('.point-check').last().locator('.van-checkbox__icon--checked').count()).toBe(1)

    // a mouse drag opens a row as a finger does, and dragging back closes it
    const first = s.locator('.t-slide-row').first()
    // m41 is the horizontal shift in pixels: negative when the row is pulled left, 0 when closed.
    // A transform of `none` also gives 0.
    const offset = () => first.locator('.t-slide-content').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).m41)
    const r = (await first.boundingBox())!
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, r.y + r.height / 2)
      await page.mouse.down()
      // Eight steps send moves along the way, as a dragging hand does, instead of one jump to the
      // end.
      await page.mouse.move(toX, r.y + r.height / 2, { steps: 8 })
      await page.mouse.up()
    }
    await drag(r.x + r.width - 30, r.x + r.width - 200)
    // The pointer travels 170 px, yet the row comes to rest at -72: it stops at a fixed open
    // position and does not stay where the pointer let go.
    await expect.poll(offset).toBe(-72)
    await drag(r.x + r.width - 200, r.x + r.width - 30)
    await expect.poll(offset).toBe(0)
    // Opening and closing the row deleted nothing: the six points are still there.
    expect(await pointTimes(s)).toHaveLength(6)
  })

  it('interval: wake-up, bed time, lunch break and interval are saved and kept', async () => {
    // Starts on the drinking plan screen that the fixed times test left open.
    let s = frameOf(page)
    await s.getByRole('tab', { name: '间隔' }).click()
    await expect.poll(() => s.locator('.wake-time').innerText()).toBe('07:00')

    const rows = ['.wake-time', '.sleep-time', '.noon-begin', '.noon-end', '.time-interval']
    // Texts come back in the order of `rows`, so the expected lists read wake-up, bed time, lunch
    // begin, lunch end, interval.
    const shown = () => Promise.all(rows.map((c) => s.locator(c).innerText()))
    await s.locator('.wake-time').click()
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('请选择起床时间')
    await pickTime(page, '06:30')
    await s.locator('.sleep-time').click()
    await pickTime(page, '23:00')
    await s.locator('.noon-switch').click()
    // Switching the lunch break on shows its times starting from 00:00; waiting for that makes
    // sure the row is there to be tapped.
    await expect.poll(() => s.locator('.noon-begin').innerText()).toBe('00:00')
    await s.locator('.noon-begin').click()
    await pickTime(page, '12:00')
    await s.locator('.noon-end').click()
    await pickTime(page, '13:30')
    await s.locator('.time-interval').click()
    await expect.poll(() => page.locator('.van-popup:visible .van-picker__title').innerText()).toBe('请选择喝水时间间隔')
    // The same time picker serves for a length of time: 01:30 here means every hour and a half.
    await pickTime(page, '01:30')
    await expect.poll(shown).toEqual(['06:30', '23:00', '12:00', '13:30', '01:30'])
    await settledShot(page, 'plans-drink-interval')

    await saveDrinkPlan(page)
    s = await onScreen(page, HUB)
    await s.getByText('饮水配置').click()
    s = await onScreen(page, DRINK_PLAN)
    // The plan opens on the interval tab without a tap, so the chosen way was saved along with its
    // times.
    await expect.poll(() => s.locator('.segment-on').innerText()).toBe('间隔')
    await expect.poll(shown).toEqual(['06:30', '23:00', '12:00', '13:30', '01:30'])
    expect(await switchOn(s.locator('.noon-switch'))).toBe(true)
    // the fixed points travelled along untouched
    await s.getByRole('tab', { name: '定时' }).click()
    await expect.poll(() => pointTimes(s)).toEqual(['09:30', '10:30', '14:30', '16:30', '18:30', '20:15'])
    // a look at the other way is a change not saved: "返回" asks before it goes
    await frameOf(page).locator('.zem-back').click()
    const question = page.locator('.van-dialog:visible')
    await expect.poll(() => question.locator('.van-dialog__message').innerText()).toBe('修改还没有保存，确定离开吗？')
    await question.getByText('离开', { exact: true }).click()
    await onScreen(page, HUB)
  })

  it('a medicine plan: added disabled, enabled, offered on the home screen, then deleted', async () => {
    // The test before ended on the plans hub, so the medicine entry can be tapped at once.
    let s = frameOf(page)
    await s.getByText('喝药配置').click()
    s = await onScreen(page, MEDICINE_LIST)
    expect(await s.locator('.medicine-card').count()).toBe(0)
    // an empty list says so, with the way to add one
    await expect.poll(() => s.locator('.medicine-empty-text').innerText()).toBe('还没有吃药计划')
    await settledShot(page, 'plans-medicine-empty')

    await s.locator('.medicine-empty-add').click()
    s = await onScreen(page, MEDICINE_EDITOR)
    // A plan not yet saved has nothing to delete, so the editor offers no such button.
    expect(await s.getByText('删除', { exact: true }).count()).toBe(0)
    // the checks come first
    await s.locator('.nav-save').click()
    await expect.poll(() => toastText(page)).toBe('请先输入药品名称！')

    await s.locator('.name-input input').fill(MEDICINE)
    await s.locator('.dosage-input input').fill('2')
    await s.locator('.unit-row').click()
    // Limited to the visible popup, so that a picker hidden elsewhere in the page isn't the one
    // turned.
    const unitPicker = page.locator('.van-popup:visible .van-picker')
    await pickColumn(unitPicker.locator('.van-picker-column').first(), '片')
    await unitPicker.locator('.van-picker__confirm').click()
    await expect.poll(() => s.locator('.unit-text').innerText()).toBe('片')
    await settledShot(page, 'plans-medicine-new')
    await s.locator('.nav-save').click()
    await expect.poll(() => toastText(page)).toBe('吃药任务设置成功')

    s = await onScreen(page, MEDICINE_LIST)
    const card = s.locator('.medicine-card', { hasText: MEDICINE })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.card-name').innerText()).toBe(MEDICINE)
    expect(await card.locator('.card-dose').innerText()).toBe('每次 2 片')
    // No time was picked in the editor, so these two are the ones a new plan starts with.
    expect(await card.locator('.card-times').innerText()).toBe('早上 08:00 · 晚上 16:30')
    expect(await card.locator('.card-tag').innerText()).toBe('关闭')
    // The creation time comes from the running clock, so only its form can be checked.
    expect(await card.locator('.card-time').innerText()).toMatch(/^创建时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await settledShot(page, 'plans-medicine-list')

    await card.click()
    s = await onScreen(page, MEDICINE_EDITOR)
    expect(await s.locator('.name-input input').inputValue()).toBe(MEDICINE)
    expect(await switchOn(s.locator('.use-switch'))).toBe(false)
    await s.locator('.use-switch').click()
    await settledShot(page, 'plans-medicine-edit')
    await s.locator('.nav-save').click()
    s = await onScreen(page, MEDICINE_LIST)
    await expect.poll(() => s.locator('.medicine-card', { hasText: MEDICINE }).locator('.card-tag').innerText()).toBe('开启')

    // the enabled plan is offered for the morning check-in after meals
    await goBack(page, HUB)
    s = await goBack(page, HOME)
    await s.locator('.med-start').click()
    const sheet = page.locator('.medicine-sheet:visible')
    // Morning is chosen because the plan has a morning time, 08:00. The sheet may list other
    // medicines too, so the check asks only that this one is among them.
    await sheet.locator('.time-row .choice-tag', { hasText: '早上' }).click()
    await sheet.locator('.meal-row .choice-tag', { hasText: '饭后' }).click()
    await expect.poll(() => sheet.locator('.medicine-row .choice-tag').allInnerTexts()).toContain(MEDICINE)
    await settledShot(page, 'plans-home-sheet')
    await sheet.locator('.sheet-close').click()
    // The sheet must be gone before the next tap, which goes to the menu on the screen beneath it.
    await expect.poll(() => page.locator('.medicine-sheet:visible').count()).toBe(0)

    await frameOf(page).locator('.nav-menu').click()
    s = await onScreen(page, HUB)
    await s.getByText('喝药配置').click()
    s = await onScreen(page, MEDICINE_LIST)
    await s.locator('.medicine-card', { hasText: MEDICINE }).click()
    s = await onScreen(page, MEDICINE_EDITOR)
    await s.locator('.delete-button').scrollIntoViewIfNeeded()
    await settledShot(page, 'plans-medicine-delete')
    await s.getByText('删除', { exact: true }).click()
    // asked first, naming the plan
    const question = page.locator('.van-dialog:visible')
    await expect
      .poll(() => question.locator('.van-dialog__message').innerText())
      .toBe(`删除吃药计划“${MEDICINE}”？删除后不再提醒。`)
    // Looked up inside the dialog, since the editor's own button carries the same label.
    await question.getByText('删除', { exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('喝水任务删除成功')
    s = await onScreen(page, MEDICINE_LIST)
    // The list must be empty and its empty notice back, as before the plan was added.
    await expect.poll(() => s.locator('.medicine-card').count()).toBe(0)
    await expect.poll(() => s.locator('.medicine-empty').count()).toBe(1)
    await settledShot(page, 'plans-medicine-deleted')
  })
})
