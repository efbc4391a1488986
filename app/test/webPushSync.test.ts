/*
 * Runs the push client and the notification card against a fake browser and a fake server. A sync
 * checks the permission, the login and the client id, fetches the server's key, keeps or replaces
 * the browser's subscription and posts it. What happened is read from three places: the browser
 * record, the list of requests sent, and the client's own flag for a stored subscription. All of
 * them outlive a test, so they are reset before each one, and a test then changes only the
 * condition it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setHttpTransport, type HttpRequest, type HttpReplyPair } from '@/host/http'
import { installServiceWorker } from '@/host/push/workerLink'
import { flushPromises, mount } from '@vue/test-utils'
import { offerNotifications, removeWebPush, syncWebPush, webPushStatus } from '@/common/pushClient'
import NotifyCard from '@/pages/reminders/NotifyCard.vue'

const KEY = 'BOr8d6XtZpXjv5YlqTq0qUXKq3lnF2Xk6bJY0JyXgKJzYH4s6Uu8W3V8QyQ1S6yA2pLr5CqR9dT3mN4kZxW7vEg'
const CID = 'a'.repeat(32)

// A browser with a service worker and a push manager, and what it was asked.
const browser = vi.hoisted(() => ({
  existing: null as null | { key: ArrayBuffer; unsubscribed: boolean },
  subscribed: [] as unknown[],
}))

function bytes(base64url: string): ArrayBuffer {
  // atob knows only the plain base64 alphabet, so the two characters that differ in base64url are
  // swapped back first. Missing padding is accepted.
  const raw = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer
}

/**
 * A new object is made at each call, so tests tell subscriptions apart by the endpoint, old or
 * new, and not by identity.
 */
function subscription(endpoint: string, key: ArrayBuffer) {
  const sub = {
    endpoint,
    options: { applicationServerKey: key },
    // JSON.stringify uses toJSON, so a posted subscription holds these fields and leaves out
    // options and the function.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
    unsubscribe: async () => {
      // The flag goes on the shared record, where a test can see it whichever object was
      // cancelled. The record itself stays in place.
      if (browser.existing) browser.existing.unsubscribed = true
      return true
    },
  }
  return sub
}

const registration = {
  active: {},
  pushManager: {
    getSubscription: async () => (browser.existing ? subscription('https://push.example/old', browser.existing.key) : null),
    subscribe: async (opts: { userVisibleOnly: boolean; applicationServerKey: string }) => {
      // Noted so that a test can tell a subscription kept from one newly made.
      browser.subscribed.push(opts)
      return subscription('https://push.example/new', bytes(opts.applicationServerKey))
    },
  },
}

let sent: HttpRequest[]

beforeEach(() => {
  // The starting point is a browser where a sync succeeds: a client id, a login, the permission
  // given and no subscription yet.
  localStorage.clear()
  localStorage.setItem('clientid', CID)
  localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
  localStorage.setItem('user_login_info_token', 'tok')
  browser.existing = null
  browser.subscribed = []
  // This flag belongs to the client module. Left true by an earlier test, it would hide the card
  // and stop offerNotifications from sending anything.
  webPushStatus.stored = false
  sent = []
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() })
  vi.stubGlobal('PushManager', class {})
  // Spreading copies only an object's own properties, while a browser keeps userAgent on the
  // prototype, so it is named separately.
  vi.stubGlobal('navigator', {
    ...navigator,
    userAgent: navigator.userAgent,
    serviceWorker: {
      register: async () => registration,
      ready: Promise.resolve(registration),
      addEventListener: () => {},
      startMessages: () => {},
    },
  })
  installServiceWorker({ url: '/sw.js' })
  setHttpTransport(async (req): Promise<HttpReplyPair> => {
    sent.push(req)
    const data = req.url.includes('/push/vapid-public-key') ? { publicKey: KEY } : null
    return [null, { statusCode: 200, data: { code: 200, msg: 'ok', data } }]
  })
})
afterEach(() => {
  setHttpTransport(null)
  vi.unstubAllGlobals()
})

/**
 * Method and path without the /prod-api prefix. The query is kept, so anything put into the
 * address would show up in the comparison.
 */
const paths = () => sent.map((r) => `${r.method} ${new URL(r.url).pathname.replace('/prod-api', '')}${new URL(r.url).search}`)

describe('the browser subscription', () => {
  it("subscribes with the server's key and hands the subscription over with the client id and the token", async () => {
    expect(await syncWebPush()).toBe('subscribed')
    // The key is passed on as the text the server sent, not decoded first.
    expect(browser.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }])
    expect(paths()).toEqual(['GET /push/vapid-public-key', 'POST /push/subscription'])
    const post = sent[1]!
    expect(post.header).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'tok' })
    expect(JSON.parse(post.body!)).toEqual({
      cid: CID,
      subscription: {
        endpoint: 'https://push.example/new',
        expirationTime: null,
        keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) },
      },
    })
  })

  it('keeps a subscription made for the same key and replaces one made for another', async () => {
    browser.existing = { key: bytes(KEY), unsubscribed: false }
    expect(await syncWebPush()).toBe('subscribed')
    // Nothing new is subscribed, yet the kept subscription is still posted, so the server learns
    // of it again.
    expect(browser.subscribed).toEqual([])
    expect(JSON.parse(sent[1]!.body!).subscription.endpoint).toBe('https://push.example/old')

    // Changing the first character gives a key of the same length with other bytes, so a
    // comparison by length alone would not notice.
    browser.existing = { key: bytes('C' + KEY.slice(1)), unsubscribed: false }
    // Emptied so that index 1 is again the post that follows the key request.
    sent = []
    expect(await syncWebPush()).toBe('subscribed')
    expect(browser.existing.unsubscribed).toBe(true)
    expect(JSON.parse(sent[1]!.body!).subscription.endpoint).toBe('https://push.example/new')
  })

  // Each row takes away one condition. The first one's Notification has no requestPermission, so a
  // sync that tried to ask would throw instead of returning denied.
  it.each([
    ['the permission is not given', () => vi.stubGlobal('Notification', { permission: 'default' }), 'denied'],
    ['nobody is logged in', () => localStorage.setItem('user_login_State', '{"state":2,"message":"退出登陆"}'), 'skipped'],
    ['there is no client id yet', () => localStorage.removeItem('clientid'), 'skipped'],
  ])('sends nothing when %s', async (_d, arrange, state) => {
    arrange()
    expect(await syncWebPush()).toBe(state)
    // The conditions are checked before any request: not even the key is fetched.
    expect(sent).toEqual([])
    expect(browser.subscribed).toEqual([])
  })

  it('tells the server at sign-out with the client id in the body, never the address, and only the browser after a deletion', async () => {
    browser.existing = { key: bytes(KEY), unsubscribed: false }
    await removeWebPush({ tellServer: true })
    expect(paths()).toEqual(['DELETE /push/subscription'])
    // The exact match also shows that the endpoint and its keys are not sent along.
    expect(JSON.parse(sent[0]!.body!)).toEqual({ cid: CID })
    expect(sent[0]!.header).toMatchObject({ 'Content-Type': 'application/json' })
    // Waited for, because the browser's own unsubscribing may end after removeWebPush has
    // returned.
    await vi.waitFor(() => expect(browser.existing?.unsubscribed).toBe(true))

    sent = []
    // A fresh record is needed: the old one is already marked, and the last check would pass
    // without any work done.
    browser.existing = { key: bytes(KEY), unsubscribed: false }
    await removeWebPush({ tellServer: false })
    expect(sent).toEqual([])
    await vi.waitFor(() => expect(browser.existing?.unsubscribed).toBe(true))
  })
})

describe('the offer in the message list', () => {
  it('is not shown once the browser was told no', () => {
    // After a refusal a browser no longer prompts when asked, so a button to turn notifications on
    // could do nothing.
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: vi.fn() })
    expect(mount(NotifyCard).find('.notify-card').exists()).toBe(false)
  })

  it('stays while only the permission is given, and goes once the subscription is stored', async () => {
    let saving: 'ok' | 'refused' = 'refused'
    setHttpTransport(async (req): Promise<HttpReplyPair> => {
      sent.push(req)
      const data = req.url.includes('/push/vapid-public-key') ? { publicKey: KEY } : null
      // The refusal is the code in the body while the HTTP status stays 200, so the client has to
      // look at the code before it counts the subscription as stored.
      const code = req.url.includes('/push/subscription') && saving === 'refused' ? 500 : 200
      return [null, { statusCode: 200, data: { code, msg: 'ok', data } }]
    })
    const card = mount(NotifyCard)
    expect(card.find('.notify-card').exists()).toBe(true)
    // a tap with the permission given earlier subscribes; a refused save keeps the offer
    await card.find('.notify-on').trigger('click')
    await vi.waitFor(() => expect(paths()).toEqual(['GET /push/vapid-public-key', 'POST /push/subscription']))
    // A request is noted when it is sent. Its reply must be handled as well before the card's
    // staying means anything.
    await flushPromises()
    expect(card.find('.notify-card').exists()).toBe(true)
    saving = 'ok'
    await card.find('.notify-on').trigger('click')
    await vi.waitFor(() => expect(card.find('.notify-card').exists()).toBe(false))
    // The second tap has to post again. Only the posts are counted, so it does not matter whether
    // the key was fetched a second time.
    expect(paths().filter((p) => p === 'POST /push/subscription')).toHaveLength(2)
  })

  it('turning a reminder on subscribes when the permission was given earlier, and once stored asks nothing', async () => {
    expect(await offerNotifications()).toBe('granted')
    // The offer may answer before the subscription is saved, so the flag is awaited; a second
    // offer made too early could still send requests.
    await vi.waitFor(() => expect(webPushStatus.stored).toBe(true))
    sent = []
    expect(await offerNotifications()).toBe('granted')
    await flushPromises()
    expect(sent).toEqual([])
  })

  it('asks at its tap, says why beforehand, and subscribes on a yes', async () => {
    // Swaps in the given permission before it answers, as a browser does, because the client may
    // read Notification.permission again after the prompt.
    const requestPermission = vi.fn(async () => {
      vi.stubGlobal('Notification', { permission: 'granted', requestPermission })
      return 'granted'
    })
    vi.stubGlobal('Notification', { permission: 'default', requestPermission })
    const card = mount(NotifyCard)
    expect(card.find('.notify-text').text()).toContain('关闭应用时也能按时收到喝水和吃药提醒')
    // Showing the card must not open the browser's prompt; that waits for the tap.
    expect(requestPermission).not.toHaveBeenCalled()
    await card.find('.notify-on').trigger('click')
    await flushPromises()
    expect(requestPermission).toHaveBeenCalledTimes(1)
    expect(card.find('.notify-card').exists()).toBe(false)
    await vi.waitFor(() => expect(paths()).toEqual(['GET /push/vapid-public-key', 'POST /push/subscription']))
  })
})
