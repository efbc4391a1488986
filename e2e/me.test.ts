/*
 * Drives the app in a phone-sized browser through the me page and the user center, and checks the
 * results on screen, in the requests sent, in the downloaded files and through the server's API.
 * The first test is one long journey on a single visitor account, whose steps depend on their
 * order: the member and the drinks read from the API near its start are what the export, the
 * sign-out and the deletion are later compared with. The helpers above the tests move between
 * screens by tapping, wait for the new screen to be on top, and hand back a locator scoped to it.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { readFileSync } from 'node:fs'
import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'

const HOME = screen.home
const MY = screen.me
const CENTER = screen.account
const LOGIN = screen.login
/**
 * Holds a double quote, a comma and a line break, the characters that force a CSV writer to quote
 * a cell and double the quotes inside it. Written bare, the name would fall apart into extra cells
 * and a second row, and the parsed plan would no longer equal it.
 */
const TRICKY = '药"A", 第二行\n第三行'

/**
 * Scopes a lookup to one screen's frame, so that the same text or class elsewhere in the page
 * cannot match.
 */
const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)
/**
 * A missing entry gives an empty string instead of null, so callers can hand the result on as a
 * string.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('user_login_info_token') ?? '')
/**
 * Despite how the option reads, ignoreBOM set to true keeps the byte order mark in the decoded
 * text. With the default the decoder would drop it, the check for 0xfeff would fail, and slice(1)
 * would cut off the first real character.
 */
const bytesText = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)

/**
 * Needs the login choice screen to be coming up, so the page must have been started past the guide
 * (isFirstEnterSys set to 1) and without a valid login. The agreement box is polled until it
 * reports itself ticked before the login is tapped, and the helper returns only once the home tab
 * is on top.
 */
async function visitorLogin(page: Page): Promise<void> {
  await expect.poll(() => topScreen(page)).toBe(LOGIN)
  const agree = frame(page, LOGIN).getByRole('checkbox').first()
  await agree.tap()
  await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true')
  await frame(page, LOGIN).getByText('游客一键登陆', { exact: true }).tap()
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
}

/**
 * Needs the tab bar to be showing. The locator it returns is resolved anew at each use, which is
 * why the journey can go on using its first one after the page has been reloaded.
 */
async function openMe(page: Page): Promise<Locator> {
  await page.locator(`.tab-bar [data-tab="${MY}"]`).tap()
  await expect.poll(() => topScreen(page)).toBe(MY)
  return frame(page, MY)
}

/**
 * Goes by way of the me tab, so it works from the home tab and equally when the me page is already
 * on top.
 */
async function openCenter(page: Page): Promise<Locator> {
  const me = await openMe(page)
  await me.locator('.my-header').tap()
  await expect.poll(() => topScreen(page)).toBe(CENTER)
  return frame(page, CENTER)
}

/**
 * The row names used here are the field names that also appear in the body of a modify request:
 * nickName, gender, birthday and signature.
 */
const rowValue = (center: Locator, row: string) => center.locator(`[data-row="${row}"] .uc-value`)

/** Taps options of one picker column until `text` is the selected one (options out of view are reached step by step). */
async function pickInColumn(column: Locator, text: string): Promise<void> {
  // The bound turns an option that is never reached into an error instead of an endless loop. With
  // the selection at index 0 and the wanted option at index 5, the passes click 2, 4 and 5, and
  // the fourth pass finds the match and returns.
  for (let i = 0; i < 40; i++) {
    const selected = (await column.locator('.van-picker-column__item--selected').innerText()).trim()
    if (selected === text) return
    const items = column.locator('.van-picker-column__item')
    // Trimmed in the same way as the selected text, since both are matched by exact equality in
    // the two lookups below.
    const texts = (await items.allInnerTexts()).map((t) => t.trim())
    const at = texts.indexOf(text)
    const from = texts.indexOf(selected)
    // two steps at a time towards the wanted option, which stay inside the visible part of the column
    const next = at >= 0 && Math.abs(at - from) <= 2 ? at : from + Math.sign(at - from) * 2
    await items.nth(next).click()
    // The next pass measures its distance from the selected option, so the column must have come
    // to rest on the clicked one first. Reading too early would give the old selection and a step
    // from the wrong place.
    await expect
      .poll(async () => (await column.locator('.van-picker-column__item--selected').innerText()).trim())
      .toBe(texts[next])
  }
  throw new Error(`could not pick ${text}`)
}

/** Waits until the element's open animations have run, so a screenshot shows it whole. */
async function settled(el: Locator): Promise<void> {
  await el.waitFor({ state: 'visible' })
  // With subtree set, the animations of the descendants count too, not just those of the element
  // itself. An animation that repeats forever never settles its finished promise, so this must not
  // be used on an element containing one.
  await el.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)))
}

/**
 * Reads a form-encoded body, so every value comes back as a string (gender is '1', not 1) and a
 * field sent empty stays in the result as ''. A request without a body gives an empty object.
 */
function modifyBody(req: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
}

describe('me page, user center, export, sign-out and deletion', () => {
  const run = useTovani()

  it('edits the profile, exports the drinks, signs out and deletes the account', async () => {
    const { tovani, browser } = run
    const page = await newPhone(browser, tovani.url, { storage: { isFirstEnterSys: '1' } })
    await visitorLogin(page)
    // Token and member are kept from before any edit: the token later shows that sign-out ended
    // this login on the server, and the member gives the old nickname and the id that the account
    // made after the deletion must not share.
    const tok = await token(page)
    const me0 = (await tovani.api('/m/member/info?', { token: tok })).data
    // the journey's records, logged through the operations the home screen uses
    for (const [drinkId, ml] of [
      [1, 250],
      [3, 120],
      [2, 300],
    ]) {
      const r = await tovani.api('/m/home/drinking', {
        token: tok,
        json: { drinkId, drinkName: '', drinkType: '0', drinkCapacity: ml },
      })
      expect(r.code).toBe(200)
    }
    // This is the account's only plan, which is why the export check can look for its name in the
    // first row after the header.
    const planReply = await tovani.api('/m/medicine/category', {
      token: tok,
      json: {
        isUse: true,
        medicineName: TRICKY,
        dosage: '1',
        medicineUnit: '片',
        isMorning: true,
        isMorningValue: 1,
        isNoon: false,
        isNoonValue: 0,
        isEvening: false,
        isEveningValue: 0,
        morningTime: '08:00',
        noonTime: '12:30',
        eveningTime: '18:30',
        medicineMeal: '饭前',
        remindType: 1,
        timeInterval: null,
        beginTime: null,
        endTime: null,
        isRemind: false,
      },
    })
    expect(planReply.code).toBe(200)
    // The server's own list is the reference for both exports. They are compared with it as
    // arrays, so the order of the drinks has to agree as well as their values.
    const drinks = (await tovani.api('/m/home/record?', { token: tok })).data as Array<{
      drinkName: string
      drinkCapacity: number
      createTime: string
    }>
    expect(drinks).toHaveLength(3)

    // the me page shows the member and a measured cache figure
    const me = await openMe(page)
    await expect.poll(() => me.locator('.my-nick').innerText()).toBe(me0.nickName)
    await expect.poll(() => me.locator('.my-user').innerText()).toBe(me0.userName)
    // Accepts a whole number or exactly two decimals before the unit: 512B and 3.45MB pass, 3.4MB
    // does not.
    await expect.poll(() => me.locator('.my-cache .van-cell__value').innerText()).toMatch(/^\d+(\.\d\d)?(B|KB|MB|GB)$/)
    // Cache Storage once a service worker controls the page, the browser's estimate before that
    expect(['cache-storage', 'estimate']).toContain(await me.locator('.my-cache').getAttribute('data-source'))
    await expect(me.getByText('系统版本', { exact: true }).count()).resolves.toBe(1)
    // an Android phone has no store cell
    await expect(me.getByText('前往评价', { exact: true }).count()).resolves.toBe(0)
    await shot(page, 'me-page')

    // gender 男: the other three fields go along unchanged
    let center = await openCenter(page)
    await expect.poll(() => rowValue(center, 'nickName').innerText()).toBe(me0.nickName)
    await shot(page, 'user-center')
    await center.locator('[data-row="gender"]').tap()
    const genderPicker = page.locator('.van-popup:visible .van-picker')
    await pickInColumn(genderPicker.locator('.van-picker-column').first(), '男')
    // The wait is set up before the tap that sends the request and awaited after it. Started only
    // after the tap, it could miss a request that had already gone out.
    const genderSave = page.waitForRequest((r) => r.url().endsWith('/m/member/modify'))
    await genderPicker.locator('.van-picker__confirm').tap()
    // An exact comparison: all four fields must be in the body, with the two that were never set
    // sent as empty strings.
    expect(modifyBody(await genderSave)).toEqual({ nickName: me0.nickName, birthday: '', gender: '1', signature: '' })
    await expect.poll(() => page.getByText('修改用户性别成功！').count()).toBe(1)
    await expect.poll(() => rowValue(center, 'gender').innerText()).toBe('男')

    // the birthday on the fifth of March of the year before the one the picker starts on: a year the
    // picker holds whole, whatever today's month (the current year's months stop at today's)
    await center.locator('[data-row="birthday"]').tap()
    const datePicker = page.locator('.van-popup:visible .van-picker')
    const columns = datePicker.locator('.van-picker-column')
    const startYear = (await columns.nth(0).locator('.van-picker-column__item--selected').innerText()).trim()
    const year = String(Number(startYear) - 1)
    // The year goes first because the months on offer depend on it, and the days in turn depend on
    // the month.
    await pickInColumn(columns.nth(0), year)
    await pickInColumn(columns.nth(1), '03')
    await pickInColumn(columns.nth(2), '05')
    await shot(page, 'user-center-birthday')
    const birthdaySave = page.waitForRequest((r) => r.url().endsWith('/m/member/modify'))
    await datePicker.locator('.van-picker__confirm').tap()
    expect(modifyBody(await birthdaySave)).toMatchObject({ birthday: `${year}-03-05`, gender: '1' })
    await expect.poll(() => rowValue(center, 'birthday').innerText()).toBe(`${year}-03-05`)

    // a cancelled nickname edit leaves the saved nickname; a confirmed one saves it
    await expect.poll(() => page.getByText('修改用户生日成功！').count(), { timeout: 5000 }).toBe(0)
    await center.locator('[data-row="nickName"]').tap()
    const nickModal = page.locator('.uc-nick-modal')
    await nickModal.locator('input').fill('不要的名字')
    await nickModal.getByText('取消', { exact: true }).tap()
    // The old nickname must still be there after the cancel, although the input already held
    // another text.
    await expect.poll(() => rowValue(center, 'nickName').innerText()).toBe(me0.nickName)
    await center.locator('[data-row="nickName"]').tap()
    await nickModal.locator('input').fill('喝水的小明')
    await settled(nickModal)
    await shot(page, 'user-center-nickname')
    await nickModal.getByText('确认', { exact: true }).tap()
    await expect.poll(() => rowValue(center, 'nickName').innerText()).toBe('喝水的小明')

    // the signature saves at once
    await center.locator('[data-row="signature"]').tap()
    const signModal = page.locator('.uc-sign-modal')
    await signModal.locator('input').fill('每天八杯水')
    const signSave = page.waitForRequest((r) => r.url().endsWith('/m/member/modify'))
    await signModal.getByText('确认', { exact: true }).tap()
    // The nickname in this body shows that the signature's save carries the confirmed nickname
    // along and neither the first one nor the cancelled one.
    expect(modifyBody(await signSave)).toMatchObject({ signature: '每天八杯水', nickName: '喝水的小明' })
    await expect.poll(() => page.getByText('修改用户签名成功！').count()).toBe(1)

    // all four shown after a reload of the app
    await page.reload()
    // The reload throws away what the app held in memory, so the four values read below must have
    // been stored somewhere that outlives the page.
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    center = await openCenter(page)
    await expect.poll(() => rowValue(center, 'nickName').innerText()).toBe('喝水的小明')
    expect(await rowValue(center, 'gender').innerText()).toBe('男')
    expect(await rowValue(center, 'birthday').innerText()).toBe(`${year}-03-05`)
    expect(await rowValue(center, 'signature').innerText()).toBe('每天八杯水')
    await shot(page, 'user-center-after-reload')

    // the export: the CSV zip holds the journey's drinks and the awkward medicine name whole
    await center.locator('.zem-back').tap()
    await expect.poll(() => topScreen(page)).toBe(MY)
    await expect.poll(() => me.locator('.my-nick').innerText()).toBe('喝水的小明')
    await me.locator('.van-cell', { hasText: '导出我的数据' }).tap()
    const sheet = page.locator('.my-export-sheet')
    // the sheet has slid all the way up
    await expect
      .poll(async () => {
        // The box is null while the sheet is not rendered, and -1 then keeps the poll going. Once
        // the sheet is fully up, its bottom edge equals the height of the viewport.
        const box = await sheet.boundingBox()
        return box ? Math.round(box.y + box.height) : -1
      })
      .toBe(page.viewportSize()?.height)
    await shot(page, 'me-export-sheet')
    // Waiting and tapping start together, so a download that begins at once is still caught.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('表格 (CSV)', { exact: true }).tap()])
    expect(download.suggestedFilename()).toMatch(/^tovani-\d+-\d{8}\.zip$/)
    const files = unzipSync(new Uint8Array(readFileSync(await download.path())))
    const drinksCsv = bytesText(files['drinks.csv'])
    expect(drinksCsv.charCodeAt(0)).toBe(0xfeff)
    // The byte order mark is cut off before parsing, as it would otherwise become part of the
    // first header cell.
    const rows = parse(drinksCsv.slice(1)) as string[][]
    // The first row is the header. Each createTime is split into its first ten characters and what
    // follows the separator at index 10, and the capacity is compared as text because CSV cells
    // parse to strings, so 250 is expected as '250'.
    expect(rows.slice(1)).toEqual(
      drinks.map((d) => [d.createTime.slice(0, 10), d.createTime.slice(11), d.drinkName, String(d.drinkCapacity)]),
    )
    const plans = parse(bytesText(files['medicine_plans.csv']).slice(1)) as string[][]
    expect(plans[1][0]).toBe(TRICKY)
    await expect.poll(() => page.getByText('导出成功！').count()).toBe(1)
    // the full backup: one JSON document with its format version and the same drinks
    await me.locator('.van-cell', { hasText: '导出我的数据' }).tap()
    const [backup] = await Promise.all([page.waitForEvent('download'), page.getByText('完整备份 (JSON)', { exact: true }).tap()])
    expect(backup.suggestedFilename()).toMatch(/^tovani-\d+-\d{8}\.json$/)
    const doc = JSON.parse(readFileSync(await backup.path(), 'utf8'))
    expect(doc.formatVersion).toBe(2)
    expect(doc.member.nickName).toBe('喝水的小明')
    // JSON keeps the types, so here createTime is compared unsplit and the capacity as a number.
    expect(doc.drinks.map((d: { createTime: string; drinkCapacity: number }) => [d.createTime, d.drinkCapacity])).toEqual(
      drinks.map((d) => [d.createTime, d.drinkCapacity]),
    )

    // sign-out lands on the login choice screen, and a restart stays there
    center = await openCenter(page)
    await center.getByText('退出登录', { exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(LOGIN)
    // The stored state is compared whole, and a missing entry is read as an empty object, which
    // fails the comparison.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user_login_State'))) ?? '{}')).toEqual({
      state: 2,
      message: '退出登陆',
    })
    // the login ended on the server too
    await expect.poll(async () => (await tovani.api('/m/member/info?', { token: tok })).code).toBe(401)
    await page.reload()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(LOGIN)

    // the same device signs in again (the same visitor) and deletes the account
    await visitorLogin(page)
    center = await openCenter(page)
    await center.getByText('删除并清空账号数据', { exact: true }).tap()
    await expect
      .poll(() =>
        page
          .getByText(
            '账号注销之后历史数据将会被清除，家人关注也将一并结束。如需保留记录，请先在“我的”页面中“导出我的数据”。是否确认？',
          )
          .isVisible(),
      )
      .toBe(true)
    await settled(page.locator('.van-dialog:visible'))
    await shot(page, 'user-center-delete-dialog')
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).tap()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(LOGIN)
    // the question went before the login choice screen came
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user_login_State'))) ?? '{}')).toMatchObject({
      state: 2,
    })

    // a new visitor login from this device is a new member without records
    await visitorLogin(page)
    // The deletion was followed by a new login, so the token is read again from storage; the
    // earlier one belongs to a login that has ended.
    const fresh = await token(page)
    const me1 = (await tovani.api('/m/member/info?', { token: fresh })).data
    expect(me1.memberId).not.toBe(me0.memberId)
    expect((await tovani.api('/m/home/record?', { token: fresh })).data).toEqual([])
    // The total covers the plan with the awkward name as well: it must not have passed to the new
    // member.
    expect((await tovani.api('/m/medicine/categories?pageNum=1&pageSize=10', { token: fresh })).data.total).toBe(0)
    const meAgain = await openMe(page)
    await expect.poll(() => meAgain.locator('.my-nick').innerText()).toBe(me1.nickName)
    await page.context().close()
  })

  it('opens the privacy document from the me page', async () => {
    const { tovani, browser } = run
    const page = await newPhone(browser, tovani.url, { storage: { isFirstEnterSys: '1' } })
    await visitorLogin(page)
    const me = await openMe(page)
    await me.getByText('隐私协议', { exact: true }).tap()
    const doc = frame(page, screen.document)
    await expect.poll(() => topScreen(page)).toBe(screen.document)
    await expect.poll(() => doc.locator('iframe').getAttribute('src')).toBe(`${tovani.url}/privacy/`)
    // The address of the iframe is set before its content is there, so the viewer's own phase is
    // awaited before the title is read and the picture taken.
    await expect.poll(() => doc.locator('.web-view').getAttribute('data-phase')).toBe('loaded')
    expect(await doc.locator('.zem-title').innerText()).toBe('隐私协议')
    await shot(page, 'document-viewer')
    await page.context().close()
  })

  it('fits the me page and the user center to a tablet window', async () => {
    const { tovani, browser } = run
    const tok = await tovani.visitorToken('me-tablet')
    const page = await newPhone(browser, tovani.url, { tablet: true, storage: loggedInStorage(tok) })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    // Should there be no viewport size, a width of 0 makes the overflow check report nearly
    // everything visible, so the test fails instead of passing unmeasured.
    const width = page.viewportSize()?.width ?? 0
    // Returns the class or tag of every rendered element whose right edge lies more than one pixel
    // beyond the window, so a failed comparison with the empty list names the culprits. For a
    // width of 800, an edge at 801 passes and one at 801.5 is listed. The width is passed as an
    // argument because the function runs in the browser, where the test's variables do not exist.
    const overflow = (path: string) =>
      frame(page, path).evaluate(
        (root, w) =>
          Array.from(root.querySelectorAll<HTMLElement>('*'))
            .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > w + 1)
            .map((el) => el.className || el.tagName),
        width,
      )
    const me = await openMe(page)
    // Measuring waits for the nickname, since a page still without its data could fit where the
    // filled one does not.
    await expect.poll(() => me.locator('.my-nick').innerText()).not.toBe('')
    expect(await overflow(MY)).toEqual([])
    await shot(page, 'me-page-tablet')
    const center = await openCenter(page)
    await expect.poll(() => rowValue(center, 'nickName').innerText()).not.toBe('')
    expect(await overflow(CENTER)).toEqual([])
    await shot(page, 'user-center-tablet')
    await page.context().close()
  })

  it('clears the cache but the app shell, so the next start works offline', async () => {
    const { tovani, browser } = run
    const tok = await tovani.visitorToken('me-offline')
    const page = await newPhone(browser, tovani.url, { storage: loggedInStorage(tok) })
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const me = await openMe(page)
    // a service worker in control, keeping the shell in Cache Storage
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 10_000 }).toBe(true)
    // Puts a second cache beside the shell's, so that the clean-up has something it must delete as
    // well as something it must keep.
    await page.evaluate(async () => {
      const c = await caches.open('tovani-pictures')
      await c.put('/cup/extra.png', new Response(new Uint8Array(4096)))
    })
    await me.locator('.my-cache').tap()
    await expect.poll(() => page.getByText('是否需要清除缓存？').isVisible()).toBe(true)
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).tap()
    await expect.poll(() => page.locator('.van-toast', { hasText: '缓存清理完成' }).count()).toBe(1)
    const names = await page.evaluate(() => caches.keys())
    // Only the start of the shell cache's name is compared, so the rest of the name may change
    // freely.
    expect(names.some((n) => n.startsWith('tovani-shell-'))).toBe(true)
    expect(names).not.toContain('tovani-pictures')
    await expect.poll(() => me.locator('.my-cache').getAttribute('data-source')).toBe('cache-storage')
    // With the network cut, the reload can only be served from what the browser has kept. Reaching
    // the home tab shows that the clean-up left enough of the shell to start from.
    await page.context().setOffline(true)
    await page.reload()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    await page.context().close()
  })
})
