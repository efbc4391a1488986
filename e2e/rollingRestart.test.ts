// Two server processes behind Caddy on one PostgreSQL database, under steady load, restarted one
// after the other: no request fails, every acknowledged drink is kept, and each device gets every
// reminder that fell due meanwhile exactly once.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { LookupAddress } from 'node:dns'
import { Agent, request } from 'node:https'
import type { LookupFunction } from 'node:net'
import { join } from 'node:path'
import { visitorLogin } from '@tovani/contract'
import type { GatewayMessage } from '@tovani/contract/push'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startCaddy, type Caddy } from './caddy'
import { repoRoot, drinkingPlanAt } from './harness'
import { freePort } from './loopback'

/**
 * Without this variable the whole suite is skipped.
 */
const PG_URL = process.env.TOVANI_TEST_PG_URL
const SITE = 'tovani.home.arpa'
const serverDir = join(repoRoot, 'server')
const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
const MEMBERS = 3
/**
 * Loaders are dealt to members by remainder: with 4 loaders and 3 members, the first and the last
 * log drinks for the same member at the same time.
 */
const LOADERS = 4
// bounds of the load, whatever happens
const MAX_REQUESTS = 4000
const MAX_LOAD_MS = 120_000

/**
 * The JSON body of an answer. `code` is the application's own result and is separate from the HTTP
 * status: `call` rejects on the status, while its callers check the code.
 */
interface Reply {
  code: number
  data: any
  msg?: string
}

/**
 * `output` is a function so that a failure message reads all that was printed up to that moment.
 * `exited` keeps its result, so it can be awaited long after the process has ended.
 */
interface ServerProcess {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** The site's name resolves to loopback, as the phones' network resolves it to the proxy. */
const toLoopback: LookupFunction = (_host, options, done) => {
  // Node asks in two forms: with `all` it expects a list of addresses, otherwise one address and
  // its family.
  if (options.all) (done as (e: null, a: LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
  else done(null, '127.0.0.1', 4)
}

/**
 * Makes each connection opened with this URL work inside the schema. "rr_ab" adds
 * `options=-c%20search_path%3Drr_ab`, after "?" or, if the URL already has a query, after "&".
 */
function withSearchPath(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

describe.runIf(PG_URL)('a rolling restart behind Caddy', () => {
  // A schema of its own for each run, so runs can share a database. The letters in front and the
  // lower-case hex make it a valid name without quotes, as the SQL below uses it.
  const schema = 'rr_' + randomBytes(6).toString('hex')
  // The body of a skipped describe still runs while tests are collected, so a missing URL must not
  // throw here.
  const databaseUrl = withSearchPath(PG_URL ?? '', schema)
  const env = {
    ...process.env,
    TOVANI_DATABASE_URL: databaseUrl,
    TOVANI_HOST: '127.0.0.1',
    TOVANI_TZ: 'UTC',
    TOVANI_TRUST_PROXY: '127.0.0.1',
    // the reminders come from one-off runs at chosen times, as a scheduler process would make them
    TOVANI_SCHEDULER: 'off',
    // as deploy/tovani.service: Caddy's health check (every second) sees the stop coming
    TOVANI_STOP_DRAIN_MS: '2500',
    TOVANI_LOG_LEVEL: 'warn',
    TOVANI_APP_DIR: join(repoRoot, 'app', 'dist'),
  }
  // `ports` and `servers` go by the same index. A restarted server takes its old port again,
  // because Caddy's list of upstreams is fixed at its start.
  const ports: number[] = []
  const servers: ServerProcess[] = []
  let caddy: Caddy
  let agent: Agent

  const startServer = async (port: number): Promise<ServerProcess> => {
    let output = ''
    const child = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: { ...env, TOVANI_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (output += String(d)))
    child.stderr?.on('data', (d) => (output += String(d)))
    // Listened for from the start, so that an early exit isn't missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
    const until = Date.now() + 60_000
    for (;;) {
      // A process that crashed fails at once with its output, without waiting out the 60 seconds.
      if (child.exitCode !== null) throw new Error('server exited:\n' + output)
      try {
        if ((await fetch(`http://127.0.0.1:${port}/prod-api/health`)).ok) break
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error('server did not start:\n' + output)
      await new Promise((r) => setTimeout(r, 150))
    }
    return { child, output: () => output, exited }
  }

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    // Runs to its end before either server starts, so both find the tables in place. A timeout
    // leaves the status null, which also counts as a failure.
    const migrated = spawnSync(tsx, ['src/main.ts', 'migrate'], { cwd: serverDir, env, encoding: 'utf8', timeout: 60_000 })
    if (migrated.status !== 0) throw new Error('migrate failed: ' + migrated.stderr)
    ports.push(await freePort(), await freePort())
    // Each server is stored as soon as it is up, so `afterAll` can still stop the first if the
    // second fails to start.
    for (const port of ports) servers.push(await startServer(port))
    caddy = await startCaddy(SITE, ports.map((p) => `127.0.0.1:${p}`).join(' '))
    agent = new Agent({ keepAlive: true, ca: caddy.rootPem, maxSockets: 16 })
  }, 180_000)

  afterAll(async () => {
    // `beforeAll` may have failed halfway, so the agent and Caddy may not exist yet.
    agent?.destroy()
    await caddy?.stop()
    for (const s of servers) {
      if (s.child.exitCode === null) s.child.kill('SIGTERM')
      // Waits at most 15 seconds for each of the two, which stays within the hook's 60. The schema
      // is dropped afterwards, when the servers should no longer be using it.
      await Promise.race([s.exited, new Promise((r) => setTimeout(r, 15_000))])
    }
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
  }, 60_000)

  /** One request through Caddy, as a phone sends it. */
  function call(
    method: string,
    path: string,
    token = '',
    payload?: { json?: unknown; form?: Record<string, string> },
  ): Promise<Reply> {
    const headers: Record<string, string> = { host: `${SITE}:${caddy.port}`, authorization: token }
    let body: string | undefined
    if (payload?.json !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(payload.json)
    } else if (payload?.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(payload.form).toString()
    }
    return new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: caddy.port, servername: SITE, agent, method, path: '/prod-api' + path, headers },
        (res) => {
          let text = ''
          res.on('data', (d) => (text += String(d)))
          res.on('end', () => {
            // An error page from the proxy, such as a 502 while a server is down, rejects here and
            // so ends up among the load's failures.
            if (res.statusCode !== 200) return fail(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 200)}`))
            try {
              ok(JSON.parse(text) as Reply)
            } catch (e) {
              fail(e as Error)
            }
          })
        },
      )
      // Destroying the request with an error raises its "error" event, which rejects the promise;
      // a stalled request therefore counts as a failure too.
      req.setTimeout(30_000, () => req.destroy(new Error('timed out')))
      req.once('error', fail)
      req.end(body)
    })
  }

  /** A phone's push connection: hello with its client id, reconnecting whenever it is closed. */
  class Device {
    /**
     * Empty until the first welcome. Later hellos carry it, so a reconnected device comes back
     * under the same id.
     */
    cid = ''
    readonly notices: { remindId: number; content: string }[] = []
    readonly closeCodes: number[] = []
    private socket: WebSocket | undefined
    private stopped = false
    private welcomed: (() => void) | undefined

    constructor(readonly memberId: number) {}

    /**
     * Resolves on the welcome, not when the socket opens, so `cid` is set once this has been
     * awaited.
     */
    connect(): Promise<void> {
      return new Promise((ok) => {
        this.welcomed = ok
        const s = new WebSocket(`wss://${SITE}:${caddy.port}/prod-api/push/ws`, { ca: caddy.rootPem, lookup: toLoopback })
        this.socket = s
        s.on('open', () => s.send(JSON.stringify({ type: 'hello', ...(this.cid ? { cid: this.cid } : {}) })))
        s.on('message', (data) => {
          const msg = JSON.parse(String(data)) as GatewayMessage
          if (msg.type === 'welcome') {
            this.cid = msg.cid
            this.welcomed?.()
          } else if (msg.type === 'notification') {
            this.notices.push({ remindId: msg.remindId, content: msg.content })
          }
        })
        // An "error" event without a listener would throw and end the test process. The "close"
        // that follows it does the reconnecting.
        s.on('error', () => {})
        s.on('close', (code) => {
          this.closeCodes.push(code)
          // Waits 100 to 300 ms, at random, so that the devices cut off by one stop don't all
          // return at the same instant.
          if (!this.stopped) setTimeout(() => void this.connect(), 100 + Math.random() * 200)
        })
      })
    }

    /**
     * Needs an open socket, so `connect` must have been awaited. Its listener works beside the
     * permanent one, skips other messages and removes itself once the result is in.
     */
    bind(): Promise<boolean> {
      return new Promise((ok) => {
        const s = this.socket!
        const onMessage = (data: WebSocket.RawData) => {
          const msg = JSON.parse(String(data)) as { type: string; ok?: boolean }
          if (msg.type !== 'bindAliasResult') return
          s.off('message', onMessage)
          ok(msg.ok === true)
        }
        s.on('message', onMessage)
        s.send(JSON.stringify({ type: 'bindAlias', alias: String(this.memberId) }))
      })
    }

    stop(): void {
      // Set before closing, since the close handler reads it to decide whether to reconnect.
      this.stopped = true
      this.socket?.close()
    }
  }

  it('loses no request, no drink and no reminder, and sends none twice', async () => {
    // Tomorrow in UTC, the servers' zone: both reminder times then lie ahead of the real clock,
    // whatever the hour of the test run.
    const day = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10)
    const members: { token: string; device: Device }[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const login = await call('POST', '/m/login', '', { json: visitorLogin(`rolling-${i}`, 'e2e') })
      const token = login.data.access_token as string
      const memberId = Number((await call('GET', '/m/member/info?', token)).data.memberId)
      const device = new Device(memberId)
      // The order matters: the welcome brings the client id, the id is then registered for the
      // member, and only then is the alias bound.
      await device.connect()
      expect((await call('POST', '/m/member/getui/set', token, { form: { cid: device.cid } })).code).toBe(200)
      expect(await device.bind()).toBe(true)
      const plan = await call('POST', '/m/drink/order', token, {
        json: drinkingPlanAt('09:30', '09:35'),
      })
      expect(plan.code).toBe(200)
      members.push({ token, device })
    }

    // steady load: every phone logs drinks, one after another
    const acked = new Map<string, number[]>()
    const failures: string[] = []
    let sent = 0
    let loading = true
    const started = Date.now()
    const loader = async (n: number) => {
      const { token } = members[n % MEMBERS]!
      // No await stands between this check and `sent++`, so the loaders together can't pass
      // MAX_REQUESTS.
      while (loading && sent < MAX_REQUESTS && Date.now() - started < MAX_LOAD_MS) {
        sent++
        try {
          const r = await call('POST', '/m/home/drinking', token, {
            json: { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 100 + (sent % 400) },
          })
          // Failures are gathered instead of thrown, so the load goes on and the end shows them
          // all. Only drinks answered with 200 are noted as acknowledged.
          if (r.code !== 200) failures.push(`code ${r.code}: ${r.msg}`)
          else acked.set(token, [...(acked.get(token) ?? []), r.data.id as number])
        } catch (e) {
          failures.push(String((e as Error).message))
        }
        await new Promise((r) => setTimeout(r, 15))
      }
    }
    // Not awaited here: the loaders run alongside the restarts until `loading` is cleared.
    const load = Promise.all(Array.from({ length: LOADERS }, (_, n) => loader(n)))

    const runReminders = (at: string) =>
      new Promise<string>((ok, fail) => {
        const child = spawn(tsx, ['src/main.ts', 'reminders', 'run', '--at', at], { cwd: serverDir, env })
        let out = ''
        child.stdout.on('data', (d) => (out += String(d)))
        child.stderr.on('data', (d) => (out += String(d)))
        child.once('exit', (code) => (code === 0 ? ok(out) : fail(new Error('reminders run failed: ' + out))))
      })
    const allGot = (count: number) => () => members.every((m) => m.device.notices.length >= count)

    await new Promise((r) => setTimeout(r, 1500))
    const times = ['09:30', '09:35']
    // One server at a time: the second is stopped only after the first has been replaced and its
    // reminder has reached every device, so one is up throughout.
    for (const [i, at] of times.entries()) {
      const old = servers[i]!
      old.child.kill('SIGTERM')
      // the reminder falls due while this process stops
      const made = runReminders(`${day}T${at}:05Z`)
      // Code 0 means the process ended by itself after the signal. Its output is read after the
      // wait, so a failure shows the whole log.
      expect(await old.exited, old.output()).toBe(0)
      servers[i] = await startServer(ports[i]!)
      // (it also keeps today's points, long past at that clock, as missed messages, pushed to nobody)
      // the command names its database first; the count is its last line
      expect((await made).trim().split('\n').pop()).toMatch(/^reminders created: \d+/)
      await expect.poll(allGot(i + 1), { timeout: 30_000 }).toBe(true)
      await new Promise((r) => setTimeout(r, 1500))
    }
    loading = false
    // Requests still under way finish first; otherwise their ids or errors would be missing from
    // the checks below.
    await load

    expect(failures).toEqual([])
    // Guards against an empty proof: no failures would mean little if hardly anything had been
    // sent.
    expect(sent).toBeGreaterThan(50)
    for (const { token } of members) {
      const stored = new Set(((await call('GET', '/m/home/record?', token)).data as { id: number }[]).map((d) => d.id))
      // Checked in one direction: each acknowledged id must be stored, while a stored drink whose
      // answer never arrived is allowed.
      expect((acked.get(token) ?? []).filter((id) => !stored.has(id))).toEqual([])
    }
    // a moment for a late second copy to show
    await new Promise((r) => setTimeout(r, 1000))
    for (const { device } of members) {
      // 1012 is the WebSocket close code for a service restart: every device must have been told
      // of one at least once.
      expect(device.closeCodes).toContain(1012)
      // Nine characters reach just past the time: three for 现在是, a space and five for "09:30".
      // Comparing whole lists catches a missing, a doubled and a swapped reminder alike.
      expect(device.notices.map((n) => n.content.slice(0, 9))).toEqual(times.map((t) => `现在是 ${t}`))
      expect(new Set(device.notices.map((n) => n.remindId)).size).toBe(times.length)
      device.stop()
    }
    console.log(`rolling restart: ${sent} drinks logged through Caddy while both processes restarted, none failed`)
  }, 240_000)
})
