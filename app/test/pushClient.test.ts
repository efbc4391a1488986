import type { DeviceMessage } from '@tovani/contract'
import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setHttpTransport, type HttpRequest, type HttpReplyPair } from '@/host/http'
import { clickedFromWorker, pushBanners, resetPush, setPushSocketFactory, tapBanner } from '@/host/push'
import { currentPath, pageState, resetNavigation } from '@/host/navigation'
import { bindMemberAlias, offerNotifications, startPushClient, tidyNotifications, unbindMemberAlias } from '@/common/pushClient'
import { fakeGateway } from './helpers/fakeGateway'
import { outsidePair } from './helpers/contractReplies'

const os = vi.hoisted(() => ({ name: 'Android' }))
vi.mock('@/host/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host/system')>()
  return { ...real, getSystemInfoSync: () => ({ ...real.getSystemInfoSync(), osName: os.name }) }
})

const CID = 'c'.repeat(32)
let sent: HttpRequest[]
let answer: (req: HttpRequest) => HttpReplyPair
let gw: ReturnType<typeof fakeGateway>

function aliasReply(code: number, data: unknown): HttpReplyPair {
  return [null, { statusCode: 200, data: { code, msg: 'ok', data } }]
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('clientid', CID)
  sent = []
  // the alias query answers no alias; the client id registration answers code only
  answer = (req) => aliasReply(200, req.url.endsWith('/m/remind/getAlias') ? '' : null)
  setHttpTransport(async (req) => {
    sent.push(req)
    return answer(req)
  })
  gw = fakeGateway()
  setPushSocketFactory(gw.factory)
})

afterEach(() => {
  setHttpTransport(null)
  resetPush()
  setPushSocketFactory(null)
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** What this device asked the gateway about aliases, once it has been welcomed. */
function aliasCalls(): DeviceMessage[] {
  if (gw.sockets.length === 0) return []
  if (gw.last.readyState !== 1) gw.welcome()
  return gw.last.sent.filter((m) => m.type === 'bindAlias' || m.type === 'unbindAlias')
}

describe('bindMemberAlias', () => {
  it('asks the server which alias the stored client id carries, as a form with the token', async () => {
    localStorage.setItem('user_login_info_token', 'tok')
    await bindMemberAlias('12')
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toMatch(/\/prod-api\/m\/remind\/getAlias$/)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].body).toBe('cid=' + CID)
    expect(sent[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok' })
  })

  it.each(['Android', 'iOS'])('asks the gateway nothing for the alias already bound (%s)', async (name) => {
    os.name = name
    answer = () => aliasReply(200, '12')
    await bindMemberAlias('12')
    expect(aliasCalls()).toEqual([])
  })

  it.each(['Android', 'iOS'])(
    'on %s unbinds the other alias, then binds the new one, over the gateway in that order',
    async (name) => {
      os.name = name
      answer = () => aliasReply(200, '11')
      await bindMemberAlias('12')
      expect(aliasCalls()).toEqual([
        { type: 'unbindAlias', alias: '11', isSelf: true },
        { type: 'bindAlias', alias: '12', sn: '12' },
      ])
    },
  )

  it.each([
    ['no alias yet', aliasReply(200, '')],
    ['a code other than 200', outsidePair(aliasReply(500, '11'))],
    ['a null alias', outsidePair(aliasReply(200, null))],
  ])('binds without unbinding when the server gives %s', async (_what, reply) => {
    answer = () => reply
    await bindMemberAlias(12)
    expect(aliasCalls()).toEqual([{ type: 'bindAlias', alias: '12', sn: '12' }])
  })

  it.each([
    ['a transport failure', (): HttpReplyPair => [{ errMsg: 'request:fail timeout' }]],
    ['HTTP 500', (): HttpReplyPair => [null, { statusCode: 500, data: { code: 500, msg: 'x', data: null } }]],
    ['a 401 body code', (): HttpReplyPair => aliasReply(401, null)],
  ])('changes nothing on the device after %s', async (_what, fn) => {
    answer = fn
    await expect(bindMemberAlias('12')).resolves.toBeUndefined()
    expect(aliasCalls()).toEqual([])
  })

  it('asks nothing and binds nothing while the host has not given a client id yet', async () => {
    localStorage.removeItem('clientid')
    await bindMemberAlias('12')
    expect(sent).toEqual([])
    expect(aliasCalls()).toEqual([])
  })
})

describe('unbindMemberAlias', () => {
  it.each(['Android', 'iOS'])('on %s unbinds at once without asking the server', (name) => {
    os.name = name
    unbindMemberAlias('12')
    unbindMemberAlias('')
    expect(sent).toHaveLength(0)
    expect(aliasCalls()).toEqual([{ type: 'unbindAlias', alias: '12', isSelf: true }])
  })
})

describe('tidying notifications at a push event', () => {
  const notice = { remindId: 7, title: '喝水提醒', content: '该喝水了', remindMode: '喝水', repeat: 1, actions: [] }
  // an arrival on Android tidies the notification centre and the badge, never the banners on screen
  it.each([
    ['iOS', 'click', true, true],
    ['iOS', 'receive', false, false],
    ['Android', 'receive', false, true],
    ['Android', 'click', true, true],
  ] as const)('on %s a %s clears the banners: %s, and the badge: %s', (name, type, clearsBanners, clearsBadge) => {
    os.name = name
    const clearAppBadge = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { userAgent: 'test', clearAppBadge })
    pushBanners.items.push({ key: 1, notice })
    tidyNotifications({ type, notice })
    expect(pushBanners.items.length === 0).toBe(clearsBanners)
    expect(clearAppBadge).toHaveBeenCalledTimes(clearsBadge ? 1 : 0)
  })

  it('on Android clears nothing without a title or content', () => {
    os.name = 'Android'
    pushBanners.items.push({ key: 1, notice })
    tidyNotifications({ type: 'receive', notice: { ...notice, title: '' } })
    tidyNotifications({ type: 'receive', notice: { ...notice, content: '' } })
    expect(pushBanners.items).toHaveLength(1)
  })
})

describe('startPushClient', () => {
  it('stores the client id once the gateway gives it, and only then listens', async () => {
    os.name = 'iOS'
    localStorage.removeItem('clientid')
    startPushClient()
    const s = gw.last
    s.open()
    const remind = (remindId: number) => ({
      type: 'notification',
      remindId,
      title: '喝水提醒',
      content: '该喝水了',
      remindMode: '喝水',
      repeat: 1,
      actions: [],
    })
    s.receive(remind(1))
    s.receive(remind(2))
    // no listeners yet: a tap removes only its own banner
    tapBanner(pushBanners.items[0].key)
    expect(pushBanners.items).toHaveLength(1)
    s.receive({ type: 'welcome', cid: CID })
    await vi.waitFor(() => expect(localStorage.getItem('clientid')).toBe(CID))
    s.receive(remind(3))
    expect(pushBanners.items).toHaveLength(2)
    // listening now: on iOS a tap clears them all
    tapBanner(pushBanners.items[1].key)
    expect(pushBanners.items).toHaveLength(0)
  })

  it.each([
    ['logged in', '{"state":1,"message":"登陆成功"}', 'tok', '1', [`cid=${CID}`]],
    // the guide must show and stay: an old token's 401 would replace it with the login choice
    ['logged in but the guide not seen', '{"state":1,"message":"登陆成功"}', 'tok', '', []],
    ['logged out', '{"state":2,"message":"退出登陆"}', 'tok', '1', []],
    ['never logged in', '', '', '1', []],
  ])('registers the client id with the server at start when %s', async (_name, state, token, guideSeen, bodies) => {
    localStorage.removeItem('clientid')
    if (guideSeen) localStorage.setItem('isFirstEnterSys', guideSeen)
    if (state) localStorage.setItem('user_login_State', state)
    if (token) localStorage.setItem('user_login_info_token', token)
    startPushClient()
    gw.last.open()
    gw.last.receive({ type: 'welcome', cid: CID })
    await vi.waitFor(() => expect(localStorage.getItem('clientid')).toBe(CID))
    await Promise.resolve()
    const registrations = sent.filter((r) => r.url.endsWith('/m/member/getui/set'))
    expect(registrations.map((r) => r.body)).toEqual(bodies)
    if (bodies.length) expect(registrations[0].header?.Authorization).toBe(token)
  })

  it('binds the alias asked for before the client id came, once the id is registered', async () => {
    os.name = 'Android'
    localStorage.removeItem('clientid')
    localStorage.setItem('isFirstEnterSys', '1')
    localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
    localStorage.setItem('user_login_info_token', 'tok')
    let registered = false
    answer = (req) => {
      if (req.url.endsWith('/m/member/getui/set')) {
        registered = true
        return aliasReply(200, null)
      }
      return aliasReply(200, '')
    }
    startPushClient()
    const s = gw.last
    s.open()
    // a quick first login: the home screen binds before the gateway has given the id
    await bindMemberAlias('12')
    expect(s.sentOf('bindAlias')).toEqual([])
    s.receive({ type: 'welcome', cid: CID })
    await vi.waitFor(() => expect(s.sentOf('bindAlias')).toHaveLength(1))
    expect(registered).toBe(true)
    expect(sent.map((r) => new URL(r.url).pathname.replace('/prod-api', ''))).toEqual([
      '/m/member/getui/set',
      '/m/remind/getAlias',
    ])
    expect(s.sentOf('bindAlias')[0]).toMatchObject({ alias: '12' })
    expect(sent[1].body).toBe('cid=' + CID)
  })

  it('opens the message list when a reminder is tapped, once the start has reached the tab screens', async () => {
    localStorage.setItem('isFirstEnterSys', '1')
    localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
    localStorage.setItem('user_login_info_token', 'tok')
    resetNavigation()
    pageState.stack.push({ id: 1, path: screen.entry, query: {}, tab: false })
    startPushClient()
    gw.last.open()
    gw.last.receive({ type: 'welcome', cid: CID })
    await vi.waitFor(() => expect(localStorage.getItem('clientid')).toBe(CID))
    clickedFromWorker({ remindId: '5', title: '喝水提醒', content: '该喝水了', remindMode: '喝水' })
    // still on the entry screen: it waits for the home tab
    pageState.stack.splice(0, 1, { id: 2, path: screen.home, query: {}, tab: true })
    await vi.waitFor(() => expect(currentPath()).toBe(screen.reminders))
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.home, screen.reminders])
    // a second tap while the list is open opens no second list
    clickedFromWorker({ remindId: '6', title: '喝水提醒', content: '该喝水了', remindMode: '喝水' })
    await new Promise((r) => setTimeout(r, 20))
    expect(pageState.stack).toHaveLength(2)
    resetNavigation()
  })
})

describe('offerNotifications', () => {
  it.each([
    ['not asked yet', 'default', true, 1, 'granted'],
    ['allowed before', 'granted', true, 0, 'granted'],
    ['refused before', 'denied', true, 0, 'denied'],
    ['a browser without Web Push', 'default', false, 0, 'default'],
  ])('asks only when %s', async (_d, permission, withPush, asks, answer) => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'))
    vi.stubGlobal('Notification', { permission, requestPermission })
    if (withPush) {
      vi.stubGlobal('PushManager', class {})
      vi.stubGlobal('navigator', { ...navigator, userAgent: navigator.userAgent, serviceWorker: {} })
    }
    expect(await offerNotifications()).toBe(answer)
    expect(requestPermission).toHaveBeenCalledTimes(asks)
  })
})
