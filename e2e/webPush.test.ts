/*
 * Runs the app in a phone-like browser page against a running server and checks installation,
 * reminders by Web Push, start without a server, and recovery. A push travels in two hops: the
 * server sends it to a fake push service inside the test, and the test hands the received text to
 * the page's service worker over the DevTools protocol. The tests of the first block share one
 * server and one push service, and the last of them stops that server, so their order matters. The
 * second block calls useTovani again for a server that it can pause and resume.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggedInStorage, newPhone, shot, topScreen, useTovani, drinkingPlanAt } from './harness'
import { FakePushService, leaveApp, registrationId, shownNotifications } from './pushService'

const HOME = screen.home
const LIST = screen.reminders

/** A finger drags down the list by `dy` px, in steps, and lets go. */
async function pullDown(page: Page, dy: number): Promise<void> {
  // The callback runs inside the browser and cannot see the test's variables, so the distance goes
  // in as an argument.
  await page.locator('.warning-scroll').evaluate(async (track, dy) => {
    const box = track.getBoundingClientRect()
    // Touch coordinates belong to the viewport, so the track's own position is added: y is counted
    // from its top edge.
    const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: box.left + 100, clientY: box.top + y })]
    const fire = (type: string, touches: Touch[]) =>
      track.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }))
    fire('touchstart', at(20))
    // With dy = 160 the finger starts at 20 and moves to 36, 52 and so on up to 180. Waiting for a
    // frame after each move lets the page handle and draw the drag as a gradual one.
    for (let i = 1; i <= 10; i++) {
      fire('touchmove', at(20 + (dy * i) / 10))
      await new Promise((r) => requestAnimationFrame(r))
    }
    // The list of touches is empty because no finger is left on the screen at the end.
    fire('touchend', [])
  }, dy)
}

// "Today" is the server's, by its real clock: the server runs in a zone where it is now between 01:00
// and 03:00, so that the plan's 09:30 and 09:35 are still to come today.
const offsetHours = ((((2 - new Date().getUTCHours()) % 24) + 24 + 12) % 24) - 12
/**
 * The signs of the Etc/GMT zones are reversed: Etc/GMT-6 is six hours ahead of UTC. At 20:xx UTC
 * the sum above gives 6, so this becomes Etc/GMT-6 and the server's clock shows 02:xx; at 10:xx
 * UTC it gives -8, hence Etc/GMT+8.
 */
const zone = offsetHours === 0 ? 'UTC' : `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`
/**
 * The same shift in ISO form, where the sign is the ordinary one: 6 gives +06:00 and -8 gives
 * -08:00. It must agree with the zone, or the timestamps built below would name other moments than
 * the server's 09:30.
 */
const offset = `${offsetHours < 0 ? '-' : '+'}${String(Math.abs(offsetHours)).padStart(2, '0')}:00`
/**
 * Shifts the instant and then reads it as UTC, which yields the date in the server's zone: 20:30
 * UTC with a shift of 6 is already 02:30 on the next day.
 */
const serverDay = () => new Date(Date.now() + offsetHours * 3600_000).toISOString().slice(0, 10)

describe('reminders through Web Push and the service worker', () => {
  const service = new FakePushService()
  // filled before the server starts (this hook runs first)
  const env: Record<string, string> = { TOVANI_TZ: zone }
  // The port is known only after the service has started, so it is written into the same object
  // that useTovani receives below, and not into a copy.
  beforeAll(async () => {
    await service.start()
    env.TOVANI_PUSH_ENDPOINT_ALLOW = `127.0.0.1:${service.port}`
  })
  afterAll(() => service.stop())
  const run = useTovani(env)

  it('is installable: manifest, icons, and a worker that controls the page after a reload, caching no API reply', async () => {
    const token = await run.tovani.visitorToken('e2e-install')
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(HOME)
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!
      return (await fetch(href)).json()
    })
    expect(manifest).toMatchObject({ name: 'Tovani', short_name: 'Tovani', display: 'standalone', start_url: '/' })
    expect(manifest.theme_color).toMatch(/^#/)
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string }>
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of icons) {
      const res = await fetch(new URL(icon.src, run.tovani.url))
      expect(res.headers.get('content-type')).toBe('image/png')
    }

    // Waits until a worker is active, and returns true because a registration is not a plain value
    // to carry out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/)
    await expect.poll(() => topScreen(page)).toBe(HOME)
    const cached = await page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
      }
      return paths
    })
    // This also shows that the caches were really read; with an empty list the next check would
    // pass without proving anything.
    expect(cached).toContain('/index.html')
    expect(cached.filter((p) => p.startsWith('/prod-api'))).toEqual([])
    await page.context().close()
  })

  // The two rows differ in where the reminder's number sits: at the top level in the first, inside
  // payload in the second. Both must end in the same kind of tag, such as remind-902.
  it.each([
    ['this release', 901, { remindId: 901, title: '喝水提醒', content: '平的', remindMode: '喝水', repeat: 1, actions: [] }],
    [
      "the previous release's WebSocket",
      902,
      { type: 'notification', id: '902', title: '喝水提醒', content: '套着的', payload: { remindId: 902, remindMode: '喝水' } },
    ],
  ])('shows a push message in the shape %s sent while the app is not in front', async (_d, remindId, data) => {
    const token = await run.tovani.visitorToken(`e2e-shape-${remindId}`)
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    const context = page.context()
    await context.grantPermissions(['notifications'], { origin: run.tovani.url })
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    const { cdp } = await leaveApp(page)
    const regId = await registrationId(cdp)
    // Delivers straight to the worker of this registration, so neither a subscription nor the
    // server's sending takes part in this test.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: run.tovani.url,
      registrationId: regId,
      data: JSON.stringify(data),
    })
    // An array pattern also fixes the length, so exactly one notification must be showing.
    await expect
      .poll(() => shownNotifications(page))
      .toMatchObject([{ title: '喝水提醒', body: String(data.content), tag: `remind-${remindId}` }])
    await context.close()
  })

  it('brings a due reminder as a notification while the app is not in front, and as the banner while it is', async () => {
    const token = await run.tovani.visitorToken('e2e-webpush')
    const memberId = String((await run.tovani.api('/m/member/info?', { token })).data.memberId)
    // the reminders are made for the server's today; the app's clock is there too
    const day = serverDay()
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    const context = page.context()
    await context.grantPermissions(['notifications'], { origin: run.tovani.url })
    // Sets the page's date to 09:40 in the server's zone, after both planned times. The reload
    // that follows makes the app start with this clock.
    await page.clock.setFixedTime(new Date(`${day}T09:40:00${offset}`))
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))

    // the app registers its client id at start and binds the member's alias
    await expect.poll(() => page.evaluate(() => localStorage.getItem('clientid') ?? '')).toMatch(/^[0-9a-f]{32}$/)
    const cid = (await page.evaluate(() => localStorage.getItem('clientid')))!
    await expect
      .poll(async () => (await run.tovani.api('/m/remind/getAlias', { token, form: { cid } })).data, { timeout: 15_000 })
      .toBe(memberId)
    // The subscription points at the fake service and is stored under the page's own client id,
    // after the alias check has shown that this id belongs to the member.
    const saved = await run.tovani.api('/push/subscription', { token, json: { cid, subscription: service.subscription() } })
    expect(saved.code).toBe(200)

    const plan = await run.tovani.api('/m/drink/order', {
      token,
      json: drinkingPlanAt('09:30', '09:35'),
    })
    expect(plan.code).toBe(200)

    // the scheduler's run at 09:30 creates the reminder and the server pushes it
    await run.tovani.runReminders(`${day}T09:30:05${offset}`)
    // Waits for the message the server has sent; its text is later passed on unchanged, so the
    // worker gets what the server really produced.
    const first = JSON.parse(await service.next())
    expect(first).toMatchObject({ title: '喝水提醒', content: '现在是 09:30，该喝水啦，还差 2000ml', remindMode: '喝水' })

    // another tab in front: the service worker shows the notification itself
    const { other, cdp } = await leaveApp(page)
    const regId = await registrationId(cdp)
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: run.tovani.url,
      registrationId: regId,
      data: JSON.stringify(first),
    })
    await expect
      .poll(() => shownNotifications(page))
      .toMatchObject([{ title: '喝水提醒', body: first.content, tag: `remind-${first.remindId}`, icon: '/icon-192.png' }])

    // back in front: the next reminder comes as the in-app banner
    await other.close()
    await page.bringToFront()
    await run.tovani.runReminders(`${day}T09:35:05${offset}`)
    const second = JSON.parse(await service.next())
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: run.tovani.url,
      registrationId: regId,
      data: JSON.stringify(second),
    })
    await expect.poll(() => page.locator('.push-banner').first().innerText()).toContain('现在是 09:35')
    // the dot follows the reminder on the home screen shown
    await expect.poll(() => page.locator('.nav-dot').isVisible()).toBe(true)
    // Still only the first reminder's notification: the second one was shown as the banner and
    // added none.
    expect(await shownNotifications(page)).toHaveLength(1)
    await shot(page, 'webpush-banner')

    // the home dot, then the list: both unread
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await expect.poll(() => page.locator('.nav-dot').isVisible()).toBe(true)
    await page.locator('.nav-news').tap()
    await expect.poll(() => topScreen(page)).toBe(LIST)
    const list = page.locator(`.page-frame[data-page="${LIST}"]`)
    // badges by the day of the reminder: the scheduler may also have made the day's earlier ones it missed
    const badges = () =>
      list.evaluate((el, day) => {
        // Groups the badge texts in row order, for example two unread ones under 'that day'. A
        // group without rows has no key at all, which is why the check of the earlier ones falls
        // back to an empty list.
        const out: Record<string, string[]> = {}
        for (const row of Array.from(el.querySelectorAll('.warning-row'))) {
          const key = row.querySelector('.row-time')?.textContent?.startsWith(day) ? 'that day' : 'earlier'
          ;(out[key] ??= []).push(row.querySelector('.row-badge')?.textContent ?? '')
        }
        return out
      }, day)
    await expect.poll(async () => (await badges())['that day']).toEqual(['未读', '未读'])
    for (const b of (await badges()).earlier ?? []) expect(b).toBe('已过期')
    await shot(page, 'message-list')

    // "晚会去喝" marks it read: it stays in the list, with "已读"
    await list.locator('.warning-row').first().tap()
    // Waiting for the title makes sure the dialog is open before its cancel button is tapped.
    await expect.poll(() => page.locator('.message-dialog .van-dialog__header').innerText()).toBe('喝水通知')
    await page.locator('.message-dialog .van-dialog__cancel').tap()
    await expect.poll(async () => (await badges())['that day']).toEqual(['已读', '未读'])

    // a day later the message is expired; a pull reloads with up to 1000 messages
    await page.clock.setFixedTime(new Date(new Date(`${day}T09:40:00${offset}`).getTime() + 24 * 3600_000))
    // The wait is set up before the pull and awaited after it, so a request sent during the drag
    // cannot be missed.
    const pulled = page.waitForRequest((r) => r.url().includes('/m/remind/record') && r.url().includes('pageSize=1000'))
    await pullDown(page, 160)
    await pulled
    await expect.poll(async () => (await badges())['that day']).toEqual(['已过期', '已过期'])
    await shot(page, 'message-list-expired')

    // the clear icon asks, then empties the list
    await list.locator('.nav-clear').tap()
    await expect.poll(() => page.locator('.clear-dialog').innerText()).toContain('是否需要清理消息列表？')
    await page.locator('.clear-dialog .van-dialog__confirm').tap()
    await expect.poll(() => list.locator('.warning-row').count()).toBe(0)
    expect(await list.locator('.nav-clear').count()).toBe(0)
    await context.close()
  })

  // last: it stops the server
  it('starts from the kept shell when the server is gone, and says that it cannot be reached', async () => {
    const token = await run.tovani.visitorToken('e2e-offline')
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    await page.reload()
    // The worker must control the page before the server stops, since otherwise the next reload
    // would go to the network and fail.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await run.tovani.stop()
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await expect.poll(() => page.getByText('无法连接服务器，请检查网络后重试').isVisible()).toBe(true)
    await shot(page, 'server-unreachable')
    await page.context().close()
  })
})

describe('the home screen after a start without the server', () => {
  const run = useTovani()

  it('says the load failed, shows no made-up figures, and loads again once the server is back', async () => {
    const token = await run.tovani.visitorToken('e2e-home-recovers')
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // A locator is looked up anew at each use, so this one stays valid across the reloads below.
    const home = page.locator(`.page-frame[data-page="${HOME}"]`)
    await expect.poll(() => home.locator('.kind-name').count()).toBeGreaterThan(0)

    // A pause, not a stop, because the same server has to answer again later in this test.
    await run.tovani.pause()
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe(HOME)
    await expect.poll(() => home.locator('.home-failed').isVisible()).toBe(true)
    expect(await home.locator('.home-retry').innerText()).toBe('重新加载')
    const figures = () =>
      Promise.all(['.target-num', '.done-num', '.gauge-left', '.med-total', '.med-done'].map((c) => home.locator(c).innerText()))
    // Unknown figures must appear as dashes; a zero here would read as a real amount.
    expect(await figures()).toEqual(['—', '—', '—', '—', '—'])
    expect(await home.locator('.med-prop').innerText()).toBe('完成率 —')
    await shot(page, 'home-start-without-server')

    // back: showing the tab again loads what failed, without a reload
    await run.tovani.resume()
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap()
    await page.locator('.tab-bar .tab', { hasText: '首页' }).tap()
    await expect.poll(() => home.locator('.home-failed').count()).toBe(0)
    // Now the values are real: the goal is 2000ml and nothing has been drunk, so 2000ml is left.
    // The zeros are loaded figures here, unlike the dashes before.
    await expect.poll(figures).toEqual(['2000ml', '0 杯 0ml', '2000ml', '0', '0'])
    expect(await home.locator('.kind-name').count()).toBeGreaterThan(0)
    await page.context().close()
  })
})
