// This device as the server's push client: starts the host's push service, keeps its client id,
// registers it for the member after a login, binds the member id as this device's alias (from the
// home screen), tidies notifications, and keeps this browser's Web Push subscription with the server,
// so reminders reach it while the app is closed.
import { screen, screenUrl } from '@/app/screenPaths'
import { reactive } from 'vue'
import { STORE_KEYS } from '@/app/storeKeys'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { getSystemInfoSync } from '@/host/system'
import {
  bindPushAlias,
  clearAllNotifications,
  clearSystemNotifications,
  getClientInfoAsync,
  onPushMessage,
  setAutoNotification,
  setBadge,
  unbindPushAlias,
  type PushMessage,
} from '@/host/push'
import { currentPath, findScreen, navigateTo } from '@/host/navigation'
import {
  notificationPermission,
  requestNotificationPermission,
  subscribePush,
  unsubscribePush,
  webPushSupported,
  type Permission,
} from '@/host/push/webPush'
import { getPushAlias, getPushPublicKey, registerPushClient, removePushSubscription, savePushSubscription } from './api'
import { okData } from './outcome'
import { askRefill } from './refillAsk'
import { REMIND_MODES } from '@tovani/contract/push'
import { listenForAnswers } from './remindActions'

/** The alias the home screen last asked for; bound once the client id is known and registered. */
let wantedAlias = ''
/** The registration of the client id under way; a bind waits for it, so the server knows the id first. */
let registration: Promise<boolean> | undefined

function isAndroid(): boolean {
  return getSystemInfoSync().osName === 'Android'
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function clearNotificationsAndBadge(): void {
  clearAllNotifications()
  setBadge(0)
}

function clearSystemNotificationsAndBadge(): void {
  clearSystemNotifications()
  setBadge(0)
}

/** Starts the push client: automatic display on, then the client id; listeners only once it is known. */
export function startPushClient(): void {
  setAutoNotification(true)
  void getClientInfoAsync().then((info) => {
    setStorageSync(STORE_KEYS.clientid, info.clientid)
    onPushMessage(tidyNotifications, 'click')
    onPushMessage(tidyNotifications, 'receive')
    onPushMessage(openMessagesOnClick, 'click')
    listenForAnswers()
    registerWhenLoggedIn(info.clientid)
  })
}

function loggedIn(): boolean {
  const stored = getStorageSync(STORE_KEYS.userLoginState)
  if (stored === '' || getStorageSync(STORE_KEYS.userLoginInfoToken) === '') return false
  try {
    return (JSON.parse(stored) as { state?: unknown }).state === 1
  } catch {
    return false
  }
}

// A login sends the client id it has; when the id came only later (a quick first login) or changed,
// the member would get no reminders until the next login. So a start that goes to the home tab
// registers it again, and then binds the alias the home screen asked for meanwhile. Not before the
// guide has been seen: the guide must stay, and an old token's 401 would replace it.
function registerWhenLoggedIn(cid: string): void {
  if (!cid || !loggedIn() || getStorageSync(STORE_KEYS.isFirstEnterSys) === '') return
  void registerClientId().then((ok) => {
    if (ok && wantedAlias !== '') void bindMemberAlias(wantedAlias)
  })
}

/**
 * Registers the stored client id for the logged-in member (both login screens and the start call it);
 * answers whether the server took it. A registered id also gets this browser's Web Push subscription.
 */
export function registerClientId(): Promise<boolean> {
  const p = registerPushClient({ cid: getStorageSync(STORE_KEYS.clientid) }).then(
    (r) => okData(r).ok,
    () => false,
  )
  registration = p
  void p.then((ok) => {
    if (registration === p) registration = undefined
    if (ok) void syncWebPush()
  })
  return p
}

export type WebPushState = 'subscribed' | 'denied' | 'unsupported' | 'failed' | 'skipped'

/** Whether the server holds this browser's push subscription (as this run last heard). */
export const webPushStatus = reactive({ stored: false })

/**
 * Hands the server this browser's push subscription for the stored client id, when the member is
 * logged in and notifications are allowed. Asks for nothing: the permission comes from a tap elsewhere.
 */
export async function syncWebPush(): Promise<WebPushState> {
  const cid = getStorageSync(STORE_KEYS.clientid)
  if (!loggedIn() || cid === '') return 'skipped'
  if (!webPushSupported()) return 'unsupported'
  if (notificationPermission() !== 'granted') return 'denied'
  try {
    const key = okData(await getPushPublicKey())
    const publicKey = key.ok ? key.data?.publicKey : undefined
    if (typeof publicKey !== 'string' || publicKey === '') return 'failed'
    const sub = await subscribePush(publicKey)
    if (sub.kind !== 'subscribed') return sub.kind
    // the browser's toJSON() types its members as optional; a subscription always has them
    const subscription = sub.subscription as Parameters<typeof savePushSubscription>[0]['subscription']
    const saved = okData(await savePushSubscription({ cid, subscription })).ok
    if (saved) webPushStatus.stored = true
    return saved ? 'subscribed' : 'failed'
  } catch {
    return 'failed'
  }
}

/**
 * Asks for the notification permission where the browser has not been asked yet; call it from a
 * tap that says why (a reminder switch turned on, the message list's card). A yes subscribes at once,
 * and so does a yes given earlier while the server holds no subscription of this browser.
 */
export async function offerNotifications(): Promise<Permission> {
  if (!webPushSupported()) return notificationPermission()
  if (notificationPermission() === 'granted') {
    if (!webPushStatus.stored) void syncWebPush()
    return 'granted'
  }
  if (notificationPermission() !== 'default') return notificationPermission()
  const answer = await requestNotificationPermission()
  if (answer === 'granted') void syncWebPush()
  return answer
}

/**
 * Sign-out and account deletion: this browser stops receiving the member's reminders. The server is
 * told (while the login is still valid; resolves once it has answered) and the browser's subscription
 * ends, after which its push service answers 410 for it anyway.
 */
export async function removeWebPush(opts: { tellServer?: boolean } = {}): Promise<void> {
  const cid = getStorageSync(STORE_KEYS.clientid)
  const tell = opts.tellServer !== false && cid !== '' && loggedIn()
  webPushStatus.stored = false
  void unsubscribePush()
  if (!tell) return
  try {
    await removePushSubscription({ cid })
  } catch {
    // the push service's 410 removes it later
  }
}

const OPEN_TRIES = 20
const OPEN_RETRY_MS = 150

/** A tap on a reminder opens the message list (once the start has reached the tab screens). */
function openMessagesOnClick(event: PushMessage, tries = OPEN_TRIES): void {
  if (event.type !== 'click' || !loggedIn()) return
  // a refill reminder tapped asks how many were added, on the list
  if (event.notice.remindMode === REMIND_MODES.refill) askRefill(event.notice.remindId, false)
  const path = currentPath()
  if (path === screen.reminders) return
  const shown = findScreen(path)
  if (!shown || shown.beforeLogin) {
    if (tries > 0) setTimeout(() => openMessagesOnClick(event, tries - 1), OPEN_RETRY_MS)
    return
  }
  navigateTo({ url: screenUrl(screen.reminders) }).catch(() => {})
}

/**
 * Tidies the notification centre and the badge; opens no screen and reloads nothing. Android keeps
 * one reminder in the notification centre (each arrival clears the older ones there); the in-app
 * banners stay, each until it is answered or closed, so none goes unseen; a tap clears them all.
 */
export function tidyNotifications(event: PushMessage): void {
  if (isAndroid()) {
    if (event.type === 'click') clearNotificationsAndBadge()
    else if (filled(event.notice.title) && filled(event.notice.content)) clearSystemNotificationsAndBadge()
    return
  }
  if (event.type === 'click') clearNotificationsAndBadge()
}

/** Makes the member id the one alias bound on this device, asking the server which one it carries now. */
export async function bindMemberAlias(alias: string | number): Promise<void> {
  const wanted = alias === undefined || alias === null ? '' : String(alias)
  // No member id (a member record without one): nothing sensible to bind.
  if (wanted === '') return
  wantedAlias = wanted
  const cid = getStorageSync(STORE_KEYS.clientid)
  // No client id yet: the gateway would refuse the bind; the start binds once the id is registered.
  if (cid === '') return
  if (registration) await registration
  let current: string
  try {
    const reply = okData(await getPushAlias({ cid }))
    if (!reply.ok && reply.reason === 'none') return
    current = reply.ok && filled(reply.data) ? String(reply.data) : ''
  } catch {
    return // the next showing of the home tab tries again
  }
  if (current === wanted) return
  if (current !== '') unbindPushAlias(current)
  bindPushAlias(wanted)
}

/** Unbinds the member id from this device at once, without asking the server (signing out). */
export function unbindMemberAlias(alias: string | number): void {
  const a = alias === undefined || alias === null ? '' : String(alias)
  if (a !== '') unbindPushAlias(a)
}
