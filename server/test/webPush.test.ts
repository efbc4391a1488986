/*
 * Exercises Web Push from a scheduler run to the encrypted HTTP post, once per database dialect.
 * One app, one database and one fake push service serve all tests of a dialect, so tests keep
 * apart by using new members and endpoint paths of their own. A delivery test subscribes a device
 * with a fresh key pair, moves the clock to a due point, runs the scheduler and waits for the
 * sender, then reads what the fake service kept. Two timing tests pause the shared app's sender
 * and run a second app on the same database. The remaining tests cover storing, removing and
 * refusing subscriptions.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import ece from 'http_ece'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEMBER_CONCURRENCY, RETRY_DELAYS_MS } from '../src/delivery/webPush/sender'
import { Device } from './support/device'
import {
  aliasedDevice,
  clockAt,
  dialects,
  newMember,
  startApp,
  subscribeDevice,
  tickPoints,
  type Dialect,
} from './support/reminderHarness'

/** A push service on loopback: keeps what it was sent and answers with the statuses it is told. */
class FakePushService {
  /**
   * Requests in the order their bodies were fully read. The array itself is never replaced; tests
   * empty it in place through its length.
   */
  readonly received: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }> = []
  /**
   * Statuses still to be given, by request path. They outlive a test, because beforeEach clears
   * the received requests but not these, so a path should not be shared between tests.
   */
  private answers = new Map<string, number[]>()
  private server!: Server
  /**
   * Stays 0 until start() has bound a free port.
   */
  port = 0

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      // A request is recorded before its reply goes out, so a sender that has seen the status can
      // rely on the post being in the list.
      req.on('end', () => {
        const path = req.url ?? ''
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
        const queued = this.answers.get(path)
        // Each post uses up one queued status; with none queued or none left the answer is 201.
        // After answer(path, 503, 500, 201) the posts get 503, 500, 201, and a fourth would get
        // 201 again.
        res.writeHead(queued?.shift() ?? 201).end()
      })
    })
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    this.port = (this.server.address() as AddressInfo).port
  }

  /**
   * Replaces whatever was still queued for the path rather than adding to it.
   */
  answer(path: string, ...statuses: number[]): void {
    this.answers.set(path, statuses)
  }

  /**
   * The match is on the whole request path, so the path part of an endpoint identifies the
   * subscription a post was meant for.
   */
  to(path: string) {
    return this.received.filter((r) => r.path === path)
  }

  /**
   * Node's close waits for open connections to end, which is why afterAll closes the app, the
   * client side, before calling this.
   */
  stop(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()))
  }
}

/** A browser's side of a subscription: the key pair and auth secret it would hand out. */
interface Browser {
  /**
   * Holds the private key, which never goes to the server; decrypt needs it to open what was sent.
   */
  ecdh: ECDH
  auth: string
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } }
}

/**
 * Makes new keys on every call, so two subscriptions to the same endpoint still cannot read each
 * other's messages. The public key is the uncompressed point of 65 bytes and the secret is 16
 * bytes, 22 characters in base64url.
 */
function browser(endpoint: string): Browser {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  return {
    ecdh,
    auth,
    json: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
  }
}

/**
 * The aes128gcm body carries its own salt and the sender's public key in its header, so the
 * browser's private key and auth secret are all that is needed besides. It throws when the body
 * was encrypted for other keys, which makes a successful call a check in itself.
 */
function decrypt(b: Browser, body: Buffer): unknown {
  const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth })
  return JSON.parse(plain.toString('utf8'))
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` against the server's public key; answers the claims. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  // A missing header becomes a string that cannot match, so the expectation below fails with a
  // readable message instead of a type error.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  expect(m, `Authorization: ${header}`).not.toBeNull()
  const [jwt, k] = [m![1]!, m![2]!]
  expect(k).toBe(publicKey)
  const [head, claims, sig] = jwt.split('.') as [string, string, string]
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  // The raw key is 65 bytes: a prefix byte, x in bytes 1 to 32 and y in bytes 33 to 64. A JWK
  // wants the two coordinates separately, hence the slices.
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
  // A JWT's ES256 signature is r and s side by side, 64 bytes, while Node expects DER unless told
  // otherwise; without dsaEncoding a good signature would fail. The signed text is the first two
  // parts as they were sent, not re-encoded JSON.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  )
  expect(signed).toBe(true)
  // The claims are handed back once the signature holds, so callers check values that the key
  // really signed.
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>
}

/**
 * Covers retries as well: the back-off test counts all three posts directly after this returns.
 */
const settle = (app: FastifyInstance) => app.pushSender.idle()

// Everything declared here is shared by the tests of one dialect, and members and plans pile up in
// its database. A scheduler run counts reminders for all members, so a test that expects an exact
// number needs a point that no earlier member still has due.
describe.each(dialects)('web push on $name', (dialect: Dialect) => {
  const clock = clockAt('2026-03-02 07:00:00')
  const push = new FakePushService()
  const logs: string[] = []
  let app: FastifyInstance
  let drop: () => Promise<void>
  let settings: Awaited<ReturnType<Dialect['create']>>['settings']
  let base = ''
  let cids = 0

  beforeAll(async () => {
    await push.start()
    base = `http://127.0.0.1:${push.port}`
    const db = await dialect.create()
    drop = db.drop
    settings = db.settings
    // Collects the app's log, one JSON line per write, so tests can parse the entries. Calling
    // done lets the stream go on to its next write.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk))
        done()
      },
    })
    // The fake service is on loopback over plain HTTP, which endpoints may use here because its
    // host and port are on the allow list. Two delays of 20 ms mean three tries at most. The log
    // level overrides the 'silent' that startApp sets; otherwise there would be no entries to
    // inspect.
    app = await startApp(
      { ...settings, pushEndpointAllow: [`127.0.0.1:${push.port}`], pushContact: 'mailto:ops@example.com', logLevel: 'info' },
      clock,
      { logStream, webPush: { retryDelaysMs: [20, 20] } },
    )
    // Injected requests need no port, but the WebSocket test connects to a real one.
    await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // The app goes first, while its database and the push service still exist.
    await app.close()
    await drop()
    await push.stop()
  })
  beforeEach(() => {
    // Emptied in place, as the field is read-only and the service keeps pushing to the same array.
    push.received.length = 0
    clock.set('2026-03-02 07:00:00')
  })

  /** A member whose device registered its client id and carries the member's alias. */
  async function memberOnDevice() {
    const m = await newMember(app)
    // The counter has a fixed width before the zeros are added on the right; without it, devices 1
    // and 10 would pad to the same id. Process 0x1234 gives '1234a000001' for its first device,
    // then zeros up to 32 characters.
    const cid = `${process.pid.toString(16)}a${String(++cids).padStart(6, '0')}`.padEnd(32, '0')
    // as the gateway gives it out
    await aliasedDevice(app, m, cid, clock.now.getTime())
    return { ...m, cid }
  }

  // Returns the response unchecked, unlike subscribeDevice, which throws on a refusal, so that
  // tests can look at the refusal codes.
  const subscribe = (token: string, body: unknown) =>
    app.inject({ method: 'POST', url: '/prod-api/push/subscription', headers: { authorization: token }, payload: body as object })
  const unsubscribe = (token: string, cid: string) =>
    app.inject({ method: 'DELETE', url: `/prod-api/push/subscription?cid=${cid}`, headers: { authorization: token } })
  const stored = (cid: string) => app.db.selectFrom('push_subscriptions').select('endpoint').where('cid', '=', cid).execute()

  // Takes one reminder from plan to delivery and returns how many reminders the run made. The
  // clock goes back to 07:00 first, so the plan is saved before its point is due even on a second
  // call in one test. It then moves to ten seconds past the point: '09:30' becomes 09:30:10.
  async function dueDrink(token: string, time = '09:30') {
    clock.set('2026-03-02 07:00:00')
    await tickPoints(app, token, [time])
    clock.set(`2026-03-02 ${time}:10`)
    const made = await app.reminderScheduler.runOnce()
    await settle(app)
    return made
  }

  it('hands out one VAPID public key without a login, the same for every server process', async () => {
    const res = await app.inject({ method: 'GET', url: '/prod-api/push/vapid-public-key?' })
    const { code, data } = res.json() as { code: number; data: { publicKey: string } }
    expect(code).toBe(200)
    const point = Buffer.from(data.publicKey, 'base64url')
    // An uncompressed P-256 point: the prefix byte 4 and two coordinates of 32 bytes, 1 + 32 + 32
    // = 65.
    expect(point).toHaveLength(65)
    expect(point[0]).toBe(4)
    // The second app gets the same database settings, so a key made anew at each start would
    // differ here.
    const second = await startApp(settings, clock)
    try {
      const again = (await second.inject({ method: 'GET', url: '/prod-api/push/vapid-public-key?' })).json()
      expect(again.data.publicKey).toBe(data.publicKey)
    } finally {
      await second.close()
    }
  })

  it('sends a due reminder encrypted for the subscription, signed with the VAPID key', async () => {
    const a = await memberOnDevice()
    const b = browser(`${base}/push/a-${a.cid}`)
    expect((await subscribe(a.token, { cid: a.cid, subscription: b.json })).json()).toMatchObject({ code: 200 })

    expect(await dueDrink(a.token)).toBe(1)
    const [got, ...more] = push.to(`/push/a-${a.cid}`)
    expect(more).toEqual([])
    expect(got!.headers['content-encoding']).toBe('aes128gcm')
    // The TTL header is in seconds, so the push service may hold the message for ten minutes or
    // more if the device is offline.
    expect(Number(got!.headers.ttl)).toBeGreaterThanOrEqual(600)
    // The id comes from the stored row, so the check below ties the pushed notice to the reminder
    // the scheduler saved.
    const { remindId } = await app.db
      .selectFrom('reminder_messages')
      .select('id as remindId')
      .where('member_id', '=', a.memberId)
      .executeTakeFirstOrThrow()
    expect(decrypt(b, got!.body)).toEqual({
      remindId,
      title: '喝水提醒',
      content: '现在是 09:30，该喝水啦，还差 2000ml',
      remindMode: '喝水',
      repeat: 1,
      actions: ['drink', 'snooze'],
      actionKey: expect.stringMatching(/^[\w-]+\.[\w-]{43}$/),
    })
    const key = (await app.inject({ method: 'GET', url: '/prod-api/push/vapid-public-key?' })).json().data.publicKey as string
    const claims = vapidClaims(got!.headers.authorization, key)
    // The audience of a VAPID token is the push service's origin, without the endpoint's path.
    expect(claims.aud).toBe(base)
    expect(claims.sub).toBe('mailto:ops@example.com')
    // exp is in seconds, hence the factor. It is held against the real time, not the test's clock.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now())
  })

  it('sends a device the same notice record on the WebSocket and by Web Push', async () => {
    const m = await newMember(app)
    const phone = await Device.open(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/prod-api/push/ws`)
    try {
      const cid = await phone.signIn(app, m)
      const b = browser(`${base}/push/both-${cid}`)
      expect((await subscribe(m.token, { cid, subscription: b.json })).json()).toMatchObject({ code: 200 })
      // The member of the test before also ticked 09:30, but that reminder was already made, so
      // the run counts just this one.
      expect(await dueDrink(m.token)).toBe(1)
      // The socket message wraps the notice with a type; with that taken off, the rest must equal
      // the decrypted push field for field.
      const { type, ...onSocket } = await phone.next('notification')
      expect(type).toBe('notification')
      expect(onSocket).toMatchObject({ remindMode: '喝水', actions: ['drink', 'snooze'], actionKey: expect.any(String) })
      const [got] = push.to(`/push/both-${cid}`)
      expect(decrypt(b, got!.body)).toEqual(onSocket)
    } finally {
      phone.close()
    }
  })

  it("never sends member B's reminder to A's subscription", async () => {
    const a = await memberOnDevice()
    const b = await memberOnDevice()
    await subscribe(a.token, { cid: a.cid, subscription: browser(`${base}/push/only-a`).json })
    await subscribe(b.token, { cid: b.cid, subscription: browser(`${base}/push/only-b`).json })
    await dueDrink(b.token, '10:15')
    expect(push.to('/push/only-b')).toHaveLength(1)
    expect(push.to('/push/only-a')).toEqual([])
  })

  // One post and no stored row: these statuses mean the subscription is gone for good, so they
  // lead to removal and not to the back-off that a 5xx gets.
  it.each([404, 410])('removes a subscription that the push service answers %i', async (status) => {
    const a = await memberOnDevice()
    await subscribe(a.token, { cid: a.cid, subscription: browser(`${base}/push/gone-${status}`).json })
    push.answer(`/push/gone-${status}`, status)
    await dueDrink(a.token)
    expect(push.to(`/push/gone-${status}`)).toHaveLength(1)
    expect(await stored(a.cid)).toEqual([])
  })

  it('removes a kept subscription whose key is off the curve at its first reminder, sending nothing and logging no error', async () => {
    const a = await memberOnDevice()
    const at = clock.now.getTime()
    // Written straight to the table, because the subscription route answers such a key with 400
    // and would never store it.
    await app.db
      .insertInto('push_subscriptions')
      .values({
        cid: a.cid,
        endpoint: `${base}/push/off-curve`,
        p256dh: offCurve(),
        auth: 'B'.repeat(22),
        created_at: at,
        updated_at: at,
      })
      .execute()
    logs.length = 0
    await dueDrink(a.token)
    expect(await stored(a.cid)).toEqual([])
    expect(push.to('/push/off-curve')).toEqual([])
    const levels = logs.map((l) => (JSON.parse(l) as { level: number }).level)
    // In the pino log lines that Fastify writes, level 50 is error and 60 is fatal; a warning at
    // 40 would be allowed.
    expect(levels.filter((l) => l >= 50)).toEqual([])
  })

  it('retries a failing push service with back-off and logs only its origin', async () => {
    const a = await memberOnDevice()
    const secretPath = `/push/secret-${randomBytes(8).toString('hex')}`
    await subscribe(a.token, { cid: a.cid, subscription: browser(base + secretPath).json })
    // The third answer is a success, so two retries are made and the delays of 20 ms are both
    // used.
    push.answer(secretPath, 503, 500, 201)
    logs.length = 0
    await dueDrink(a.token)
    expect(push.to(secretPath)).toHaveLength(3)
    expect(await stored(a.cid)).toHaveLength(1)
    const text = logs.join('')
    // each retry is told with the push service's origin and the wait, and nothing of the path
    const retries = logs.map((l) => JSON.parse(l) as { pushService?: string; retryInMs?: number }).filter((l) => l.retryInMs)
    expect(retries.map((l) => l.pushService)).toEqual([base, base])
    // '/push/' is 6 characters long, so the search is for the random part of the path, which would
    // also turn up if it were logged without the prefix.
    expect(text).not.toContain(secretPath.slice(6))

    // out of retries: given up, subscription kept for the next reminder
    push.received.length = 0
    // One more failure than the three tries allowed, so a fourth try would fail too and show up in
    // the count.
    push.answer(secretPath, 500, 500, 500, 500)
    await dueDrink(a.token, '11:00')
    expect(push.to(secretPath)).toHaveLength(3)
    expect(await stored(a.cid)).toHaveLength(1)
  })

  it('does not hold the scheduler up while a push is unanswered, and retries a time-out with its own back-off', async () => {
    const waiting: Array<(r: { status: number } | { error: string }) => void> = []
    // this process alone sends: the suite's app would claim its rows too
    await app.pushSender.stop()
    // the app's own retry delays (no test delays given)
    const slow = await startApp({ ...settings, pushEndpointAllow: [`127.0.0.1:${push.port}`] }, clock, {
      webPush: { transport: () => new Promise((ok) => waiting.push(ok)) },
    })
    try {
      const member = await newMember(slow)
      const { token } = member
      const cid = '5103de71ce'.padEnd(32, '1')
      await aliasedDevice(slow, member, cid, clock.now.getTime())
      await subscribeDevice(slow, token, cid, browser(`${base}/push/slow`).json)
      clock.set('2026-03-02 07:00:00')
      await tickPoints(slow, token, ['12:00'])
      clock.set('2026-03-02 12:00:05')
      // The run returns although the stubbed transport has settled nothing, which is the point of
      // the test. No other test ticks 12:00, so the count is this member's alone.
      expect(await slow.reminderScheduler.runOnce()).toBe(1)
      // the run is over while the push is still on its way
      await vi.waitFor(() => expect(waiting).toHaveLength(1))
      // a time-out is tried again after the first back-off step
      waiting[0]!({ error: 'timed out' })
      // Real timers are in use, so the wait lasts as long as the sender's own first delay, with 3
      // seconds to spare.
      await vi.waitFor(() => expect(waiting).toHaveLength(2), { timeout: RETRY_DELAYS_MS[0]! + 3000 })
      // The second try has to be answered, or the wait for idle below would not end.
      waiting[1]!({ status: 201 })
      await slow.pushSender.idle()
    } finally {
      await slow.close()
      // Put back even when the test fails, so the shared app sends again for the tests that
      // follow.
      app.pushSender.start()
    }
  })

  it("sends another member's reminder at once while a member's twelve devices sit on a push service that drips its reply", async () => {
    // answers 201, then one byte every 200 ms, never ending (chunked: no length says how much is left)
    const drips = new Set<ReturnType<typeof setInterval>>()
    // Counts requests that reached the dripping server, and so how many of the twelve devices have
    // been tried.
    let dripped = 0
    const drip = createServer((req, res) => {
      dripped++
      req.resume()
      res.writeHead(201)
      const t = setInterval(() => res.write('x'), 200)
      drips.add(t)
      res.on('close', () => {
        clearInterval(t)
        drips.delete(t)
      })
    })
    await new Promise<void>((ok) => drip.listen(0, '127.0.0.1', ok))
    const dripBase = `http://127.0.0.1:${(drip.address() as AddressInfo).port}`
    // Serves two purposes: the longest a post may take, and the time within which the other
    // member's reminder must arrive.
    const deadlineMs = 1500
    await app.pushSender.stop()
    const bounded = await startApp({ ...settings, pushEndpointAllow: [`127.0.0.1:${push.port}`, dripBase.slice(7)] }, clock, {
      webPush: { retryDelaysMs: [60_000], timeoutMs: deadlineMs },
    })
    try {
      const slowMember = await newMember(bounded)
      for (let i = 0; i < 12; i++) {
        const cid = randomBytes(16).toString('hex')
        await aliasedDevice(bounded, slowMember, cid, clock.now.getTime())
        await subscribeDevice(bounded, slowMember.token, cid, browser(`${dripBase}/d/${i}`).json)
      }
      const prompt = await newMember(bounded)
      const cid = randomBytes(16).toString('hex')
      await aliasedDevice(bounded, prompt, cid, clock.now.getTime())
      await subscribeDevice(bounded, prompt.token, cid, browser(`${base}/push/prompt-${cid}`).json)
      clock.set('2026-03-02 07:00:00')
      await tickPoints(bounded, slowMember.token, ['13:00'])
      await tickPoints(bounded, prompt.token, ['13:00'])
      clock.set('2026-03-02 13:00:05')
      // Taken from the real time, since the test's clock stands still while posts run into their
      // deadline.
      const started = Date.now()
      // One reminder per member, not per device: twelve devices and one device together make 2.
      expect(await bounded.reminderScheduler.runOnce()).toBe(2)
      // the prompt member's reminder is not queued behind the dripping ones
      await vi.waitFor(() => expect(push.to(`/push/prompt-${cid}`)).toHaveLength(1), { timeout: deadlineMs })
      // the dripping member holds a few places, and each post ends at its deadline
      expect(dripped).toBeLessThanOrEqual(MEMBER_CONCURRENCY)
      // Further devices get their turn once earlier posts have been ended, which the server never
      // does itself. Three deadlines, 4.5 seconds, leave room for that.
      await vi.waitFor(() => expect(dripped).toBeGreaterThan(MEMBER_CONCURRENCY), { timeout: deadlineMs * 3 })
      // Shows that it was the deadline that freed the places: the next device may not start before
      // about 1.4 seconds, with 100 ms allowed for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(deadlineMs - 100)
    } finally {
      await bounded.close()
      app.pushSender.start()
      for (const t of drips) clearInterval(t)
      // The close below waits for open connections, and a reply that never ends would keep one
      // open, so they are cut first.
      drip.closeAllConnections()
      await new Promise<void>((ok) => drip.close(() => ok()))
    }
  })

  it('keeps one subscription per device and removes it on request, only for its member', async () => {
    const a = await memberOnDevice()
    const b = await memberOnDevice()
    await subscribe(a.token, { cid: a.cid, subscription: browser(`${base}/push/first`).json })
    await subscribe(a.token, { cid: a.cid, subscription: browser(`${base}/push/second`).json })
    // The second subscription replaces the first for the same device, so exactly one row is left.
    expect(await stored(a.cid)).toEqual([{ endpoint: `${base}/push/second` }])

    // B may neither put a subscription on A's device nor take A's away
    expect((await subscribe(b.token, { cid: a.cid, subscription: browser(`${base}/push/b-on-a`).json })).json().code).toBe(403)
    // B gets 200 although nothing was removed; the row count that follows is what proves A's
    // subscription untouched.
    expect((await unsubscribe(b.token, a.cid)).json().code).toBe(200)
    expect(await stored(a.cid)).toHaveLength(1)
    expect((await subscribe('', { cid: a.cid, subscription: browser(`${base}/push/x`).json })).json().code).toBe(401)

    expect((await unsubscribe(a.token, a.cid)).json().code).toBe(200)
    expect(await stored(a.cid)).toEqual([])

    // naming no client id is bad input
    const none = await app.inject({ method: 'DELETE', url: '/prod-api/push/subscription', headers: { authorization: a.token } })
    expect(none.json().code).toBe(400)
  })

  // The table is built while tests are collected, before beforeAll has assigned the app. The
  // entries are therefore functions that read it when they are called.
  it.each([
    [
      'in the body, as the app sends it',
      (token: string, cid: string) =>
        app.inject({
          method: 'DELETE',
          url: '/prod-api/push/subscription',
          headers: { authorization: token, 'content-type': 'application/json' },
          payload: { cid },
        }),
    ],
    ['in the query, as the app of the release before sent it', (token: string, cid: string) => unsubscribe(token, cid)],
  ])('removes the subscription of the device named %s, only for its member', async (_d, remove) => {
    const a = await memberOnDevice()
    const b = await memberOnDevice()
    await subscribe(a.token, { cid: a.cid, subscription: browser(`${base}/push/named`).json })
    expect((await remove(b.token, a.cid)).json().code).toBe(200)
    expect(await stored(a.cid)).toHaveLength(1)
    // A malformed client id is refused with 400, whereas a well-formed one of another member's
    // device is answered 200 without effect.
    expect((await remove(a.token, 'no good')).json().code).toBe(400)
    expect(await stored(a.cid)).toHaveLength(1)
    expect((await remove(a.token, a.cid)).json().code).toBe(200)
    expect(await stored(a.cid)).toEqual([])
  })

  it.each([
    ['a private address', 'https://10.1.2.3/push/x'],
    ['loopback', 'https://127.0.0.1/push/x'],
    ['IPv6 loopback', 'https://[::1]/push/x'],
    ['an IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push/x'],
    ['link-local metadata', 'https://169.254.169.254/latest'],
    ['localhost', 'https://localhost/push/x'],
    ['plain HTTP', 'http://push.example.com/push/x'],
    ['credentials', 'https://u:p@push.example.com/x'],
    ['an allowed host on another port', `http://127.0.0.1:${push.port + 1}/push/x`],
    ['not a URL', 'push-service-endpoint'],
  ])('refuses an endpoint with %s and stores nothing', async (_what, endpoint) => {
    const a = await memberOnDevice()
    const r = (await subscribe(a.token, { cid: a.cid, subscription: browser(endpoint).json })).json()
    expect(r.code).toBe(400)
    expect(await stored(a.cid)).toEqual([])
  })

  // Several cases pass a plain length check, so the key itself has to be examined: 87 base64url
  // characters hold 65 bytes and 22 hold 16, the right sizes. An auth of 20 characters holds 15
  // bytes, one too few.
  it.each([
    ['no keys', { endpoint: 'https://push.example.com/x' }],
    [
      'keys that are not base64url',
      { endpoint: 'https://push.example.com/x', keys: { p256dh: 'not base64 !!!!!!!!', auth: 'x'.repeat(22) } },
    ],
    ['a number as endpoint', { endpoint: 42, keys: { p256dh: 'A'.repeat(87), auth: 'B'.repeat(22) } }],
    [
      'a p256dh that is no point',
      { endpoint: 'https://push.example.com/x', keys: { p256dh: 'A'.repeat(87), auth: 'B'.repeat(22) } },
    ],
    ['a p256dh off the curve', { endpoint: 'https://push.example.com/x', keys: { p256dh: offCurve(), auth: 'B'.repeat(22) } }],
    ['a compressed p256dh', { endpoint: 'https://push.example.com/x', keys: { p256dh: compressed(), auth: 'B'.repeat(22) } }],
    ['an auth of 15 bytes', { endpoint: 'https://push.example.com/x', keys: { p256dh: onCurve(), auth: 'B'.repeat(20) } }],
  ])('answers a subscription with %s as bad input', async (_what, subscription) => {
    const a = await memberOnDevice()
    expect((await subscribe(a.token, { cid: a.cid, subscription })).json().code).toBe(400)
    expect(await stored(a.cid)).toEqual([])
  })
})

/**
 * Gives a valid uncompressed key, 87 characters long. The private half is dropped, so it suits
 * tests that never decrypt.
 */
function onCurve(): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return ecdh.getPublicKey().toString('base64url')
}

/**
 * Flips the lowest bit of y, whose last byte is byte 64. An x has at most two matching y values,
 * so the changed pair is off the curve but for a negligible chance, while length and prefix stay
 * right and only a check of the curve equation can tell.
 */
function offCurve(): string {
  const point = Buffer.from(onCurve(), 'base64url')
  point[64] ^= 1
  return point.toString('base64url')
}

/**
 * A real point in its short form, 33 bytes with x and a prefix for the sign of y. It is refused
 * for its form, as Web Push keys are the uncompressed 65 bytes.
 */
function compressed(): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return ecdh.getPublicKey(null, 'compressed').toString('base64url')
}
