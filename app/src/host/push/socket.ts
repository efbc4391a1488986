// The one WebSocket to the server's push gateway: connection, hello and welcome (the client id, kept
// under a host-private key and presented again at every connection), keep-alive, reconnect with
// back-off, and the messages that wait in order until the gateway has welcomed this device.
import type { DeviceMessage, GatewayMessage } from '@tovani/contract'
import { getStorageSync, setStorageSync } from '../storage'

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

/** A reminder as the gateway sent it, not yet read (this release's shape or the previous one's). */
export type NotificationFrame = Record<string, unknown> & { type: 'notification' }

// The host's own key, apart from the app's store keys.
const CID_KEY = '__host_push_cid'
const SOCKET_OPEN = 1
const PING_MS = 25_000
// No message (not even a pong) for this long: the connection is dead even if the socket did not notice.
const IDLE_MS = 70_000
const RETRY_FIRST_MS = 1_000
const RETRY_MAX_MS = 30_000
const OUTBOX_MAX = 100
const ALIAS_MAX = 64
const CID = /^[A-Za-z0-9_-]{1,128}$/

const defaultFactory: PushSocketFactory = (url) => new WebSocket(url) as unknown as PushSocket

// Unit tests hand in a fake gateway; without one they stay offline instead of dialling out.
const offlineUnlessInjected = import.meta.env.MODE === 'test'

const conn = {
  factory: defaultFactory,
  gateway: '',
  socket: null as PushSocket | null,
  welcomed: false,
  started: false,
  clientId: '',
  attempts: 0,
  retryTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  pingTimer: undefined as ReturnType<typeof setInterval> | undefined,
  idleTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  outbox: [] as DeviceMessage[],
  waiters: [] as Array<(info: ClientInfo) => void>,
  onNotification: (() => {}) as (frame: NotificationFrame) => void,
}

/** Where a reminder from the gateway goes (the notices module; wired once by the index). */
export function onNotificationFrame(handler: (frame: NotificationFrame) => void): void {
  conn.onNotification = handler
}

/** Starts the service on the gateway address the app hands over (kept across resetPush). */
export function startPush(c: { gatewayUrl: string }): void {
  conn.gateway = c.gatewayUrl
  if (conn.started) reconnectNow()
  else startSocket()
}

/** Connects unless already started; every operation of the service calls it. */
export function startSocket(): void {
  if (conn.started) return
  conn.started = true
  if (typeof window !== 'undefined') window.addEventListener('online', reconnectNow)
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', cameBack)
  connect()
}

// Back from the background: phones often cut sockets there without telling, and timers were asleep.
function cameBack(): void {
  if (document.visibilityState !== 'visible' || !conn.started) return
  if (!conn.socket) reconnectNow()
  else if (conn.welcomed) rawSend(conn.socket, { type: 'ping' })
}

function connect(): void {
  if (conn.socket) return
  // No address yet (startPush not called): only a socket a test hands in is dialled.
  if ((offlineUnlessInjected || conn.gateway === '') && conn.factory === defaultFactory) return
  let s: PushSocket
  try {
    s = conn.factory(conn.gateway)
  } catch {
    scheduleReconnect()
    return
  }
  conn.socket = s
  s.onopen = () => {
    if (conn.socket !== s) return
    touch()
    rawSend(s, { type: 'hello', cid: getStorageSync(CID_KEY) })
  }
  s.onmessage = (ev) => {
    if (conn.socket !== s) return
    touch()
    handle(ev.data)
  }
  s.onclose = () => {
    if (conn.socket === s) lost()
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
  const s = conn.socket
  conn.socket = null
  conn.welcomed = false
  clearInterval(conn.pingTimer)
  clearTimeout(conn.idleTimer)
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
  if (!conn.started) return
  clearTimeout(conn.retryTimer)
  const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(conn.attempts, 5))
  conn.attempts++
  conn.retryTimer = setTimeout(connect, delay)
}

function reconnectNow(): void {
  if (!conn.started || conn.socket) return
  clearTimeout(conn.retryTimer)
  connect()
}

function touch(): void {
  clearTimeout(conn.idleTimer)
  conn.idleTimer = setTimeout(lost, IDLE_MS)
}

function rawSend(s: PushSocket, msg: DeviceMessage): boolean {
  if (s.readyState !== SOCKET_OPEN) return false
  try {
    s.send(JSON.stringify(msg))
    return true
  } catch {
    return false
  }
}

/** Sends once the gateway has welcomed us; until then the message waits in order. */
export function sendToGateway(msg: DeviceMessage): 'sent' | 'queued' {
  if (conn.socket && conn.welcomed && rawSend(conn.socket, msg)) return 'sent'
  if (conn.outbox.length >= OUTBOX_MAX) conn.outbox.shift()
  conn.outbox.push(msg)
  return 'queued'
}

function flush(): void {
  while (conn.outbox.length > 0 && conn.socket && conn.welcomed) {
    if (!rawSend(conn.socket, conn.outbox[0])) return
    conn.outbox.shift()
  }
}

function handle(raw: unknown): void {
  let msg: { type?: unknown } & Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(String(raw))
    if (!parsed || typeof parsed !== 'object') return
    msg = parsed as typeof msg
  } catch {
    return
  }
  const type = msg.type as GatewayMessage['type'] | undefined
  switch (type) {
    case 'welcome':
      welcome(typeof msg.cid === 'string' ? msg.cid : '')
      break
    case 'notification':
      conn.onNotification(msg as NotificationFrame)
      break
    case 'ping':
      if (conn.socket) rawSend(conn.socket, { type: 'pong' })
      break
    default:
      break // pong, the alias answers (nothing waits for them) and anything unknown
  }
}

function welcome(cid: string): void {
  if (!CID.test(cid)) return
  conn.clientId = cid
  setStorageSync(CID_KEY, cid)
  conn.welcomed = true
  conn.attempts = 0
  clearInterval(conn.pingTimer)
  conn.pingTimer = setInterval(() => {
    if (conn.socket) rawSend(conn.socket, { type: 'ping' })
  }, PING_MS)
  flush()
  const ready = conn.waiters.splice(0, conn.waiters.length)
  for (const w of ready) w({ clientid: cid })
}

/** The client id, once the gateway has given it; never fails, waits while the gateway is unreachable. */
export function getClientInfoAsync(): Promise<ClientInfo> {
  startSocket()
  if (conn.welcomed && conn.clientId) return Promise.resolve({ clientid: conn.clientId })
  return new Promise((resolve) => conn.waiters.push(resolve))
}

function usableAlias(alias: string): boolean {
  return alias.length > 0 && alias.length <= ALIAS_MAX
}

/** Binds the member's alias on this device; 'refused' for an empty or overlong one, which is not sent. */
export function bindPushAlias(alias: string): 'sent' | 'queued' | 'refused' {
  if (!usableAlias(alias)) return 'refused'
  startSocket()
  return sendToGateway({ type: 'bindAlias', alias, sn: alias })
}

/** Takes the alias off this device. */
export function unbindPushAlias(alias: string): 'sent' | 'queued' | 'refused' {
  if (!usableAlias(alias)) return 'refused'
  startSocket()
  return sendToGateway({ type: 'unbindAlias', alias, isSelf: true })
}

/** Tests connect to a fake gateway through this; null restores the browser's WebSocket. */
export function setPushSocketFactory(f: PushSocketFactory | null): void {
  conn.factory = f ?? defaultFactory
  if (conn.started && !conn.socket) reconnectNow()
}

/** Closes the connection and forgets its state; the gateway address and the stored client id stay. */
export function resetSocket(): void {
  conn.started = false
  clearTimeout(conn.retryTimer)
  if (typeof window !== 'undefined') window.removeEventListener('online', reconnectNow)
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', cameBack)
  closeSocket()
  conn.clientId = ''
  conn.attempts = 0
  conn.outbox.length = 0
  conn.waiters.length = 0
}
