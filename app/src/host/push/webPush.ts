// The browser's push subscription and the notification permission. The permission is asked only
// when the user taps something that says why (never at load); the push module decides when.
import { activeRegistration } from './workerLink'

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported'

export type SubscribeOutcome =
  { kind: 'subscribed'; subscription: PushSubscriptionJSON } | { kind: 'denied' } | { kind: 'unsupported' } | { kind: 'failed' }

function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined
}

export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    notificationApi() !== undefined
  )
}

export function notificationPermission(): Permission {
  const api = notificationApi()
  return api ? (api.permission as Permission) : 'unsupported'
}

/** Asks the browser for the permission (call from a tap); answers what the user chose. */
export async function requestNotificationPermission(): Promise<Permission> {
  const api = notificationApi()
  if (!api) return 'unsupported'
  if (api.permission !== 'default') return api.permission as Permission
  try {
    return (await api.requestPermission()) as Permission
  } catch {
    return notificationPermission()
  }
}

function base64url(buf: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(buf)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

/** This browser's subscription for the server's key: the one it has, or a new one. */
export async function subscribePush(publicKey: string): Promise<SubscribeOutcome> {
  if (!webPushSupported()) return { kind: 'unsupported' }
  if (notificationPermission() !== 'granted') return { kind: 'denied' }
  const reg = await activeRegistration()
  if (!reg) return { kind: 'unsupported' }
  try {
    const key = publicKey.replace(/=+$/, '')
    let sub = await reg.pushManager.getSubscription()
    const made = sub?.options.applicationServerKey
    // a subscription made for another server key cannot be used: push services check the key
    if (sub && (!made || base64url(made) !== key)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    return { kind: 'subscribed', subscription: sub.toJSON() }
  } catch {
    return { kind: 'failed' }
  }
}

/** Ends this browser's subscription; the push service then answers 410 for it. */
export async function unsubscribePush(): Promise<boolean> {
  const reg = webPushSupported() ? await activeRegistration(2_000) : undefined
  if (!reg) return false
  try {
    const sub = await reg.pushManager.getSubscription()
    return sub ? await sub.unsubscribe() : false
  } catch {
    return false
  }
}
