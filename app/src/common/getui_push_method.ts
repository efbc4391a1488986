// The push module: starts the push client, keeps the client id, tidies notifications and binds the
// member id as the push alias of this device.
import { STORE_KEYS } from '@/app/storeKeys'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { getSystemInfoSync } from '@/host/system'
import {
  clearAllNotifications,
  getClientInfoAsync,
  onPushMessage,
  setAutoNotification,
  setBadge,
  type PushMessage,
} from '@/host/push'
import { GeTuiSdk, getMainActivity, PushManager } from '@/host/pushBridges'
import { getAliasWithCid, registrationGeTuiInfo } from './api'
import { okData } from './outcome'

function isAndroid(): boolean {
  return getSystemInfoSync().osName === 'Android'
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function clearNotificationsAndBadge(): void {
  clearAllNotifications()
  setBadge(0)
  console.log('这里调用了')
}

/** Starts the push client: automatic display on, then the client id; listeners only once it is known. */
export function init(): void {
  setAutoNotification(true)
  void getClientInfoAsync().then((info) => {
    setStorageSync(STORE_KEYS.clientid, info.clientid)
    console.log('获取相关信息', info.clientid)
    onPushMessage(pushMessageHandler, 'click')
    onPushMessage(pushMessageHandler, 'receive')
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
// the member would get no reminders until the next login. So a logged-in start registers it again.
function registerWhenLoggedIn(cid: string): void {
  if (!cid || !loggedIn()) return
  registrationGeTuiInfo({ cid })?.catch(() => {})
}

/** Tidies the notification centre and the badge; opens no screen and reloads nothing. */
export function pushMessageHandler(event: PushMessage): void {
  if (isAndroid()) {
    if (filled(event.title) && filled(event.content) && filled(event.payload)) clearNotificationsAndBadge()
    return
  }
  if (event.type === 'click' && event.payload !== null && event.payload !== undefined) clearNotificationsAndBadge()
}

function unbindOnDevice(alias: string): void {
  if (isAndroid()) PushManager.getInstance().unBindAlias(getMainActivity(), alias, true)
  else GeTuiSdk.unbindAliasandSequenceNumandIsSelf(alias, alias, true)
}

function bindOnDevice(alias: string): void {
  if (isAndroid()) PushManager.getInstance().bindAlias(getMainActivity(), alias)
  else GeTuiSdk.bindAliasandSequenceNum(alias, alias)
}

/** Makes `alias` the one alias bound on this device, asking the server which one it carries now. */
export async function bindAliasAndTagTools(alias: string | number): Promise<void> {
  const wanted = alias === undefined || alias === null ? '' : String(alias)
  // No member id (a member record without one): nothing sensible to bind.
  if (wanted === '') return
  console.log('调用了')
  const cid = getStorageSync(STORE_KEYS.clientid)
  let current: string
  try {
    const reply = okData(await getAliasWithCid({ cid }))
    if (!reply.ok && reply.reason === 'none') return
    current = reply.ok && filled(reply.data) ? String(reply.data) : ''
  } catch {
    return // the next showing of the home tab tries again
  }
  console.log('获取一下别名信息', current, wanted)
  if (current === wanted) return
  if (current !== '') {
    unbindOnDevice(current)
    console.log('别名删除成功了')
  }
  bindOnDevice(wanted)
  console.log('别名重新设置成功了')
}

/** Unbinds `alias` from this device at once, without asking the server. */
export function unBindAliasAndTagTools(alias: string | number): void {
  const a = alias === undefined || alias === null ? '' : String(alias)
  if (a === '') return
  unbindOnDevice(a)
  console.log('数据参数成功')
}
