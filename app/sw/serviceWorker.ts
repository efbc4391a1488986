// The app's service worker: keeps the app shell for starts without network, and shows the reminders
// that reach the browser's push service while no window of the app is focused.
//
// The build writes the shell's file list and its version in front of this file (scripts/service-worker.mjs).
// A classic worker script (no imports or exports), so every browser can run it.
const sw = self as unknown as ServiceWorkerGlobalScope & { __PRECACHE__: string[]; __SHELL_VERSION__: string }

const SHELL = 'tovani-shell-' + sw.__SHELL_VERSION__
const PICTURES = 'tovani-pictures'
const API_PREFIX = '/prod-api/'
const ICON = '/icon-192.png'

/** What the server sends in a push message. */
interface Notice {
  remindId: number | string
  title: string
  content: string
  remindMode: string
  /** 1 for the first sending, 2 and 3 for the repeats of an unanswered medicine reminder. */
  repeat: number
  /** The answers the notification offers, and the server-signed key that allows them (no login here). */
  actions: string[]
  actionKey: string
  /** Set on the notification that says an answer failed: a tap opens the message list. */
  failed?: boolean
}

const ACTION_TITLES: Record<string, string> = { drink: '喝了一杯', taken: '已服药', snooze: '稍后提醒' }

/** Messages to the app's windows; the host's service-worker bridge reads them. */
type WorkerMessage =
  | { type: 'tovani-push'; notice: Notice }
  | { type: 'tovani-click'; notice: Notice }
  | { type: 'tovani-answered'; notice: Notice; action: string }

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

function readNotice(data: PushMessageData | null): Notice | undefined {
  if (!data) return undefined
  try {
    const v = data.json() as Partial<Notice>
    if (typeof v !== 'object' || v === null) return undefined
    return {
      remindId: typeof v.remindId === 'number' || typeof v.remindId === 'string' ? v.remindId : '',
      title: typeof v.title === 'string' ? v.title : '',
      content: typeof v.content === 'string' ? v.content : '',
      remindMode: typeof v.remindMode === 'string' ? v.remindMode : '',
      repeat: typeof v.repeat === 'number' ? v.repeat : 1,
      actions: Array.isArray(v.actions) ? v.actions.filter((a): a is string => typeof a === 'string' && a in ACTION_TITLES) : [],
      actionKey: typeof v.actionKey === 'string' ? v.actionKey : '',
    }
  } catch {
    return undefined
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

sw.addEventListener('push', (event) => {
  const notice = readNotice(event.data)
  if (!notice) return
  event.waitUntil(
    (async () => {
      const focused = (await appWindows()).find((c) => c.focused && c.visibilityState === 'visible')
      if (focused) {
        focused.postMessage({ type: 'tovani-push', notice } satisfies WorkerMessage)
        return
      }
      const actions = notice.actionKey ? notice.actions.map((a) => ({ action: a, title: ACTION_TITLES[a]! })) : []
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
async function answer(notice: Notice, action: string): Promise<void> {
  let reply: ActReply | undefined
  try {
    const res = await fetch(API_PREFIX + 'm/remind/act', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ remindId: Number(notice.remindId), action, key: notice.actionKey }),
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
      data: { ...notice, actions: [], actionKey: '' },
    })
  } else {
    await sw.registration.showNotification('操作未完成', {
      body: (reply?.msg ? reply.msg + '，' : '') + '点按打开消息列表',
      icon: ICON,
      badge: ICON,
      tag: tagOf(notice),
      data: { ...notice, actions: [], actionKey: '', failed: true },
    })
  }
  // an open window shows the change at once
  for (const c of await appWindows()) c.postMessage({ type: 'tovani-answered', notice, action } satisfies WorkerMessage)
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notice = (event.notification.data ?? {}) as Notice
  if (event.action && notice.actionKey && notice.actions.includes(event.action)) {
    event.waitUntil(answer(notice, event.action))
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
