// The reminders that reach the browser's push service: shown as notifications while no window of
// the app is focused (posted to the focused one otherwise), and a tap on one opens the app or
// answers it from its action.
import {
  answerTitlesFor,
  isRemindAction,
  readNotice,
  REMIND_MODES,
  type PushNotice,
  workerTextsFor,
  type WorkerMessage,
} from '@tovani/contract/push'
import { answer } from './answer'
import { ICON, sw } from './scope'

/** A push message's notice as a notification keeps it. */
export interface Notice extends PushNotice {
  /** Set on the notification that says an answer failed: a tap opens the message list. */
  failed?: boolean
}

/** The notice of a push message or of a notification's data (an older worker's too). */
function workerNotice(v: unknown): Notice | undefined {
  const notice = readNotice(v)
  if (!notice) return undefined
  return (v as { failed?: unknown }).failed === true ? { ...notice, failed: true } : notice
}

function pushedNotice(data: PushMessageData | null): Notice | undefined {
  try {
    return data ? workerNotice(data.json()) : undefined
  } catch {
    return undefined
  }
}

export async function appWindows(): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

/** One notification per reminder: a repeat, a confirmation or a failure replaces it rather than stacking. */
export function tagOf(notice: Notice): string {
  return 'remind-' + String(notice.remindId)
}

export function installNotifications(): void {
  sw.addEventListener('push', (event) => {
    const notice = pushedNotice(event.data)
    if (!notice) return
    event.waitUntil(
      (async () => {
        const focused = (await appWindows()).find((c) => c.focused && c.visibilityState === 'visible')
        if (focused) {
          focused.postMessage({ type: 'tovani-push', notice } satisfies WorkerMessage)
          return
        }
        const actions = notice.actionKey
          ? notice.actions.map((a) => ({ action: a, title: answerTitlesFor(notice.title)[a] }))
          : []
        await sw.registration.showNotification(notice.title || workerTextsFor(notice.title).reminder, {
          body: notice.content,
          icon: ICON,
          badge: ICON,
          tag: tagOf(notice),
          // a repeat sounds again
          renotify: notice.repeat > 1,
          requireInteraction: notice.remindMode === REMIND_MODES.medicine,
          data: notice,
          actions,
        } as NotificationOptions)
      })(),
    )
  })

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const notice = workerNotice(event.notification.data)
    if (!notice) return
    const action = event.action
    if (isRemindAction(action) && notice.actionKey && notice.actions.includes(action)) {
      event.waitUntil(answer(notice, action))
      return
    }
    event.waitUntil(
      (async () => {
        const windows = await appWindows()
        let target: WindowClient | null = windows.find((c) => c.focused) ?? windows[0] ?? null
        if (target) target = await target.focus().catch(() => target)
        else target = await sw.clients.openWindow('/')
        // the app opens the message list (a new window gets it once it listens)
        target?.postMessage({ type: 'tovani-click', notice } satisfies WorkerMessage)
      })(),
    )
  })
}
