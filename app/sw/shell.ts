// The app shell: kept at install (the build writes its file list and version in front of the
// script), dropped when a newer build's worker takes over, and served for starts without network.
import { API_PREFIX, sw } from './scope'

const SHELL = 'tovani-shell-' + sw.__SHELL_VERSION__
const PICTURES = 'tovani-pictures'

export function installShell(): void {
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
    if (url.origin !== sw.location.origin || url.pathname.startsWith(API_PREFIX + '/')) return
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
}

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
