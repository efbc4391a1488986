/*
 * Drives the push host module against a fake gateway socket, from the first connection to banners,
 * system notifications and the app badge. A case makes a call that opens the connection, lets the
 * fake welcome it, feeds in frames, then looks at three places: the frames sent back, the messages
 * listeners heard and the queue in pushBanners. The module holds its state between calls, so it is
 * reset after each case, and local storage is cleared before each because the host's client id is
 * kept there.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { NestedNotificationMessage, NotificationMessage } from '@tovani/contract'
import {
  arrivedFromWorker,
  bindPushAlias,
  clearAllNotifications,
  clickedFromWorker,
  getClientInfoAsync,
  onPushMessage,
  pushBanners,
  resetPush,
  setAutoNotification,
  setBadge,
  setPushSocketFactory,
  startPush,
  tapBanner,
  unbindPushAlias,
  type PushMessage,
} from '@/host/push'
import PushBanner from '@/host/push/PushBanner.vue'
import { requestNotificationPermission } from '@/host/push/webPush'
import { fakeGateway } from './helpers/fakeGateway'
import { gatewayUrl } from '@/app/settings'

const CID = '0123456789abcdef0123456789abcdef'
const notice = { remindId: 7, title: '喝水提醒', content: '该喝水了', remindMode: '喝水', repeat: 1, actions: [] }
/**
 * A frame of the current shape is the notice plus its type, nothing nested. Listeners get it
 * without the type, which is why the cases compare what they heard with notice itself.
 */
const note: NotificationMessage = { type: 'notification', ...notice }
/** The same reminder as the previous release's gateway sent it. */
const nestedNote: NestedNotificationMessage = {
  type: 'notification',
  id: '7',
  title: '喝水提醒',
  content: '该喝水了',
  payload: { remindId: 7, remindMode: '喝水' },
}

let gw: ReturnType<typeof fakeGateway>

beforeEach(() => {
  localStorage.clear()
  gw = fakeGateway()
  // Has to be in place before a case calls the module, because even a plain getClientInfoAsync
  // dials at once.
  setPushSocketFactory(gw.factory)
})

afterEach(() => {
  // The reset comes before the real timers return: a handle made by the fake clock can be
  // cancelled only while that clock is installed.
  resetPush()
  setPushSocketFactory(null)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('push gateway connection', () => {
  it.each([
    ['http://127.0.0.1:8080/prod-api', 'ws://127.0.0.1:8080/prod-api/push/ws'],
    ['https://tovani.example/prod-api', 'wss://tovani.example/prod-api/push/ws'],
    ['https://tovani.example/api/v2/', 'wss://tovani.example/api/v2/push/ws'],
    ['http://10.0.0.5:9000', 'ws://10.0.0.5:9000/push/ws'],
  ])('connects to the gateway of %s', (base, url) => {
    // http turns into ws and https into wss. The path of the base is kept, and a slash at its end
    // is not doubled: /api/v2/ gives /api/v2/push/ws.
    expect(gatewayUrl(base)).toBe(url)
  })

  it('dials the address it is handed at start, and keeps it across a reset', () => {
    startPush({ gatewayUrl: 'ws://127.0.0.1:8080/api/push/ws' })
    expect(gw.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/api/push/ws'])
    resetPush()
    // Called for its side effect of dialling; no welcome follows, so the promise stays pending.
    // The second socket has the same url although startPush was not called again.
    void getClientInfoAsync()
    expect(gw.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/api/push/ws', 'ws://127.0.0.1:8080/api/push/ws'])
  })

  it('says hello with the stored host cid and keeps the one the gateway gives, apart from the app keys', async () => {
    localStorage.setItem('__host_push_cid', 'f'.repeat(32))
    const info = getClientInfoAsync()
    gw.last.open()
    expect(gw.last.sent).toEqual([{ type: 'hello', cid: 'f'.repeat(32) }])
    gw.last.receive({ type: 'welcome', cid: CID })
    await expect(info).resolves.toEqual({ clientid: CID })
    expect(localStorage.getItem('__host_push_cid')).toBe(CID)
    // The host keeps its id under __host_push_cid. The key clientid belongs to the app, which
    // fills it itself once it has been given the id, so the host must leave it alone.
    expect(localStorage.getItem('clientid')).toBeNull()
    // asked again later: answered at once
    await expect(getClientInfoAsync()).resolves.toEqual({ clientid: CID })
    expect(gw.sockets).toHaveLength(1)
  })

  it('ignores a welcome without a usable cid and anything that is not JSON', async () => {
    let answered = false
    void getClientInfoAsync().then(() => (answered = true))
    gw.last.open()
    gw.last.receive('not json')
    gw.last.receive({ type: 'welcome', cid: '' })
    gw.last.receive({ type: 'welcome', cid: '../../x' })
    // Gives a settled promise a turn to run its callback. Read straight away, the flag would be
    // false even if one of these frames had been accepted.
    await Promise.resolve()
    expect(answered).toBe(false)
  })

  it('queues alias calls until welcomed and sends them in order', () => {
    setAutoNotification(false)
    expect(unbindPushAlias('11')).toBe('queued')
    expect(bindPushAlias('12')).toBe('queued')
    gw.last.open()
    expect(gw.last.sentOf('bindAlias')).toEqual([])
    gw.last.receive({ type: 'welcome', cid: CID })
    // The first frame is the hello, so it is skipped. The queue follows in call order, which lets
    // go of the old alias before the new one is bound.
    expect(gw.last.sent.slice(1)).toEqual([
      { type: 'unbindAlias', alias: '11', isSelf: true },
      { type: 'bindAlias', alias: '12', sn: '12' },
    ])
    expect(bindPushAlias('13')).toBe('sent')
  })

  it.each([
    ['empty', ''],
    ['longer than 64 characters', '1'.repeat(65)],
  ])('refuses an alias that is %s without sending it', (_d, alias) => {
    void getClientInfoAsync()
    const s = gw.welcome(CID)
    expect(bindPushAlias(alias)).toBe('refused')
    expect(unbindPushAlias(alias)).toBe('refused')
    // Just the hello went out, so neither refused call left a frame or a queue entry that the
    // welcome would have flushed. Its cid is empty because storage was cleared and no id had been
    // given before.
    expect(s.sent).toEqual([{ type: 'hello', cid: '' }])
  })

  it('reconnects with a growing delay and says hello again with the same cid', () => {
    vi.useFakeTimers()
    void getClientInfoAsync()
    gw.welcome(CID)
    gw.last.drop()
    expect(gw.sockets).toHaveLength(1)
    // The first wait is 1000 ms. The socket it opens is lost as well and the next wait is 2000 ms:
    // still two sockets at 1999, a third at 2000.
    vi.advanceTimersByTime(1000)
    expect(gw.sockets).toHaveLength(2)
    gw.last.drop() // refused before the welcome
    vi.advanceTimersByTime(1999)
    expect(gw.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(gw.sockets).toHaveLength(3)
    gw.last.open()
    expect(gw.last.sent[0]).toEqual({ type: 'hello', cid: CID })
    // a message queued while the connection was down goes out after the welcome
    unbindPushAlias('12')
    gw.last.receive({ type: 'welcome', cid: CID })
    expect(gw.last.sentOf('unbindAlias')).toEqual([{ type: 'unbindAlias', alias: '12', isSelf: true }])
  })

  it('coming back from the background reconnects at once, without waiting for the back-off', () => {
    vi.useFakeTimers()
    void getClientInfoAsync()
    gw.welcome(CID).drop()
    expect(gw.sockets).toHaveLength(1)
    // The fake clock has not moved since the drop, so the second socket can come from this event
    // alone and not from the back-off timer.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(gw.sockets).toHaveLength(2)
    // and a live connection is only pinged
    const s = gw.welcome(CID)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(gw.sockets).toHaveLength(2)
    expect(s.sentOf('ping')).toHaveLength(1)
  })

  it('pings, answers pings and drops a connection that has gone silent', () => {
    vi.useFakeTimers()
    void getClientInfoAsync()
    const s = gw.welcome(CID)
    s.receive({ type: 'ping' })
    expect(s.sentOf('pong')).toHaveLength(1)
    vi.advanceTimersByTime(25_000)
    expect(s.sentOf('ping')).toHaveLength(1)
    // 95 s have now passed since the last incoming frame, the ping at the start. The client closes
    // the socket itself and then treats it like any lost connection, with a new one after 1000 ms.
    vi.advanceTimersByTime(70_000)
    expect(s.closed).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(gw.sockets).toHaveLength(2)
  })
})

describe('notifications', () => {
  it('reports a notification to the listeners and the gateway, and shows a banner whose tap is a click', async () => {
    const seen: PushMessage[] = []
    setAutoNotification(true)
    onPushMessage((m) => seen.push(m))
    const s = gw.welcome(CID)
    const view = mount(PushBanner)
    s.receive(note)
    expect(seen).toEqual([{ type: 'receive', notice }])
    // The event carries the id as text, '7', although remindId is a number in the notice.
    expect(s.sentOf('event')).toEqual([{ type: 'event', event: 'receive', id: '7' }])
    // The banner list is reactive, and Vue redraws the mounted view only on the next tick; without
    // this wait the text would still be that of the empty view.
    await nextTick()
    expect(view.text()).toContain('喝水提醒')
    expect(view.text()).toContain('该喝水了')
    await view.find('.push-banner').trigger('click')
    expect(seen.map((m) => m.type)).toEqual(['receive', 'click'])
    expect(s.sentOf('event')[1]).toEqual({ type: 'event', event: 'click', id: '7' })
    expect(pushBanners.items).toHaveLength(0)
    view.unmount()
  })

  it('delivers only the asked-for type to a typed listener', () => {
    const clicks: PushMessage[] = []
    setAutoNotification(true)
    onPushMessage((m) => clicks.push(m), 'click')
    const s = gw.welcome(CID)
    s.receive(note)
    expect(clicks).toEqual([])
    // A banner is addressed by its own key, which is not the remind id.
    tapBanner(pushBanners.items[0].key)
    expect(clicks.map((m) => m.type)).toEqual(['click'])
  })

  it.each([
    ['this release', note],
    ["the previous release's gateway", nestedNote],
  ])('reads a reminder in the shape %s sent the same', async (_d, frame) => {
    const seen: PushMessage[] = []
    setAutoNotification(true)
    onPushMessage((m) => seen.push(m))
    const s = gw.welcome(CID)
    s.receive(frame)
    // The nested frame has neither repeat nor actions, so equality with notice also pins the
    // defaults: repeat 1 and an empty list.
    expect(seen).toEqual([{ type: 'receive', notice }])
    expect(s.sentOf('event')).toEqual([{ type: 'event', event: 'receive', id: '7' }])
    expect(pushBanners.items.map((b) => b.notice)).toEqual([notice])
  })

  it('reads the answers and the key of a reminder in the nested shape, and drops a reminder without a message id', () => {
    const seen: PushMessage[] = []
    setAutoNotification(true)
    onPushMessage((m) => seen.push(m))
    const s = gw.welcome(CID)
    const payload = { remindId: 8, remindMode: '吃药', repeat: 2, actions: ['taken', 'later'], actionKey: 'k2.sig' }
    s.receive({ ...nestedNote, id: '8', payload })
    s.receive({ type: 'notification', title: '喝水提醒', content: '该喝水了', remindMode: '喝水' })
    // One entry for two frames, since the second has no id to report or answer with. Of the two
    // actions 'later' is dropped as unknown, while the key passes through unchanged.
    expect(seen.map((m) => m.notice)).toEqual([
      { ...notice, remindId: 8, remindMode: '吃药', repeat: 2, actions: ['taken'], actionKey: 'k2.sig' },
    ])
  })

  it('shows nothing itself while automatic display is off', () => {
    // Turning display off still opens the connection: no other call comes before the welcome
    // below, which needs a socket.
    setAutoNotification(false)
    gw.welcome(CID).receive(note)
    expect(pushBanners.items).toHaveLength(0)
  })

  it('uses system notifications when permitted, and clearing closes them', () => {
    const made: Array<{ title: string; close: () => void; onclick: (() => void) | null; closed: boolean }> = []
    // Each instance puts itself into made, so the case can press onclick as the browser would and
    // see whether close was called. The static permission is what makes setAutoNotification answer
    // 'system', so the stub must be in place before that call.
    class FakeNotification {
      static permission = 'granted'
      static requestPermission = vi.fn()
      onclick: (() => void) | null = null
      onclose: (() => void) | null = null
      closed = false
      constructor(readonly title: string) {
        made.push(this)
      }
      close() {
        this.closed = true
      }
    }
    vi.stubGlobal('Notification', FakeNotification)
    // the app is in the background: in front, the banner is shown instead (below)
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false)
    const seen: string[] = []
    expect(setAutoNotification(true)).toBe('system')
    onPushMessage((m) => seen.push(m.type))
    const s = gw.welcome(CID)
    s.receive(note)
    s.receive({ ...note, remindId: 8 })
    expect(made.map((n) => n.title)).toEqual(['喝水提醒', '喝水提醒'])
    expect(pushBanners.items).toHaveLength(0)
    made[0].onclick?.()
    expect(seen).toEqual(['receive', 'receive', 'click'])
    expect(made[0].closed).toBe(true)
    // Two were made, but the click has already closed the first, so one is left to clear and to
    // count.
    expect(clearAllNotifications()).toBe(1)
    expect(made[1].closed).toBe(true)

    // With the page in focus the third reminder becomes a banner, and made stays at two.
    focus.mockReturnValue(true)
    s.receive({ ...note, remindId: 9 })
    expect(made).toHaveLength(2)
    expect(pushBanners.items.map((b) => b.notice.remindId)).toEqual([9])
  })

  it('never asks for the permission by itself, neither at start nor at an arbitrary tap', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'))
    vi.stubGlobal('Notification', { permission: 'default', requestPermission })
    expect(setAutoNotification(true)).toBe('prompt')
    // The event bubbles from the body, so a listener on document or window that asked for the
    // permission at the first tap would be caught here.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(requestPermission).not.toHaveBeenCalled()
    // the app asks at a tap that says why
    expect(await requestNotificationPermission()).toBe('granted')
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })

  it('shows a reminder that came both through the gateway and the service worker once', () => {
    setAutoNotification(true)
    const seen: string[] = []
    onPushMessage((m) => seen.push(m.type + ':' + m.notice.title))
    gw.welcome(CID).receive(note)
    arrivedFromWorker(notice)
    // The worker may hand over the id as text and leave out repeat and actions; '99' becomes 99
    // and the defaults are filled in. The call before it repeats what the gateway delivered and
    // therefore adds neither a message nor a banner.
    arrivedFromWorker({ remindId: '99', title: '吃药提醒', content: '该吃药了', remindMode: '吃药' })
    expect(seen).toEqual(['receive:喝水提醒', 'receive:吃药提醒'])
    expect(pushBanners.items.map((b) => b.notice)).toEqual([
      notice,
      { remindId: 99, title: '吃药提醒', content: '该吃药了', remindMode: '吃药', repeat: 1, actions: [] },
    ])
    clickedFromWorker({ remindId: '99', title: '吃药提醒', content: '该吃药了', remindMode: '吃药' })
    expect(seen.at(-1)).toBe('click:吃药提醒')
  })

  it("offers the reminder's answers as buttons; a button is an 'action' with the key, not a click", async () => {
    const seen: PushMessage[] = []
    setAutoNotification(true)
    onPushMessage((m) => seen.push(m))
    const s = gw.welcome(CID)
    const view = mount(PushBanner)
    const medicine: NotificationMessage = {
      ...note,
      remindId: 8,
      title: '吃药提醒',
      remindMode: '吃药',
      actions: ['taken', 'snooze'],
      actionKey: 'k1.sig-one',
    }
    s.receive(medicine)
    await nextTick()
    expect(view.findAll('.push-banner-action').map((b) => b.text())).toEqual(['已服药', '稍后提醒'])
    await view.find('[data-action="taken"]').trigger('click')
    expect(seen.map((m) => m.type)).toEqual(['receive', 'action'])
    const { type: _t, ...sent } = medicine
    // The listener gets the whole notice, actionKey included, next to the chosen action. No
    // 'click' is reported, so a button press does not also count as a tap on the banner around it.
    expect(seen[1]).toEqual({ type: 'action', notice: sent, action: 'taken' })
    expect(pushBanners.items).toHaveLength(0)
    view.unmount()
  })

  it('shows a repeat of a reminder again, and one sending that came by two roads once', async () => {
    setAutoNotification(true)
    const seen: string[] = []
    onPushMessage((m) => seen.push(`${m.type}:${m.notice.repeat}`))
    const s = gw.welcome(CID)
    const first: NotificationMessage = { ...note, remindId: 8, remindMode: '吃药', actions: ['taken'], actionKey: 'k1.sig-first' }
    s.receive(first)
    const { type: _t, ...fromWorker } = first
    arrivedFromWorker(fromWorker)
    // Same remind id, but repeat 2 and a new key make it a new sending. The copy from the worker
    // above had the same id, repeat and key as the first frame and was dropped, so the id alone
    // must not decide what is a duplicate.
    s.receive({ ...first, repeat: 2, actionKey: 'k2.sig-second' })
    expect(seen).toEqual(['receive:1', 'receive:2'])
    // a banner without a key offers nothing to answer, whatever actions it names
    s.receive({ ...note, remindId: 9, actions: ['drink', 'snooze'] })
    const view = mount(PushBanner)
    await nextTick()
    // Reminder 9 came last and is drawn last; the banner of reminder 8 has a key and keeps its
    // button, so a check over the whole view would fail.
    expect(view.findAll('.push-banner').at(-1)!.findAll('.push-banner-action')).toHaveLength(0)
    view.unmount()
  })

  describe('banners on screen', () => {
    // The key is built from id and repeat, so two sendings of one reminder differ in it as well.
    const medicineNote = (remindId: number, repeat = 1): NotificationMessage => ({
      ...note,
      remindId,
      title: '吃药提醒',
      content: `该吃药了 ${remindId}`,
      remindMode: '吃药',
      repeat,
      actions: ['taken', 'snooze'],
      actionKey: `k${remindId}-${repeat}.sig`,
    })
    // Reads the ids from the rendered view, since pushBanners.items also holds the banners that
    // are still waiting.
    const drawn = (view: ReturnType<typeof mount>) =>
      view.findAll('.push-banner').map((b) => Number(b.attributes('data-remind-id')))

    it('keeps one with answers until it is answered or closed, and one without for 20 s', async () => {
      vi.useFakeTimers()
      setAutoNotification(true)
      const s = gw.welcome(CID)
      const view = mount(PushBanner)
      s.receive(medicineNote(8))
      s.receive({ ...note, remindId: 9 })
      await nextTick()
      vi.advanceTimersByTime(19_000)
      await nextTick()
      expect(drawn(view)).toEqual([8, 9])
      // This completes the 20 s for reminder 9, which has no answers. Reminder 8 has them and
      // outlasts even the hour that follows.
      vi.advanceTimersByTime(1_000)
      await nextTick()
      expect(drawn(view)).toEqual([8])
      vi.advanceTimersByTime(3_600_000)
      await nextTick()
      expect(drawn(view)).toEqual([8])
      await view.find('.push-banner-close').trigger('click')
      expect(drawn(view)).toEqual([])
      view.unmount()
    })

    it('draws two and counts the others, which wait their turn and are never replaced unseen', async () => {
      vi.useFakeTimers()
      const clicks: number[] = []
      setAutoNotification(true)
      onPushMessage((m) => clicks.push(m.notice.remindId), 'click')
      const s = gw.welcome(CID)
      const view = mount(PushBanner)
      for (const id of [8, 9, 10, 11]) s.receive(medicineNote(id))
      await nextTick()
      expect(drawn(view)).toEqual([8, 9])
      // Four are queued and two drawn, which leaves 2. Each answer moves the line up by one.
      expect(view.find('.push-banner-more').text()).toBe('还有 2 条提醒')
      // answered, the next one in line is drawn
      await view.find('[data-remind-id="8"] [data-action="taken"]').trigger('click')
      await nextTick()
      expect(drawn(view)).toEqual([9, 10])
      expect(view.find('.push-banner-more').text()).toBe('还有 1 条提醒')
      // a repeat of one still waiting takes its place in line, with its newer key
      s.receive(medicineNote(11, 2))
      await nextTick()
      // The repeat replaces the entry of reminder 11 where it stands; a second entry would make
      // the queue four long and the count too high.
      expect(pushBanners.items.map((b) => `${b.notice.remindId}:${b.notice.repeat}`)).toEqual(['9:1', '10:1', '11:2'])
      // the count opens the message list, which holds them all
      await view.find('.push-banner-more').trigger('click')
      await nextTick()
      // Reminder 11 is the only one waiting, so the tap on the count is reported as a click on it
      // and takes it out of the line. The two drawn banners stay until they are answered or
      // closed.
      expect(clicks).toEqual([11])
      expect(drawn(view)).toEqual([9, 10])
      expect(view.find('.push-banner-more').exists()).toBe(false)
      view.unmount()
    })
  })

  it('sets and clears the app badge where the browser has one', () => {
    const setAppBadge = vi.fn(() => Promise.resolve())
    const clearAppBadge = vi.fn(() => Promise.resolve())
    // Spreading copies own properties only, and userAgent is a getter on the prototype, so it has
    // to be named.
    vi.stubGlobal('navigator', { ...navigator, userAgent: navigator.userAgent, setAppBadge, clearAppBadge })
    expect(setBadge(3)).toBe('set')
    expect(setBadge(0)).toBe('set')
    expect(setAppBadge).toHaveBeenCalledWith(3)
    // Zero goes to clearAppBadge and not to setAppBadge(0).
    expect(clearAppBadge).toHaveBeenCalledTimes(1)
    // Undone in the middle of the case, so that the last call meets a navigator without the badge
    // methods.
    vi.unstubAllGlobals()
    expect(setBadge(0)).toBe('unsupported')
  })
})
