// The host's push service: one WebSocket to the server's push gateway.
//
// The gateway gives this installation a client id (kept under a host-private key and presented again
// at every connection), delivers notifications and carries the alias bindings of the two SDK bridges.
// Notifications are shown by the host itself while automatic display is on: as system notifications
// where the browser permits them and the app is not in front, else as an in-app banner (PushBanner.vue);
// reminders that the service worker received come in too (host/serviceWorker.ts). Listeners get "receive"
// when one arrives and "click" when the user taps one; both are reported to the gateway too.
import { reactive } from 'vue'
import { getStorageSync, setStorageSync } from './storage'

/** 'action': a banner's answer button was tapped; 'answered': the service worker answered from a notification. */
export type PushEventType = 'receive' | 'click' | 'action' | 'answered'

export interface PushMessage {
  type: PushEventType
  title: string
  content: string
  payload: unknown
}

export type PushListener = (message: PushMessage) => void

export interface ClientInfo {
  clientid: string
}

/** What a browser WebSocket offers and the service uses; tests hand in their own. */
export interface PushSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type PushSocketFactory = (url: string) => PushSocket

export interface AliasResult {
  type: 'bindAliasResult' | 'unbindAliasResult'
  alias: string
  ok: boolean
  msg?: string
}

/** How notifications are shown: system notifications, system ones once the user allows them, or banners only. */
export type DisplayMode = 'system' | 'prompt' | 'banner' | 'off'

export interface BannerItem {
  key: number
  id: string
  title: string
  content: string
  payload: unknown
}

// The host's own key, apart from the app's ten.
const CID_KEY = '__host_push_cid'
const SOCKET_OPEN = 1
const PING_MS = 25_000
// No message (not even a pong) for this long: the connection is dead even if the socket did not notice.
const IDLE_MS = 70_000
const RETRY_FIRST_MS = 1_000
const RETRY_MAX_MS = 30_000
const OUTBOX_MAX = 100
const BANNER_MS = 6_000
const BANNERS_MAX = 3

interface Notice {
  id: string
  title: string
  content: string
  payload: unknown
}

interface Subscriber {
  type?: PushEventType
  fn: PushListener
}

const defaultFactory: PushSocketFactory = (url) => new WebSocket(url) as unknown as PushSocket

let factory: PushSocketFactory = defaultFactory
let gateway = ''
let socket: PushSocket | null = null
let welcomed = false
let started = false
let clientId = ''
let attempts = 0
let autoDisplay = false
let badgeCount = 0
let bannerSeq = 0
let retryTimer: ReturnType<typeof setTimeout> | undefined
let pingTimer: ReturnType<typeof setInterval> | undefined
let idleTimer: ReturnType<typeof setTimeout> | undefined
const outbox: object[] = []
const waiters: Array<(info: ClientInfo) => void> = []
const subscribers = new Set<Subscriber>()
const aliasListeners = new Set<(r: AliasResult) => void>()
const shownNotes = new Set<Notification>()
const bannerTimers = new Map<number, ReturnType<typeof setTimeout>>()

/** The banners on screen, newest last; PageHost draws them. */
export const pushBanners = reactive<{ items: BannerItem[] }>({ items: [] })

// ---------------------------------------------------------------- connection

/** Starts the service on the gateway address the app hands over (kept across resetPush). */
export function startPush(c: { gatewayUrl: string }): void {
  gateway = c.gatewayUrl
  if (started) reconnectNow()
  else start()
}

function start(): void {
  if (started) return
  started = true
  if (typeof window !== 'undefined') window.addEventListener('online', reconnectNow)
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', cameBack)
  connect()
}

// Back from the background: phones often cut sockets there without telling, and timers were asleep.
function cameBack(): void {
  if (document.visibilityState !== 'visible' || !started) return
  if (!socket) reconnectNow()
  else if (welcomed) rawSend(socket, { type: 'ping' })
}

// Unit tests hand in a fake gateway; without one they stay offline instead of dialling out.
const offlineUnlessInjected = import.meta.env.MODE === 'test'

function connect(): void {
  if (socket) return
  // No address yet (startPush not called): only a socket a test hands in is dialled.
  if ((offlineUnlessInjected || gateway === '') && factory === defaultFactory) return
  let s: PushSocket
  try {
    s = factory(gateway)
  } catch {
    scheduleReconnect()
    return
  }
  socket = s
  s.onopen = () => {
    if (socket !== s) return
    touch()
    rawSend(s, { type: 'hello', cid: getStorageSync(CID_KEY) })
  }
  s.onmessage = (ev) => {
    if (socket !== s) return
    touch()
    handle(ev.data)
  }
  s.onclose = () => {
    if (socket === s) lost()
  }
  // A close always follows an error; the close handler does the work.
  s.onerror = () => {}
}

function lost(): void {
  closeSocket()
  scheduleReconnect()
}

/** Lets go of the connection and its timers. */
function closeSocket(): void {
  const s = socket
  socket = null
  welcomed = false
  clearInterval(pingTimer)
  clearTimeout(idleTimer)
  if (s) {
    s.onopen = s.onmessage = s.onclose = s.onerror = null
    try {
      s.close()
    } catch {
      // already closed
    }
  }
}

function scheduleReconnect(): void {
  if (!started) return
  clearTimeout(retryTimer)
  const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempts, 5))
  attempts++
  retryTimer = setTimeout(connect, delay)
}

function reconnectNow(): void {
  if (!started || socket) return
  clearTimeout(retryTimer)
  connect()
}

function touch(): void {
  clearTimeout(idleTimer)
  idleTimer = setTimeout(lost, IDLE_MS)
}

function rawSend(s: PushSocket, msg: object): boolean {
  if (s.readyState !== SOCKET_OPEN) return false
  try {
    s.send(JSON.stringify(msg))
    return true
  } catch {
    return false
  }
}

/** Sends once the gateway has welcomed us; until then the message waits in order. */
function send(msg: object): 'sent' | 'queued' {
  if (socket && welcomed && rawSend(socket, msg)) return 'sent'
  if (outbox.length >= OUTBOX_MAX) outbox.shift()
  outbox.push(msg)
  return 'queued'
}

function flush(): void {
  while (outbox.length > 0 && socket && welcomed) {
    if (!rawSend(socket, outbox[0])) return
    outbox.shift()
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function handle(raw: unknown): void {
  let msg: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(String(raw))
    if (!parsed || typeof parsed !== 'object') return
    msg = parsed as Record<string, unknown>
  } catch {
    return
  }
  switch (msg.type) {
    case 'welcome':
      welcome(text(msg.cid))
      break
    case 'notification':
      arrived({ id: text(msg.id), title: text(msg.title), content: text(msg.content), payload: msg.payload ?? null })
      break
    case 'ping':
      if (socket) rawSend(socket, { type: 'pong' })
      break
    case 'bindAliasResult':
    case 'unbindAliasResult': {
      const r: AliasResult = { type: msg.type, alias: text(msg.alias), ok: msg.ok === true, msg: text(msg.msg) }
      for (const l of aliasListeners) l(r)
      break
    }
    default:
      break // pong and anything unknown
  }
}

function welcome(cid: string): void {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(cid)) return
  clientId = cid
  setStorageSync(CID_KEY, cid)
  welcomed = true
  attempts = 0
  clearInterval(pingTimer)
  pingTimer = setInterval(() => {
    if (socket) rawSend(socket, { type: 'ping' })
  }, PING_MS)
  flush()
  const ready = waiters.splice(0, waiters.length)
  for (const w of ready) w({ clientid: cid })
}

// ---------------------------------------------------------------- notifications

function emit(message: PushMessage): void {
  for (const s of [...subscribers]) {
    if (s.type && s.type !== message.type) continue
    try {
      s.fn(message)
    } catch (e) {
      console.error(e)
    }
  }
}

// The same reminder may come twice (the gateway and the service worker): the second is dropped.
const recentIds: string[] = []
const RECENT_MAX = 50

/** A repeat or a snooze comes again under its message's id, with a key of its own. */
function sendingOf(n: Notice): string {
  const p = n.payload as { repeat?: unknown; actionKey?: unknown } | null
  if (!p || typeof p !== 'object' || typeof p.actionKey !== 'string') return n.id
  return `${n.id}:${String(p.repeat ?? '')}:${p.actionKey.slice(-16)}`
}

function seenBefore(id: string): boolean {
  if (id === '') return false
  if (recentIds.includes(id)) return true
  recentIds.push(id)
  if (recentIds.length > RECENT_MAX) recentIds.shift()
  return false
}

function arrived(n: Notice): void {
  if (seenBefore(sendingOf(n))) return
  send({ type: 'event', event: 'receive', id: n.id })
  // Listeners hear of it before it is shown, so tidying on "receive" clears the older ones, not this one.
  emit({ type: 'receive', title: n.title, content: n.content, payload: n.payload })
  if (autoDisplay) display(n)
}

function clicked(n: Notice): void {
  send({ type: 'event', event: 'click', id: n.id })
  emit({ type: 'click', title: n.title, content: n.content, payload: n.payload })
}

/** A reminder as the service worker hands it over: remindId, title, content, remindMode. */
export type WorkerNotice = Record<string, unknown>

function fromWorker(n: WorkerNotice): Notice {
  const id = text(n.remindId)
  return {
    id,
    title: text(n.title),
    content: text(n.content),
    payload: {
      remindId: /^\d+$/.test(id) ? Number(id) : id,
      remindMode: text(n.remindMode),
      ...(typeof n.actionKey === 'string' && n.actionKey !== ''
        ? { repeat: n.repeat, actions: Array.isArray(n.actions) ? n.actions : [], actionKey: n.actionKey }
        : {}),
    },
  }
}

/** The service worker answered a reminder from its notification (the records changed). */
export function answeredFromWorker(n: WorkerNotice, action: string): void {
  const m = fromWorker(n)
  emit({ type: 'answered', title: m.title, content: m.content, payload: { ...(m.payload as object), action } })
}

/** The service worker got a push while this window was focused: shown here like one from the gateway. */
export function arrivedFromWorker(n: WorkerNotice): void {
  arrived(fromWorker(n))
}

/** The user tapped a notification that the service worker showed. */
export function clickedFromWorker(n: WorkerNotice): void {
  clicked(fromWorker(n))
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined
}

function inFront(): boolean {
  if (typeof document === 'undefined') return false
  return document.visibilityState === 'visible' && (typeof document.hasFocus !== 'function' || document.hasFocus())
}

function display(n: Notice): void {
  const api = notificationApi()
  // while the person looks at the app the banner is enough; system notifications are for elsewhere
  if (!inFront() && api && api.permission === 'granted' && showSystem(api, n)) {
    bumpBadge()
    return
  }
  showBanner(n)
  bumpBadge()
}

function showSystem(api: typeof Notification, n: Notice): boolean {
  try {
    const note = new api(n.title, { body: n.content, tag: n.id ? 'remind-' + n.id : undefined, data: n.payload })
    shownNotes.add(note)
    note.onclick = () => {
      shownNotes.delete(note)
      note.close()
      try {
        window.focus()
      } catch {
        // not allowed to take the focus: the tap still counts
      }
      clicked(n)
    }
    note.onclose = () => shownNotes.delete(note)
    return true
  } catch {
    // Some browsers (Chrome on Android) only show notifications from a service worker.
    return false
  }
}

function showBanner(n: Notice): void {
  const key = ++bannerSeq
  pushBanners.items.push({ key, ...n })
  while (pushBanners.items.length > BANNERS_MAX) dismissBanner(pushBanners.items[0].key)
  bannerTimers.set(
    key,
    setTimeout(() => dismissBanner(key), BANNER_MS),
  )
}

/** Removes a banner without counting it as a tap. */
export function dismissBanner(key: number): void {
  clearTimeout(bannerTimers.get(key))
  bannerTimers.delete(key)
  const i = pushBanners.items.findIndex((b) => b.key === key)
  if (i >= 0) pushBanners.items.splice(i, 1)
}

/** The answers a banner offers as buttons: those its reminder's key allows. */
export function bannerActions(item: BannerItem): string[] {
  const p = item.payload as { actions?: unknown; actionKey?: unknown } | null
  if (!p || typeof p !== 'object' || typeof p.actionKey !== 'string' || !Array.isArray(p.actions)) return []
  return p.actions.filter((a): a is string => typeof a === 'string')
}

/** A banner's answer button: the banner goes, and the listeners of 'action' send the answer. */
export function answerBanner(key: number, action: string): void {
  const item = pushBanners.items.find((b) => b.key === key)
  if (!item || !bannerActions(item).includes(action)) return
  dismissBanner(key)
  emit({ type: 'action', title: item.title, content: item.content, payload: { ...(item.payload as object), action } })
}

/** The user tapped a banner: it goes away and counts as a "click". */
export function tapBanner(key: number): void {
  const item = pushBanners.items.find((b) => b.key === key)
  if (!item) return
  dismissBanner(key)
  clicked({ id: item.id, title: item.title, content: item.content, payload: item.payload })
}

function bumpBadge(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return
  setBadge(badgeCount + 1)
}

// ---------------------------------------------------------------- the service's operations

/** Turns the host's own display of arriving notifications on or off; connects to the gateway. */
export function setAutoNotification(on: boolean): DisplayMode {
  autoDisplay = on
  start()
  if (!on) return 'off'
  const api = notificationApi()
  if (!api) return 'banner'
  if (api.permission === 'granted') return 'system'
  if (api.permission === 'denied') return 'banner'
  // asked by the app at a tap that says why (host/webPush.ts), never here
  return 'prompt'
}

/** The client id, once the gateway has given it; never fails, waits while the gateway is unreachable. */
export function getClientInfoAsync(): Promise<ClientInfo> {
  start()
  if (welcomed && clientId) return Promise.resolve({ clientid: clientId })
  return new Promise((resolve) => waiters.push(resolve))
}

/** Listens for "receive" and "click" events (or only the given type); returns the way to stop listening. */
export function onPushMessage(listener: PushListener, type?: PushEventType): () => void {
  const sub: Subscriber = { type, fn: listener }
  subscribers.add(sub)
  return () => {
    subscribers.delete(sub)
  }
}

/** Closes every notification the app shows (system ones and banners); answers how many went. */
export function clearAllNotifications(): number {
  let n = 0
  for (const note of [...shownNotes]) {
    try {
      note.close()
    } catch {
      // gone already
    }
    n++
  }
  shownNotes.clear()
  for (const b of [...pushBanners.items]) {
    dismissBanner(b.key)
    n++
  }
  return n
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

/** The app icon's badge number (0 clears it) where the browser has one. */
export function setBadge(n: number): 'set' | 'unsupported' {
  badgeCount = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0))
  const nav = typeof navigator !== 'undefined' ? (navigator as BadgeNavigator) : undefined
  try {
    if (badgeCount > 0 && nav?.setAppBadge) {
      void nav.setAppBadge(badgeCount).catch(() => {})
      return 'set'
    }
    if (badgeCount === 0 && nav?.clearAppBadge) {
      void nav.clearAppBadge().catch(() => {})
      return 'set'
    }
  } catch {
    // not allowed here (e.g. not installed)
  }
  return 'unsupported'
}

export function badgeNumber(): number {
  return badgeCount
}

// ---------------------------------------------------------------- alias bindings (used by the SDK bridges)

export function sendBindAlias(alias: string, sn: string): 'sent' | 'queued' {
  start()
  return send({ type: 'bindAlias', alias, sn })
}

export function sendUnbindAlias(alias: string, isSelf: boolean): 'sent' | 'queued' {
  start()
  return send({ type: 'unbindAlias', alias, isSelf })
}

/** The gateway's answers to bindings; nothing in the app needs them, diagnostics and tests do. */
export function onAliasResult(listener: (r: AliasResult) => void): () => void {
  aliasListeners.add(listener)
  return () => {
    aliasListeners.delete(listener)
  }
}

// ---------------------------------------------------------------- tests

/** Tests connect to a fake gateway through this; null restores the browser's WebSocket. */
export function setPushSocketFactory(f: PushSocketFactory | null): void {
  factory = f ?? defaultFactory
  if (started && !socket) reconnectNow()
}

/** For tests: close the connection and forget all state (the stored client id stays). */
export function resetPush(): void {
  started = false
  clearTimeout(retryTimer)
  if (typeof window !== 'undefined') window.removeEventListener('online', reconnectNow)
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', cameBack)
  closeSocket()
  clientId = ''
  attempts = 0
  autoDisplay = false
  badgeCount = 0
  outbox.length = 0
  recentIds.length = 0
  waiters.length = 0
  subscribers.clear()
  aliasListeners.clear()
  shownNotes.clear()
  for (const t of bannerTimers.values()) clearTimeout(t)
  bannerTimers.clear()
  pushBanners.items = []
}
