// The app's service worker: keeps the app shell for starts without network, and shows the reminders
// that reach the browser's push service while no window of the app is focused.
//
// The build writes the shell's file list and its version in front of this file (scripts/service-worker.mjs).
// A classic worker script (types only are imported, and stripped), so every browser can run it.
import type { NestedNotificationMessage, PushNotice, RemindAction, WorkerMessage } from '@tovani/contract/push'

const sw = self as unknown as ServiceWorkerGlobalScope & { __PRECACHE__: string[]; __SHELL_VERSION__: string }

const SHELL = 'tovani-shell-' + sw.__SHELL_VERSION__
const PICTURES = 'tovani-pictures'
const API_PREFIX = '/prod-api/'
const ICON = '/icon-192.png'

/** A push message's notice as a notification keeps it. */
interface Notice extends PushNotice {
  /** Set on the notification that says an answer failed: a tap opens the message list. */
  failed?: boolean
}

// the contract's ANSWER_TITLES, which this script may not import at run time
const ACTION_TITLES = { drink: '喝了一杯', taken: '已服药', snooze: '稍后提醒' } as const satisfies Record<RemindAction, string>

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      // fetched anew, not from the HTTP cache, so a shell never mixes two builds
      await cache.addAll(sw.__PRECACHE__.map((url) => new Request(url, { cache: 'reload' })))
      // no skipWaiting: a window still open on the old build may load its old chunks from the old
      // shell; the new worker takes over once every window of the app has closed
    })(),
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tovani-shell-') && name !== SHELL) await caches.delete(name)
      }
      await sw.clients.claim()
    })(),
  )
})

sw.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  // server replies are never kept: every record lives on the server
  if (url.origin !== sw.location.origin || url.pathname.startsWith(API_PREFIX)) return
  if (req.mode === 'navigate') {
    // the installed app starts from the shell it holds, with only its API requests on the network; a
    // new build's worker waits for every window to close, so the next start gets the new shell whole
    if (url.pathname === '/' || url.pathname === '/index.html') {
      event.respondWith(shellPage().then((hit) => (hit.ok ? hit : fetch(req))))
      return
    }
    event.respondWith(fetch(req).catch(() => shellPage()))
    return
  }
  if (url.pathname.startsWith('/cup/')) {
    event.respondWith(pictureFirst(req))
    return
  }
  event.respondWith(caches.open(SHELL).then(async (cache) => (await cache.match(req)) ?? fetch(req)))
})

async function shellPage(): Promise<Response> {
  const cache = await caches.open(SHELL)
  return (await cache.match('/index.html')) ?? Response.error()
}

// The drink kinds' cup pictures come from the server, not the build; kept once seen.
async function pictureFirst(req: Request): Promise<Response> {
  const cache = await caches.open(PICTURES)
  const hit = await cache.match(req)
  if (hit) return hit
  const res = await fetch(req)
  if (res.ok) await cache.put(req, res.clone())
  return res
}

const isAction = (a: unknown): a is RemindAction => typeof a === 'string' && Object.hasOwn(ACTION_TITLES, a)

/**
 * The notice of a push message or of a notification's data (an older worker's too); the WebSocket's
 * nested shape of the previous release is read as well, so no sender of either release goes unshown.
 */
function readNotice(v: unknown): Notice | undefined {
  if (typeof v !== 'object' || v === null) return undefined
  const flat = v as Partial<Record<keyof Notice, unknown>>
  const nested = (v as Partial<NestedNotificationMessage>).payload
  const f: Partial<Record<keyof Notice, unknown>> =
    nested && typeof nested === 'object' ? { ...nested, title: flat.title, content: flat.content } : flat
  const id = typeof f.remindId === 'string' && /^\d{1,15}$/.test(f.remindId) ? Number(f.remindId) : f.remindId
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined
  return {
    remindId: id,
    title: typeof f.title === 'string' ? f.title : '',
    content: typeof f.content === 'string' ? f.content : '',
    remindMode: typeof f.remindMode === 'string' ? f.remindMode : '',
    repeat: typeof f.repeat === 'number' ? f.repeat : 1,
    actions: Array.isArray(f.actions) ? f.actions.filter(isAction) : [],
    ...(typeof f.actionKey === 'string' && f.actionKey !== '' ? { actionKey: f.actionKey } : {}),
    ...(f.failed === true ? { failed: true } : {}),
  }
}

function pushedNotice(data: PushMessageData | null): Notice | undefined {
  try {
    return data ? readNotice(data.json()) : undefined
  } catch {
    return undefined
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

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
      const actions = notice.actionKey ? notice.actions.map((a) => ({ action: a, title: ACTION_TITLES[a] })) : []
      await sw.registration.showNotification(notice.title || '提醒', {
        body: notice.content,
        icon: ICON,
        badge: ICON,
        // one per reminder: a repeat replaces it rather than stacking, and sounds again
        tag: tagOf(notice),
        renotify: notice.repeat > 1,
        requireInteraction: notice.remindMode === '吃药',
        data: notice,
        actions,
      } as NotificationOptions)
    })(),
  )
})

function tagOf(notice: Notice): string {
  return 'remind-' + String(notice.remindId)
}

interface ActReply {
  code?: number
  msg?: string
  data?: { title?: string; content?: string } | null
}

/** Sends the answer with the reminder's own key; the confirmation (or the failure) replaces the reminder. */
async function answer(notice: Notice, action: RemindAction): Promise<void> {
  let reply: ActReply | undefined
  try {
    const res = await fetch(API_PREFIX + 'm/remind/act', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ remindId: notice.remindId, action, key: notice.actionKey }),
      credentials: 'omit',
    })
    reply = res.ok ? ((await res.json()) as ActReply) : undefined
  } catch {
    reply = undefined
  }
  if (reply?.code === 200 && reply.data) {
    await sw.registration.showNotification(reply.data.title || '已完成', {
      body: reply.data.content ?? '',
      icon: ICON,
      badge: ICON,
      tag: tagOf(notice),
      data: { ...notice, actions: [], actionKey: undefined } satisfies Notice,
    })
  } else {
    await sw.registration.showNotification('操作未完成', {
      body: (reply?.msg ? reply.msg + '，' : '') + '点按打开消息列表',
      icon: ICON,
      badge: ICON,
      tag: tagOf(notice),
      data: { ...notice, actions: [], actionKey: undefined, failed: true } satisfies Notice,
    })
  }
  // an open window shows the change at once
  for (const c of await appWindows()) c.postMessage({ type: 'tovani-answered', notice, action } satisfies WorkerMessage)
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notice = readNotice(event.notification.data)
  if (!notice) return
  const action = event.action
  if (isAction(action) && notice.actionKey && notice.actions.includes(action)) {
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
