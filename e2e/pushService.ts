// The browser's push service stand-in for the end-to-end tests, on loopback, and what the tests read
// of the service worker: its registration, its notifications.
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import { expect } from 'vitest'

/** The service worker's registration id, for DevTools' deliverPushMessage. */
export async function registrationId(cdp: CDPSession): Promise<string> {
  const ids: string[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.push(r.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => ids.length).toBeGreaterThan(0)
  return ids[0]!
}

/** The notifications the service worker shows now. */
/**
 * Puts another tab in front and waits until the app's window has lost focus, so that the service
 * worker shows a push itself instead of posting it to the window. Answers the tab in front (close it
 * to come back) and the app page's CDP session.
 */
export async function leaveApp(page: Page): Promise<{ other: Page; cdp: CDPSession }> {
  const other = await page.context().newPage()
  await other.goto('about:blank')
  await other.bringToFront()
  const cdp = await page.context().newCDPSession(page)
  // headless pages all count as focused unless told otherwise
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false })
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false)
  return { other, cdp }
}

export const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return (await reg.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      icon: new URL(n.icon).pathname,
      actions: ((n as Notification & { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
    }))
  })

export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker')
}

/** A tap on one of the notification's actions, as the browser hands it to the worker. */
export async function tapAction(worker: Worker, tag: string, action: string): Promise<void> {
  await worker.evaluate(
    async ({ tag, action }) => {
      // the worker's own globals, which this file's DOM types do not name
      const sw = self as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<Notification[]> }
        dispatchEvent(e: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event
      }
      // the push was handed over; its notification may still be on its way
      let n: Notification | undefined
      for (let i = 0; i < 50 && !n; i++) {
        ;[n] = await sw.registration.getNotifications({ tag })
        if (!n) await new Promise((r) => setTimeout(r, 100))
      }
      if (!n) throw new Error('no notification ' + tag)
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n, action }))
    },
    { tag, action },
  )
}

/**
 * The browser's push service, on loopback. Headless Chromium has none it could reach, so the test
 * subscribes this one for the member's device; what the server sends here is decrypted with the
 * subscription's keys and handed to the service worker as the browser's push service would.
 */
export class FakePushService {
  private server!: Server
  private readonly bodies: Buffer[] = []
  private takers: Array<(b: Buffer) => void> = []
  readonly ecdh: ECDH = createECDH('prime256v1')
  readonly auth = randomBytes(16).toString('base64url')
  port = 0

  async start(): Promise<void> {
    this.ecdh.generateKeys()
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        res.writeHead(201).end()
        const body = Buffer.concat(chunks)
        const w = this.takers.shift()
        if (w) w(body)
        else this.bodies.push(body)
      })
    })
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    this.port = (this.server.address() as AddressInfo).port
  }

  subscription() {
    return {
      endpoint: `http://127.0.0.1:${this.port}/push/e2e-device`,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth },
    }
  }

  /** The next message the server sent, decrypted. */
  async next(): Promise<string> {
    const body = this.bodies.shift() ?? (await new Promise<Buffer>((ok) => this.takers.push(ok)))
    return ece.decrypt(body, { version: 'aes128gcm', privateKey: this.ecdh, authSecret: this.auth }).toString('utf8')
  }

  /** How many messages came in that no `next` has taken. */
  get unread(): number {
    return this.bodies.length
  }

  stop(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()))
  }
}
