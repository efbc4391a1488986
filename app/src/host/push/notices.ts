// Reminders as the host shows them: read from the gateway or the service worker (`readNotice`, the
// contract's reader that the service worker uses too), shown once per sending while automatic display is on
// (a system notification where the browser permits it and the app is not in front, else an in-app
// banner), and told to the listeners: "receive" when one arrives, "click" at a tap, "action" at a
// banner's answer button, "answered" when the service worker answered from its notification.
import type { NoticeAction, PushNotice } from '@tovani/contract'
import { isRemindAction as isAction, readNotice } from '@tovani/contract/push'
import { reactive } from 'vue'
import { bumpBadge } from './badge'
import { sendToGateway, startSocket } from './socket'

export type PushEventType = 'receive' | 'click' | 'action' | 'answered'

export interface PushMessage {
  type: PushEventType
  notice: PushNotice
  /** The answer, for 'action' and 'answered'. */
  action?: NoticeAction
}

export type PushListener = (message: PushMessage) => void

/** How notifications are shown: system notifications, system ones once the user allows them, or banners only. */
export type DisplayMode = 'system' | 'prompt' | 'banner' | 'off'

export interface BannerItem {
  key: number
  notice: PushNotice
}

// A banner with answers stays until it is answered, tapped or closed; one without goes after this long
// on screen, time enough for someone who reads slowly.
export const BANNER_READ_MS = 20_000
/** Banners drawn at once; those behind them wait their turn and are counted ("2 more reminders"). */
export const BANNERS_SHOWN = 2
// Beyond these the oldest that asks nothing goes (the messages stay in the list either way).
const BANNERS_KEPT = 20
// The same reminder may come twice (the gateway and the service worker): the second is dropped.
const RECENT_MAX = 50

interface Subscriber {
  type?: PushEventType
  fn: PushListener
}

const shown = {
  autoDisplay: false,
  bannerSeq: 0,
  recent: [] as string[],
  subscribers: new Set<Subscriber>(),
  systemNotes: new Set<Notification>(),
  bannerTimers: new Map<number, ReturnType<typeof setTimeout>>(),
}

/** The banners on screen, newest last; PageHost draws them. */
export const pushBanners = reactive<{ items: BannerItem[] }>({ items: [] })

export { readNotice }

function emit(message: PushMessage): void {
  for (const s of [...shown.subscribers]) {
    if (s.type && s.type !== message.type) continue
    try {
      s.fn(message)
    } catch (e) {
      console.error(e)
    }
  }
}

/** A repeat or a snooze comes again under its message's id, with a key of its own. */
function sendingOf(n: PushNotice): string {
  return n.actionKey ? `${n.remindId}:${n.repeat}:${n.actionKey.slice(-16)}` : String(n.remindId)
}

function seenBefore(sending: string): boolean {
  if (shown.recent.includes(sending)) return true
  shown.recent.push(sending)
  if (shown.recent.length > RECENT_MAX) shown.recent.shift()
  return false
}

/** A reminder arrived (from the gateway, or from the service worker while this window was focused). */
export function arrived(raw: unknown): void {
  const n = readNotice(raw)
  if (!n || seenBefore(sendingOf(n))) return
  sendToGateway({ type: 'event', event: 'receive', id: String(n.remindId) })
  // Listeners hear of it before it is shown, so tidying on "receive" clears the older ones, not this one.
  emit({ type: 'receive', notice: n })
  if (shown.autoDisplay) display(n)
}

function clicked(n: PushNotice): void {
  sendToGateway({ type: 'event', event: 'click', id: String(n.remindId) })
  emit({ type: 'click', notice: n })
}

/** The service worker answered a reminder from its notification (the records changed). */
export function answeredFromWorker(raw: unknown, action: unknown): void {
  const n = readNotice(raw)
  if (n && isAction(action)) emit({ type: 'answered', notice: n, action })
}

/** The service worker got a push while this window was focused: shown here like one from the gateway. */
export function arrivedFromWorker(raw: unknown): void {
  arrived(raw)
}

/** The user tapped a notification that the service worker showed. */
export function clickedFromWorker(raw: unknown): void {
  const n = readNotice(raw)
  if (n) clicked(n)
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined
}

function inFront(): boolean {
  if (typeof document === 'undefined') return false
  return document.visibilityState === 'visible' && (typeof document.hasFocus !== 'function' || document.hasFocus())
}

function display(n: PushNotice): void {
  const api = notificationApi()
  // while the person looks at the app the banner is enough; system notifications are for elsewhere
  if (inFront() || !api || api.permission !== 'granted' || !showSystem(api, n)) showBanner(n)
  bumpBadge()
}

function showSystem(api: typeof Notification, n: PushNotice): boolean {
  try {
    const note = new api(n.title, { body: n.content, tag: 'remind-' + n.remindId, data: n })
    shown.systemNotes.add(note)
    note.onclick = () => {
      shown.systemNotes.delete(note)
      note.close()
      try {
        window.focus()
      } catch {
        // not allowed to take the focus: the tap still counts
      }
      clicked(n)
    }
    note.onclose = () => shown.systemNotes.delete(note)
    return true
  } catch {
    // Some browsers (Chrome on Android) only show notifications from a service worker.
    return false
  }
}

function showBanner(notice: PushNotice): void {
  const key = ++shown.bannerSeq
  // a repeat of a reminder still shown takes its place (and its newer key); another waits its turn
  const same = pushBanners.items.findIndex((b) => b.notice.remindId === notice.remindId)
  if (same >= 0) {
    forgetTimer(pushBanners.items[same].key)
    pushBanners.items.splice(same, 1, { key, notice })
  } else pushBanners.items.push({ key, notice })
  while (pushBanners.items.length > BANNERS_KEPT) {
    const old = pushBanners.items.find((b) => bannerActions(b).length === 0) ?? pushBanners.items[0]
    dismissBanner(old.key)
  }
  armTimers()
}

function forgetTimer(key: number): void {
  clearTimeout(shown.bannerTimers.get(key))
  shown.bannerTimers.delete(key)
}

/** The banners drawn now, oldest first; the rest wait behind them. */
export function shownBanners(): BannerItem[] {
  return pushBanners.items.slice(0, BANNERS_SHOWN)
}

/** How many banners wait behind those drawn. */
export function waitingBanners(): number {
  return Math.max(0, pushBanners.items.length - BANNERS_SHOWN)
}

// A banner that asks nothing starts its time when it is drawn, not while it waits behind others.
function armTimers(): void {
  for (const b of shownBanners()) {
    if (bannerActions(b).length > 0 || shown.bannerTimers.has(b.key)) continue
    shown.bannerTimers.set(
      b.key,
      setTimeout(() => dismissBanner(b.key), BANNER_READ_MS),
    )
  }
}

/** Removes a banner without counting it as a tap; the next waiting one is drawn. */
export function dismissBanner(key: number): void {
  forgetTimer(key)
  const i = pushBanners.items.findIndex((b) => b.key === key)
  if (i >= 0) pushBanners.items.splice(i, 1)
  armTimers()
}

/** A tap on "N more reminders": the list holds them all, so it is opened (a click of the newest) and they go. */
export function openWaitingBanners(): void {
  const waiting = pushBanners.items.slice(BANNERS_SHOWN)
  const newest = waiting.at(-1)
  if (!newest) return
  for (const b of waiting) dismissBanner(b.key)
  clicked(newest.notice)
}

/** The answers a banner offers as buttons: those its reminder's key allows. */
export function bannerActions(item: BannerItem): NoticeAction[] {
  return item.notice.actionKey ? item.notice.actions : []
}

/** A banner's answer button: the banner goes, and the listeners of 'action' send the answer. */
export function answerBanner(key: number, action: NoticeAction): void {
  const item = pushBanners.items.find((b) => b.key === key)
  if (!item || !bannerActions(item).includes(action)) return
  dismissBanner(key)
  emit({ type: 'action', notice: item.notice, action })
}

/** The user tapped a banner: it goes away and counts as a "click". */
export function tapBanner(key: number): void {
  const item = pushBanners.items.find((b) => b.key === key)
  if (!item) return
  dismissBanner(key)
  clicked(item.notice)
}

/** Turns the host's own display of arriving notifications on or off; connects to the gateway. */
export function setAutoNotification(on: boolean): DisplayMode {
  shown.autoDisplay = on
  startSocket()
  if (!on) return 'off'
  const api = notificationApi()
  if (!api) return 'banner'
  if (api.permission === 'granted') return 'system'
  if (api.permission === 'denied') return 'banner'
  // asked by the app at a tap that says why (webPush.ts), never here
  return 'prompt'
}

/** Listens for the push events (or only the given type); returns the way to stop listening. */
export function onPushMessage(listener: PushListener, type?: PushEventType): () => void {
  const sub: Subscriber = { type, fn: listener }
  shown.subscribers.add(sub)
  return () => {
    shown.subscribers.delete(sub)
  }
}

/** Closes every notification the app shows (system ones and banners); answers how many went. */
export function clearAllNotifications(): number {
  let n = clearSystemNotifications()
  for (const b of [...pushBanners.items]) {
    dismissBanner(b.key)
    n++
  }
  return n
}

/** Closes the system notifications the app shows, leaving its banners; answers how many went. */
export function clearSystemNotifications(): number {
  let n = 0
  for (const note of [...shown.systemNotes]) {
    try {
      note.close()
    } catch {
      // gone already
    }
    n++
  }
  shown.systemNotes.clear()
  return n
}

/** Forgets what was shown and who listens. */
export function resetNotices(): void {
  shown.autoDisplay = false
  shown.recent.length = 0
  shown.subscribers.clear()
  shown.systemNotes.clear()
  for (const t of shown.bannerTimers.values()) clearTimeout(t)
  shown.bannerTimers.clear()
  pushBanners.items = []
}
