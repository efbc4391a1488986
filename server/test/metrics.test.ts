/*
 * Drives a whole test app and reads its metrics back as Prometheus text, on each database dialect
 * the helpers list. Each test starts its own app, causes a known amount of traffic, reminders or
 * queued pushes, then scrapes and compares single samples with numbers worked out by hand. The
 * apps started are collected in one array, which is emptied and closed after each test. The tests
 * cover both ways of serving the figures, behind a bearer token on the server or on a separate
 * port, and what /metrics answers when the server has no token. Scrapes are also searched for
 * tokens, endpoints and ids that must not turn up in labels.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_CACHE_MB } from '../src/db/readCache'
import { insertAnonymousClient } from '../src/repos/pushClients'
import { dialects, makeApp, visitor, type TestApp } from './helpers/app'
import { form, postJson, tickPoints } from './support/reminderHarness'

const TOKEN = 'metrics-' + randomBytes(12).toString('hex')
const PUSH_HOST = '127.0.0.1:9'

/** The value of the sample of `name` whose labels include all of `labels`; undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Comment lines start with `#`, so they fail the pattern and are skipped. The name may hold
    // only lower-case letters, `_` and `:`, and nothing may follow the value, so a sample with a
    // timestamp would not be found.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // The first sample that fits wins, and labels not asked for are ignored: asking for route and
    // method alone accepts whatever status comes first. Name enough labels to single out one
    // series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  return undefined
}

describe.each(dialects)('metrics on %s', (dialect) => {
  const open: TestApp[] = []
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its apps, so the next test's cleanup does
    // not close them again.
    for (const t of open.splice(0)) await t.close()
  })
  const start = async (over: Parameters<typeof makeApp>[1] = {}, build: Parameters<typeof makeApp>[2] = {}) => {
    // `over` is spread last, so a test passing `metricsToken: undefined` really does start without
    // the token.
    const t = await makeApp(dialect, { metricsToken: TOKEN, ...over }, build)
    open.push(t)
    return t
  }
  const scrape = async (t: TestApp, authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it('counts requests by route pattern behind the bearer token, with no secret in any label', async () => {
    const t = await start()
    const c = await visitor(t.app)
    expect((await c.get('/m/home/record?')).code).toBe(200)
    await t.app.inject({ method: 'GET', url: '/prod-api/m/nothing/here?token=SECRET-IN-QUERY' })

    // The wrong token is as long as the right one, so a check of length alone would let it through
    // and fail here.
    for (const [what, header] of [
      ['no token', undefined],
      ['another token', 'Bearer ' + 'x'.repeat(TOKEN.length)],
      ['the token not as a bearer', TOKEN],
    ] as const) {
      const refused = await scrape(t, header)
      expect(refused.statusCode, what).toBe(401)
      expect(refused.body, what).not.toContain('tovani_')
    }
    const res = await scrape(t, `Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(sample(text, 'tovani_http_requests_total', { route: '/prod-api/m/login', method: 'POST', status: '200' })).toBe(1)
    expect(sample(text, 'tovani_http_requests_total', { route: '/prod-api/m/home/record', method: 'GET' })).toBe(1)
    expect(sample(text, 'tovani_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1)
    // Buckets are cumulative, so `+Inf` holds every timed login whatever it took: one login gives
    // 1 on a slow machine too.
    expect(sample(text, 'tovani_http_request_duration_seconds_bucket', { route: '/prod-api/m/login', le: '+Inf' })).toBe(1)
    expect(sample(text, 'tovani_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    if (dialect === 'sqlite') {
      expect(sample(text, 'tovani_read_cache_hit_ratio', { cache: 'tokens' })).toBeGreaterThanOrEqual(0)
      expect(sample(text, 'tovani_read_cache_budget_bytes', { state: 'budget' })).toBe(DEFAULT_CACHE_MB * 1024 * 1024)
      const used = sample(text, 'tovani_read_cache_budget_bytes', { state: 'used' })!
      expect(sample(text, 'tovani_read_cache_bytes', { cache: 'tokens' })).toBeGreaterThan(0)
      // The used figure spans the caches together. The tokens cache already holds more than 0
      // bytes, so the total must be strictly above that of `today`.
      expect(used).toBeGreaterThan(sample(text, 'tovani_read_cache_bytes', { cache: 'today' })!)
      expect(sample(text, 'tovani_read_cache_entries', { cache: 'today' })).toBe(1)
    } else expect(sample(text, 'tovani_db_pool_connections', { state: 'total' })).toBeGreaterThan(0)
    for (const secret of [c.token, 'SECRET-IN-QUERY', TOKEN, 'nothing/here']) expect(text).not.toContain(secret)
  })

  it('tells the scheduler lag, the reminders created and handed to each channel, and how Web Push went', async () => {
    const t = await start(
      { pushEndpointAllow: [PUSH_HOST] },
      // the push service says the subscription is gone
      { webPush: { transport: async () => ({ status: 410 }) } },
    )
    const c = await visitor(t.app)
    const memberId = (await c.get('/m/member/info?')).data.memberId as number
    const cid = randomBytes(16).toString('hex')
    await insertAnonymousClient(t.app.db, cid, t.clock.now.getTime())
    expect((await form(t.app, '/m/member/getui/set', c.token, { cid })).json().code).toBe(200)
    // the alias the device binds on the home screen
    await t.app.db
      .updateTable('push_clients')
      .set({ alias: String(memberId) })
      .where('cid', '=', cid)
      .execute()
    // A real P-256 key pair, since encrypting a Web Push payload needs a valid public point;
    // random bytes would not do.
    const key = createECDH('prime256v1')
    key.generateKeys()
    const endpoint = `http://${PUSH_HOST}/push/${randomBytes(8).toString('hex')}`
    const saved = await postJson(t.app, '/push/subscription', c.token, {
      cid,
      subscription: {
        endpoint,
        expirationTime: null,
        keys: { p256dh: key.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      },
    })
    expect(saved.json().code).toBe(200)

    // The clock is set before the 09:30 point is ticked, so the reminder still lies ahead and the
    // first scrape shows a lag of 0.
    t.clock.set('2026-03-10T09:00:00+08:00')
    await tickPoints(t.app, c.token, ['09:30'])
    const figures = async () => (await scrape(t, `Bearer ${TOKEN}`)).body
    expect(sample(await figures(), 'tovani_scheduler_lag_seconds')).toBe(0)
    // due for 90 s and not yet worked
    t.clock.set('2026-03-10T09:31:30+08:00')
    // 09:31:30 less the due time 09:30:00 is 90 s. Scraping alone must not work the reminder off;
    // `runOnce` below does that and brings the lag back to 0.
    expect(sample(await figures(), 'tovani_scheduler_lag_seconds')).toBe(90)

    expect(await t.app.reminderScheduler.runOnce()).toBe(1)
    const text = await figures()
    expect(sample(text, 'tovani_scheduler_lag_seconds')).toBe(0)
    expect(sample(text, 'tovani_reminders_created_total')).toBe(1)
    expect(sample(text, 'tovani_reminders_delivered_total', { channel: 'websocket', result: 'taken' })).toBe(1)
    // the sends leave the scheduler's path: they come a moment later
    await expect.poll(async () => sample(await figures(), 'tovani_web_push_total', { outcome: 'gone' })).toBe(1)
    for (const secret of [endpoint, cid, c.token]) expect(text).not.toContain(secret)
  })

  it('tells how many pushes wait in the queue, and how long the oldest due one has waited', async () => {
    // no sender here: what is queued stays
    const t = await start({ pushSender: false })
    const c = await visitor(t.app)
    const memberId = (await c.get('/m/member/info?')).data.memberId as number
    await t.app.pushQueue.enqueue(
      [1, 2, 3].map((remindId) => ({ memberId, remindId, title: '喝水提醒', content: '该喝水了', remindMode: '喝水' })),
    )
    const figures = async () => (await scrape(t, `Bearer ${TOKEN}`)).body
    // claimed by this process for their hand-off: none due yet
    let text = await figures()
    expect([
      sample(text, 'tovani_push_queue_rows', { state: 'due' }),
      sample(text, 'tovani_push_queue_rows', { state: 'later' }),
    ]).toEqual([0, 3])
    expect(sample(text, 'tovani_push_queue_lag_seconds')).toBe(0)
    // one whose claim ran out half a minute ago, and nobody took it
    await t.app.db
      .updateTable('push_queue')
      .set({ run_at: Date.now() - 30_000 })
      .where('notice_key', '=', '2:0')
      .execute()
    text = await figures()
    // One of the three rows moved from later to due, so the sum stays 3.
    expect([
      sample(text, 'tovani_push_queue_rows', { state: 'due' }),
      sample(text, 'tovani_push_queue_rows', { state: 'later' }),
    ]).toEqual([1, 2])
    // `run_at` was set from the real clock, not the test's, so the lag is 30 s plus the time the
    // test took since. Hence a range instead of an exact number.
    expect(sample(text, 'tovani_push_queue_lag_seconds')).toBeGreaterThanOrEqual(30)
    expect(sample(text, 'tovani_push_queue_lag_seconds')).toBeLessThan(60)
  })

  it('serves /metrics on an address of its own when a port is set, and not on the server', async () => {
    // Port 0 lets the system pick a free one, so parallel runs don't collide; `metricsAddress()`
    // tells which it became.
    const t = await start({ metricsToken: undefined, metricsHost: '127.0.0.1', metricsPort: 0 })
    const address = t.app.metricsAddress()
    expect(address?.address).toBe('127.0.0.1')
    const res = await fetch(`http://127.0.0.1:${address!.port}/metrics`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('tovani_http_requests_total')
    expect((await fetch(`http://127.0.0.1:${address!.port}/other`)).status).toBe(404)
    expect((await scrape(t)).body).not.toContain('tovani_')
  })

  it('serves no /metrics when neither a token nor a port is set', async () => {
    const t = await start({ metricsToken: undefined })
    expect((await scrape(t)).body).not.toContain('tovani_')
    expect(t.app.metricsAddress()).toBeUndefined()
  })

  it.each([
    ['a port of its own is set', { metricsPort: 0 }],
    ['neither a token nor a port is set', {}],
  ])('answers /metrics on the server without a token with 404, not the built app, when %s', async (_d, over) => {
    // A stand-alone built app whose page has a title to look for: if the history fallback took
    // /metrics, that page would come back with 200.
    const appDir = mkdtempSync(join(tmpdir(), 'tovani-built-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tovani</title>')
    try {
      const t = await start({ metricsToken: undefined, appDir, ...over })
      // the history fallback still serves the app's inner paths
      expect((await t.app.inject({ method: 'GET', url: '/pages/home/index' })).statusCode).toBe(200)
      // HEAD is tried as well as GET, and the plain text type shows that the answer isn't the HTML
      // page.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url: '/metrics' })
        expect(res.statusCode, method).toBe(404)
        expect(res.headers['content-type']).toMatch(/^text\/plain/)
      }
      expect((await scrape(t)).body).not.toContain('Tovani')
    } finally {
      // Runs even when an expectation fails, so no directory is left behind; the app itself is
      // closed later, by `afterEach`.
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})
