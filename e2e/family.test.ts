import { screen } from '../app/src/app/screenPaths.ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggedInStorage, MORNING_PLAN, newPhone, shot, topScreen, useTovani } from './harness'
import { FakePushService } from './pushService'

const HOME = screen.home
const MY = screen.me
const CENTER = screen.family
const ACCEPT = screen.familyAccept
const DAY = screen.familyDay
const MINUTE = 60_000
const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** A fixed-offset zone in which it is about noon now, so the doses below stay on one local day. */
function middayZone(): string {
  // At 20 UTC the offset is 12 - 20 = -8, and at 3 UTC it is 9. Hours 0 to 23 give 12 to -11, all
  // of which exist as Etc zones.
  const off = 12 - new Date().getUTCHours()
  // Etc names carry the opposite sign to the usual offset: -8 becomes Etc/GMT+8, eight hours
  // behind UTC, where 20 UTC is noon.
  return off === 0 ? 'Etc/GMT' : `Etc/GMT${off > 0 ? '-' : '+'}${Math.abs(off)}`
}

/**
 * Gives the two-digit 24-hour form that the plan's time fields use, with midnight as 00.
 */
const localHhmm = (ms: number, zone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)

describe('family: a member and a follower in two browsers', () => {
  // the follower's browser push service
  const inbox = new FakePushService()
  const zone = middayZone()
  // useTovani keeps a reference to this object and startTovani copies it only when the server
  // starts, so the hook below can still add the push port.
  const env: Record<string, string> = { TOVANI_TZ: zone }
  // The port is known only once the push service listens, and the server must start with it in its
  // environment. This hook is therefore registered ahead of the one inside useTovani.
  beforeAll(async () => {
    await inbox.start()
    env.TOVANI_PUSH_ENDPOINT_ALLOW = `127.0.0.1:${inbox.port}`
  })
  afterAll(() => inbox.stop())
  const run = useTovani(env)

  it('invites, accepts, shows the day, alerts once of a missed dose and stops when the follow ends', async () => {
    const { tovani, browser } = run
    const memberToken = await tovani.visitorToken('e2e-family-member')
    const followerToken = await tovani.visitorToken('e2e-family-follower')
    await tovani.api('/m/member/modify', { token: memberToken, form: { nickName: '爸爸' } })
    await tovani.api('/m/member/modify', { token: followerToken, form: { nickName: '女儿' } })
    // two doses a few minutes from now: one the member will miss, one taken on time
    const missedAt = Math.ceil((Date.now() + 2 * MINUTE) / MINUTE) * MINUTE
    const takenAt = missedAt + MINUTE
    const plan = (name: string, at: number) =>
      tovani.api('/m/medicine/category', {
        token: memberToken,
        json: { ...MORNING_PLAN, medicineName: name, morningTime: localHhmm(at, zone) },
      })
    const missedPlan = await plan('阿司匹林', missedAt)
    expect(missedPlan.code).toBe(200)
    const takenPlan = await plan('降压药', takenAt)
    expect(takenPlan.code).toBe(200)

    // the member invites from the me page
    const member = await newPhone(browser, tovani.url, { storage: loggedInStorage(memberToken) })
    await expect.poll(() => topScreen(member)).toBe(HOME)
    await member.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await expect.poll(() => topScreen(member)).toBe(MY)
    await frame(member, MY).getByText('家人关注', { exact: true }).tap()
    await expect.poll(() => topScreen(member)).toBe(CENTER)
    await frame(member, CENTER).getByRole('button', { name: '邀请家人' }).tap()
    const code = (await member.locator('.invite-code').innerText()).replace(/\s/g, '')
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/)
    await expect.poll(() => member.locator('.invite-qr svg').count()).toBe(1)
    const link = await member.locator('.invite-link').innerText()
    expect(link).toBe(`${tovani.url.replace(/\/$/, '')}/?familyCode=${code}`)
    // the popup's fade ends before the picture
    await member.waitForTimeout(500)
    await shot(member, 'family-invite')
    await member.locator('.invite-close').tap()

    // the follower opens the link: the acceptance screen says whose invitation it is
    const follower = await newPhone(browser, link, { storage: loggedInStorage(followerToken) })
    await expect.poll(() => topScreen(follower), { timeout: 10_000 }).toBe(ACCEPT)
    await expect.poll(() => frame(follower, ACCEPT).locator('.accept-name').innerText()).toBe('爸爸 邀请你关注TA')
    await frame(follower, ACCEPT).getByRole('button', { name: '接受邀请' }).tap()
    await expect.poll(() => topScreen(follower)).toBe(CENTER)
    await expect.poll(() => frame(follower, CENTER).locator('.family-following .family-name').innerText()).toBe('爸爸')

    // the member's open "家人关注" shows who follows, with the day it began, with no reload
    await expect
      .poll(() => frame(member, CENTER).locator('.family-follower .family-name').allInnerTexts(), { timeout: 25_000 })
      .toEqual(['女儿 正在关注你'])
    await shot(member, 'family-center-member')

    // the follower's screen shows the member's day
    await frame(follower, CENTER).locator('.family-following .family-main').tap()
    await expect.poll(() => topScreen(follower)).toBe(DAY)
    const day = frame(follower, DAY)
    await expect
      .poll(() => day.locator('.fday-dose').evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ''))))
      .toEqual([`${localHhmm(missedAt, zone)}阿司匹林待服用`, `${localHhmm(takenAt, zone)}降压药待服用`])
    await expect.poll(() => day.locator('.fday-water').innerText()).toBe('0 / 2000 ml')
    // nothing due yet today: no adherence figure to show
    expect(await day.locator('.fday-figure-value').first().innerText()).toBe('--')
    await shot(follower, 'family-day')

    // the follower's device takes Web Push
    await expect.poll(() => follower.evaluate(() => localStorage.getItem('clientid') ?? '')).toMatch(/^[0-9a-f]{32}$/)
    const cid = (await follower.evaluate(() => localStorage.getItem('clientid')))!
    const saved = await tovani.api('/push/subscription', {
      token: followerToken,
      json: { cid, subscription: inbox.subscription() },
    })
    expect(saved.code).toBe(200)

    // the member takes one dose on time and misses the other
    const taken = await tovani.api('/m/medicine/record', {
      token: memberToken,
      json: { medicineIds: String(takenPlan.data.medicineId), medicineHour: '早上', medicineMeal: '饭前' },
    })
    expect(taken.code).toBe(200)
    await tovani.runReminders(new Date(missedAt + 29 * MINUTE).toISOString())
    expect(inbox.unread).toBe(0)
    await tovani.runReminders(new Date(takenAt + 31 * MINUTE).toISOString())
    await expect.poll(() => inbox.unread).toBe(1)
    await tovani.runReminders(new Date(takenAt + 40 * MINUTE).toISOString())
    const alert = JSON.parse(await inbox.next())
    expect(alert).toMatchObject({
      title: '家人提醒',
      content: `爸爸 ${localHhmm(missedAt, zone)} 的 阿司匹林 还没有打卡`,
      remindMode: '家人',
    })
    // the member takes the missed dose late: the follower is told, and the list says what the banner said
    const late = await tovani.api('/m/medicine/record', {
      token: memberToken,
      json: { medicineIds: String(missedPlan.data.medicineId), medicineHour: '早上', medicineMeal: '饭前' },
    })
    expect(late.code).toBe(200)
    await tovani.runReminders(new Date(takenAt + 45 * MINUTE).toISOString())
    expect(JSON.parse(await inbox.next())).toMatchObject({ content: '爸爸 已补打卡', remindMode: '家人' })
    // back from the day and the family screens to home (the link opened them on top of it)
    await follower.goBack()
    await expect.poll(() => topScreen(follower)).toBe(CENTER)
    await follower.goBack()
    await expect.poll(() => topScreen(follower)).toBe(HOME)
    await frame(follower, HOME).locator('.nav-news').tap()
    await expect.poll(() => topScreen(follower)).toBe(screen.reminders)
    const rows = frame(follower, screen.reminders).locator('.row-lines')
    // sorted: the list orders by time, and here the check-in was sent at the real time, before the
    // scheduler's clock (run ahead) made the alert
    await expect
      .poll(() =>
        rows.evaluateAll((rs) =>
          rs
            .map((r) => [
              r.querySelector('.row-content')?.textContent ?? '',
              r.querySelector('.row-badge')?.textContent?.trim() ?? '',
            ])
            .sort(([a], [b]) => a.length - b.length),
        ),
      )
      .toEqual([
        ['爸爸 已补打卡', '未读'],
        [`爸爸 ${localHhmm(missedAt, zone)} 的 阿司匹林 还没有打卡`, '已读'],
      ])
    await shot(follower, 'family-late-check-in-list')
    await follower.goBack()

    // the member ends the follow; the follower's next read is refused, and no further alert comes
    const followId = (await tovani.api('/m/family/follows?', { token: followerToken })).data.following[0].followId
    expect((await tovani.api(`/m/family/day?followId=${followId}`, { token: followerToken })).code).toBe(200)
    await frame(member, CENTER).locator('.family-follower button').tap()
    await member.locator('.van-dialog:visible').getByText('确定', { exact: true }).tap()
    await expect.poll(() => frame(member, CENTER).locator('.family-follower').count()).toBe(0)
    expect(await tovani.api(`/m/family/day?followId=${followId}`, { token: followerToken })).toMatchObject({
      code: 404,
      data: null,
    })
    await follower.reload()
    await expect.poll(() => topScreen(follower)).toBe(HOME)
    await follower.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await frame(follower, MY).getByText('家人关注', { exact: true }).tap()
    await expect
      .poll(() => frame(follower, CENTER).locator('.family-empty').allInnerTexts())
      .toEqual(['还没有家人关注你', '你还没有关注家人'])
    await tovani.runReminders(new Date(missedAt + 24 * 60 * MINUTE + 31 * MINUTE).toISOString())
    await new Promise((r) => setTimeout(r, 1000))
    // the one alert above was all: nothing came after the follow ended
    expect(inbox.unread).toBe(0)
    await shot(follower, 'family-ended')
    await member.context().close()
    await follower.context().close()
  }, 180_000)
})
