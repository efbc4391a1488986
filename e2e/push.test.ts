/*
 * Checks that push messages find the right member on the right device, and keep finding them. The
 * first part follows the alias, the member id stored on the server for a client id, while two
 * members use the same browser storage in turn. The second part sets a plan with two reminders a
 * minute apart and waits for their banners, restarting the server in between. Both parts depend on
 * the client id in localStorage outliving reloads. Each describe has its own server, the second
 * one set to UTC.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, newPhone, shot, topScreen, useTovani } from './harness'

describe('push client and alias binding', () => {
  const run = useTovani()

  // Turned into a string so that it can be compared directly with the alias.
  const memberId = async (token: string): Promise<string> =>
    String((await run.tovani.api('/m/member/info?', { token })).data.memberId)
  const aliasOf = async (token: string, cid: string): Promise<unknown> =>
    (await run.tovani.api('/m/remind/getAlias', { token, form: { cid } })).data

  it('keeps the gateway client id and binds the member id on the home screen, replacing another member', async () => {
    const first = await run.tovani.visitorToken('e2e-push-a')
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(first) })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    // The id may arrive after the home screen is shown, so it is polled for before being read into
    // a variable. It must be 32 lowercase hex digits.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('clientid'))).toMatch(/^[0-9a-f]{32}$/)
    const cid = (await page.evaluate(() => localStorage.getItem('clientid')))!

    // what the login screens do after a login: register the client id for the member
    await run.tovani.api('/m/member/getui/set', { token: first, form: { cid } })
    // Starts the home screen again, now with the client id registered for this member; the alias
    // is expected after that start.
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await expect.poll(() => aliasOf(first, cid)).toBe(await memberId(first))
    // the same installation keeps its client id across starts
    expect(await page.evaluate(() => localStorage.getItem('clientid'))).toBe(cid)

    // another member on the same device: the old alias goes, the new one is bound
    const second = await run.tovani.visitorToken('e2e-push-b')
    // Were both tokens for one member, the final check would pass without any alias being
    // replaced.
    expect(await memberId(second)).not.toBe(await memberId(first))
    await run.tovani.api('/m/member/getui/set', { token: second, form: { cid } })
    // Swaps the token alone and leaves the client id in place, so after the reload the same device
    // belongs to another member.
    await page.evaluate((t) => localStorage.setItem('user_login_info_token', t), second)
    await page.reload()
    await expect.poll(() => aliasOf(second, cid)).toBe(await memberId(second))
    await page.context().close()
  })
})

const HOME = screen.home
const CHOICE = screen.login
const ACCOUNT = screen.accountLogin
const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)
/**
 * Cuts hours and minutes out of the ISO text, so a time part of T08:05:00.000Z gives 08:05. The
 * result is in UTC and matches the plan times because the server below runs with its time zone set
 * to UTC.
 */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16)
const MINUTE = 60_000

// The server's own scheduler (every 30 s) makes these reminders: only the serving process holds the
// sockets on SQLite, so a reminder must come due on the real clock.
describe('reminders reach the open app again', () => {
  const run = useTovani({ TOVANI_TZ: 'UTC' })

  // Needs its long limit: the first reminder can be up to 80 seconds away, the second follows a
  // minute later, and each may wait for the scheduler's next round.
  it('after an account login is reloaded twice, and after the server restarts under the open app', async () => {
    run.tovani.addUser('alias-again', 'secret-pass-2')
    const page = await newPhone(run.browser, run.tovani.url, { storage: { isFirstEnterSys: '1' } })
    await expect.poll(() => topScreen(page)).toBe(CHOICE)
    await frame(page, CHOICE).getByRole('button', { name: '账号密码登陆', exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(ACCOUNT)
    await frame(page, ACCOUNT).locator('input[name="account"]').fill('alias-again')
    await frame(page, ACCOUNT).locator('input[name="password"]').fill('secret-pass-2')
    await frame(page, ACCOUNT).getByRole('checkbox').tap()
    await frame(page, ACCOUNT).getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(HOME)
    const token = (await page.evaluate(() => localStorage.getItem('user_login_info_token')))!
    const cid = (await page.evaluate(() => localStorage.getItem('clientid')))!
    const memberId = String((await run.tovani.api('/m/member/info?', { token })).data.memberId)
    // The alias must be bound before the reloads, so that they test keeping the connection to the
    // member and not the first binding.
    await expect.poll(async () => (await run.tovani.api('/m/remind/getAlias', { token, form: { cid } })).data).toBe(memberId)

    for (let i = 0; i < 2; i++) {
      await page.reload()
      await expect.poll(() => topScreen(page)).toBe(HOME)
    }
    // the next whole minute far enough ahead to save the plan first, and the one after it
    const first = Math.ceil((Date.now() + 20_000) / MINUTE) * MINUTE
    const second = first + MINUTE
    const plan = await run.tovani.api('/m/drink/order', {
      token,
      json: {
        isRemind: true,
        orderType: 1,
        details: [
          { timeValue: hhmm(first), isSelected: true },
          { timeValue: hhmm(second), isSelected: true },
        ],
        timeInterval: '01:00',
        noonMode: 0,
        noonBeginTime: null,
        noonEndTime: null,
        wakeTime: '00:00',
        sleepTime: '23:59',
      },
    })
    expect(plan.code).toBe(200)
    // The first wait lasts until the due minute plus 60 seconds, enough for a scheduler that runs
    // every 30. It demands exactly one banner, so a reminder delivered twice after the two reloads
    // would fail.
    const banner = page.locator('.push-banner')
    await expect
      .poll(() => banner.allInnerTexts(), { timeout: first - Date.now() + 60_000, interval: 500 })
      .toEqual([expect.stringContaining(`现在是 ${hhmm(first)}`)])

    // The page is not reloaded after this, so the second banner can appear only if the open app
    // connects again by itself. The first banner may still be showing, hence the looser check that
    // the new text is among them.
    await run.tovani.restart()
    await expect
      .poll(() => banner.allInnerTexts(), { timeout: second - Date.now() + 75_000, interval: 500 })
      .toContainEqual(expect.stringContaining(`现在是 ${hhmm(second)}`))
    await shot(page, 'banner-after-restart')
    await page.context().close()
  }, 240_000)
})
