// The app's service worker (dist/sw.js): registered once the page has loaded, so it never delays the
// first screen. Its messages reach the push service: a reminder that arrived while a window was
// focused, and a tap on a notification it showed.
import type { WorkerMessage } from '@tovani/contract/push'
import { answeredFromWorker, arrivedFromWorker, clickedFromWorker } from './'

export interface ServiceWorkerConfig {
  /** Address of the worker script; '' keeps the app without one (the dev server has none). */
  url: string
}

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
}

function onWorkerMessage(ev: MessageEvent): void {
  // a worker of another build may post what this one does not know: every member is checked on reading
  const data = ev.data as Partial<Record<keyof WorkerMessage | 'action', unknown>> | null
  if (!data) return
  if (data.type === 'tovani-push') arrivedFromWorker(data.notice)
  else if (data.type === 'tovani-click') clickedFromWorker(data.notice)
  else if (data.type === 'tovani-answered') answeredFromWorker(data.notice, data.action)
}

/** Registers the worker after the page's load event and listens to it; safe to call once at start. */
export function installServiceWorker(config: ServiceWorkerConfig): void {
  const sw = container()
  if (!sw || !config.url || registering) return
  sw.addEventListener('message', onWorkerMessage)
  // messages sent before this point (a tap that opened this window) are delivered now
  sw.startMessages()
  registering = new Promise((done) => {
    const go = (): void => {
      sw.register(config.url, { scope: '/' }).then(
        (r) => done(r),
        () => done(undefined),
      )
    }
    if (document.readyState === 'complete') go()
    else window.addEventListener('load', go, { once: true })
  })
}

/** The worker's registration once it is active; undefined without one (or after `ms`). */
export async function activeRegistration(ms = 10_000): Promise<ServiceWorkerRegistration | undefined> {
  const sw = container()
  if (!sw || !registering) return undefined
  const reg = await registering
  if (!reg) return undefined
  if (reg.active) return reg
  const ready = sw.ready.then((r) => r)
  const late = new Promise<undefined>((done) => setTimeout(() => done(undefined), ms))
  return Promise.race([ready, late])
}
