// The phone's road: Caddy (deploy/Caddyfile.home, its own certificate authority) in front of the
// server, the app opened over HTTPS under a name that is not loopback, as a phone on the home network
// would, with the authority trusted.
import { screen } from '../app/src/app/screenPaths.ts'
import { createECDH, randomBytes } from 'node:crypto'
import { visitorLogin } from '@tovani/contract'
import { request } from 'node:https'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCaddy, type Caddy } from './caddy'
import { launchBrowser, loggedInStorage, newPhone, startTovani, topScreen, type Tovani } from './harness'

const SITE = 'tovani.home.arpa'
const HOME = screen.home
// Chromium DevTools' "Fast 3G" (as bench/coldLaunch.ts)
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }
const COLD_RUNS = 3
const DRINKS = [250, 300]
// a second "phone" on the network: its own source address, which only Caddy sees
const OTHER_PHONE = '127.0.0.5'
// nothing listens there; the subscription is only stored
const PUSH_ENDPOINT = '127.0.0.1:9'

interface Reply {
  code: number
  data: unknown
  msg?: string
}

describe('HTTPS through Caddy to a phone', () => {
  let tovani: Tovani
  let caddy: Caddy
  let browser: Browser
  let oneOne: Browser
  beforeAll(async () => {
    tovani = await startTovani({ TOVANI_TRUST_PROXY: '127.0.0.1', TOVANI_PUSH_ENDPOINT_ALLOW: PUSH_ENDPOINT })
    caddy = await startCaddy(SITE, tovani.url.replace('http://', ''))
    // what a phone that trusts the authority's root sees: a valid certificate for the name
    const trust = [
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${caddy.spkiHashes.join(',')}`,
    ]
    browser = await launchBrowser(trust)
    oneOne = await launchBrowser([...trust, '--disable-http2'])
  })
  afterAll(async () => {
    await browser?.close()
    await oneOne?.close()
    await caddy?.stop()
    await tovani?.stop()
  })

  /** A request through Caddy from another source address (a second phone), trusting the authority. */
  function fromOtherPhone(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    return new Promise((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: caddy.port,
          servername: SITE,
          ca: caddy.rootPem,
          localAddress: OTHER_PHONE,
          method: 'POST',
          path: '/prod-api' + path,
          headers: { host: `${SITE}:${caddy.port}`, 'content-type': 'application/json', ...headers },
        },
        (res) => {
          let text = ''
          res.on('data', (d) => (text += String(d)))
          res.on('end', () => {
            try {
              ok(JSON.parse(text) as Reply)
            } catch (e) {
              fail(e as Error)
            }
          })
        },
      )
      req.once('error', fail)
      req.end(JSON.stringify(body))
    })
  }

  const pageJson = (page: Page, path: string, body: unknown, token?: string) =>
    page.evaluate(
      async ({ path, body, token }) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' }
        if (token) headers.authorization = token
        const res = await fetch('/prod-api' + path, { method: 'POST', headers, body: JSON.stringify(body) })
        return (await res.json()) as { code: number; data: unknown }
      },
      { path, body, token },
    )

  it('serves the app over HTTP/2 with a service worker, a stored push subscription and the push WebSocket', async () => {
    const token = await tovani.visitorToken('e2e-https')
    const sockets: string[] = []
    const page = await newPhone(browser, caddy.url, { storage: loggedInStorage(token) })
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await expect.poll(() => topScreen(page)).toBe(HOME)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    const protocol = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    )
    expect(protocol).toBe('h2')

    // the worker installs over HTTPS and controls the page after a reload
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toBe(`${caddy.url}/sw.js`)
    await expect.poll(() => topScreen(page)).toBe(HOME)

    // the gateway's welcome came back through the proxy: the client id, over wss:// on the site
    await expect.poll(() => page.evaluate(() => localStorage.getItem('clientid') ?? '')).toMatch(/^[0-9a-f]{32}$/)
    expect(sockets.some((u) => u.startsWith(`wss://${SITE}:${caddy.port}/prod-api/push/ws`))).toBe(true)

    const cid = await page.evaluate(() => localStorage.getItem('clientid')!)
    const saved = await pageJson(
      page,
      '/push/subscription',
      {
        cid,
        subscription: {
          endpoint: `http://${PUSH_ENDPOINT}/push/e2e-https`,
          expirationTime: null,
          keys: browserKeys(),
        },
      },
      token,
    )
    expect(saved).toMatchObject({ code: 200 })
    await page.context().close()
  })

  it('counts the login limits per phone address, which the proxy tells and a phone cannot forge', async () => {
    let refused: Reply | undefined
    // new visitor devices from the other phone until its address is held back (bounded)
    for (let i = 0; i < 80 && !refused; i++) {
      const reply = await fromOtherPhone('/m/login', visitorLogin(`burst-${i}`, 'e2e'))
      if (reply.code !== 200) refused = reply
    }
    expect(refused).toMatchObject({ code: 429 })
    // a forged X-Forwarded-For is replaced by the proxy: still that phone's address
    const forged = await fromOtherPhone('/m/login', visitorLogin('burst-forged', 'e2e'), { 'x-forwarded-for': '198.51.100.7' })
    expect(forged.code).toBe(429)

    // this phone, on its own address, still logs in
    const page = await newPhone(browser, caddy.url, { noServiceWorker: true })
    const mine = await pageJson(page, '/m/login', visitorLogin('own-phone', 'e2e'))
    expect(mine.code).toBe(200)
    await page.context().close()
  })

  it('cold-launches to the day total on Fast 3G over HTTP/2 and over HTTP/1.1 (figures printed)', async () => {
    const token = await tovani.visitorToken('e2e-cold')
    for (const ml of DRINKS) {
      const r = await tovani.api('/m/home/drinking', {
        token,
        json: { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml },
      })
      expect(r.code).toBe(200)
    }
    const total = `${DRINKS.reduce((a, b) => a + b, 0)}ml`

    const launch = async (b: Browser): Promise<{ ms: number; protocol: string }> => {
      // a Chinese phone, as every other journey's (the browser's own default is English)
      const context = await b.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, loggedInStorage(token))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', FAST_3G)
      await page.goto(caddy.url + '/', { waitUntil: 'commit' })
      const shown = await page.waitForFunction(
        (want: string) =>
          Array.from(document.querySelectorAll('.done-num')).some(
            (el) => el.textContent?.includes(want) && el.getBoundingClientRect().width > 0,
          ) && performance.now(),
        total,
        { timeout: 60_000, polling: 'raf' },
      )
      const ms = (await shown.jsonValue()) as number
      const protocol = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      )
      await context.close()
      return { ms, protocol }
    }

    const runs: Record<'h2' | 'http/1.1', number[]> = { h2: [], 'http/1.1': [] }
    // interleaved, so that the machine's load falls on both alike
    for (let i = 0; i < COLD_RUNS; i++) {
      for (const b of [browser, oneOne]) {
        const r = await launch(b)
        expect(['h2', 'http/1.1']).toContain(r.protocol)
        runs[r.protocol as keyof typeof runs].push(r.ms)
      }
    }
    expect(runs.h2).toHaveLength(COLD_RUNS)
    expect(runs['http/1.1']).toHaveLength(COLD_RUNS)
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const line = (name: string, xs: number[]) =>
      `  ${name.padEnd(8)} median ${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`
    console.log(
      `cold launch to the day total through Caddy, Fast 3G, ${COLD_RUNS} runs each:\n` +
        `${line('HTTP/2', runs.h2)}\n${line('HTTP/1.1', runs['http/1.1'])}`,
    )
  }, 180_000)
})

// a push subscription's keys as a browser makes them: a P-256 point and a 16-byte secret
function browserKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1')
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}
