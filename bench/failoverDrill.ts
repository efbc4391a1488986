// A failover drill on a real replicated database: pg_auto_failover (Debian's
// postgresql-15-auto-failover; this script installs nothing) builds a monitor, a primary and a
// synchronous standby on high loopback ports under a temp folder; the server runs on top with members
// whose devices are connected, a stream of drinks logged and medicine reminders falling due. The
// primary node (its keeper and its PostgreSQL) is killed with SIGKILL, as when its machine dies, and
// the drill prints what that cost:
//   - acknowledged writes lost (goal 0): every drink answered 200 is looked for on the new primary;
//   - answers of 401 (goal 0): an outage must never say that a login is gone;
//   - seconds from the kill until writes succeed again, without a restart of the server (goal < 60 s);
//   - reminders lost or doubled (goal 0), as the devices received them.
//
//   npm run drill:failover -- [--members 24] [--writers 8]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { userInfo } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { visitorLogin } from '@tovani/contract'
import pg from 'pg'
import WebSocket from 'ws'
import { freePort, HOST, stop, waitFor } from './support'

const here = dirname(fileURLToPath(import.meta.url))
const serverDir = join(here, '../server')
const tsx = join(here, '../node_modules/.bin/tsx')
const PG_BIN = '/usr/lib/postgresql/15/bin'
const AUTOCTL = '/usr/bin/pg_autoctl'
const TZ = 'Asia/Shanghai'
const MEDICINE = '吃药'

const { values: args } = parseArgs({
  options: {
    members: { type: 'string', default: '24' },
    writers: { type: 'string', default: '8' },
  },
})
// visitor logins from one address are bounded at 30 a minute
const MEMBERS = Math.min(Number(args.members), 30)
const WRITERS = Number(args.writers)

const missing = [AUTOCTL, join(PG_BIN, 'pg_ctl')].filter((f) => !existsSync(f))
if (missing.length > 0) {
  console.log(`failover drill not run: ${missing.join(', ')} missing (apt-get install postgresql-15-auto-failover)`)
  process.exit(2)
}
const asRoot = userInfo().uid === 0
if (asRoot && spawnSync('id', ['postgres']).status !== 0) {
  console.log('failover drill not run: pg_autoctl refuses root, and there is no postgres user to run it as')
  process.exit(2)
}

const root = mkdtempSync('/tmp/tovani-drill-')
chmodSync(root, 0o777)
for (const d of ['config', 'data', 'run']) mkdirSync(join(root, d), { mode: 0o777 })
for (const d of ['config', 'data', 'run']) chmodSync(join(root, d), 0o777)
const env = {
  PATH: `${PG_BIN}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  XDG_CONFIG_HOME: join(root, 'config'),
  XDG_DATA_HOME: join(root, 'data'),
  XDG_RUNTIME_DIR: join(root, 'run'),
}
const started = Date.now()
const log = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)

/** pg_autoctl with its arguments, as the postgres user when this runs as root. */
function autoctlArgv(argv: string[]): [string, string[]] {
  const envArgs = Object.entries(env).map(([k, v]) => `${k}=${v}`)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', 'env', ...envArgs, AUTOCTL, ...argv]] : [AUTOCTL, argv]
}
function autoctl(argv: string[]): string {
  const [file, a] = autoctlArgv(argv)
  const r = spawnSync(file, a, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 })
  if (r.status !== 0) throw new Error(`pg_autoctl ${argv.join(' ')}: ${r.stderr}`)
  return r.stdout
}
const services: ChildProcess[] = []
function autoctlService(name: string, argv: string[]): ChildProcess {
  const [file, a] = autoctlArgv(argv)
  const out = openSync(join(root, `${name}.log`), 'a')
  const child = spawn(file, a, { env: { ...process.env, ...env }, stdio: ['ignore', out, out], detached: true })
  services.push(child)
  return child
}

type NodeState = { name: string; port: number; reported: string; assigned: string }
function states(): NodeState[] {
  const text = autoctl(['show', 'state', '--pgdata', join(root, 'monitor'), '--json'])
  return (
    JSON.parse(text) as Array<{ nodename: string; nodeport: number; current_group_state: string; assigned_group_state: string }>
  ).map((n) => ({ name: n.nodename, port: n.nodeport, reported: n.current_group_state, assigned: n.assigned_group_state }))
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

async function until<T>(what: string, seconds: number, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + seconds * 1000
  while (Date.now() < end) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined)
    if (v !== undefined) return v
    await sleep(500)
  }
  throw new Error(`${what}: not within ${seconds} s (logs in ${root})`)
}

async function sqlOn(port: number, text: string, values: unknown[] = []): Promise<pg.QueryResultRow[]> {
  const c = new pg.Client({ host: HOST, port, user: 'postgres', database: 'tovani', connectionTimeoutMillis: 3000 })
  await c.connect()
  try {
    return (await c.query(text, values)).rows
  } finally {
    await c.end()
  }
}

async function buildCluster(): Promise<{ url: string; ports: number[] }> {
  const [monitorPort, port1, port2] = [await freePort(), await freePort(), await freePort()]
  const common = ['--hostname', HOST, '--auth', 'trust', '--no-ssl']
  autoctl(['create', 'monitor', '--pgdata', join(root, 'monitor'), '--pgport', String(monitorPort), ...common])
  autoctlService('monitor', ['run', '--pgdata', join(root, 'monitor')])
  const monitor = `postgres://autoctl_node@${HOST}:${monitorPort}/pg_auto_failover?sslmode=disable`
  const node = (name: string, port: number) =>
    autoctlService(name, [
      'create',
      'postgres',
      '--pgdata',
      join(root, name),
      '--pgport',
      String(port),
      '--dbname',
      'tovani',
      '--monitor',
      monitor,
      '--run',
      ...common,
    ])
  await until('the monitor', 60, () =>
    spawnSync(join(PG_BIN, 'pg_isready'), ['-h', HOST, '-p', String(monitorPort)]).status === 0 ? true : undefined,
  )
  node('node1', port1)
  await until('the first node', 90, () => (states().some((s) => s.reported === 'single') ? true : undefined))
  node('node2', port2)
  // the standby's base backup waits for a checkpoint of the primary: ask for one at once
  await until('a synchronous standby', 180, async () => {
    await sqlOn(port1, 'checkpoint').catch(() => undefined)
    const s = states()
    return s.length === 2 && s.every((n) => n.reported === n.assigned && (n.reported === 'primary' || n.reported === 'secondary'))
      ? true
      : undefined
  })
  const sync = (await sqlOn(port1, 'show synchronous_standby_names'))[0]!.synchronous_standby_names as string
  const uri = autoctl(['show', 'uri', '--pgdata', join(root, 'monitor'), '--formation', 'default']).trim()
  log(`cluster ready: primary ${HOST}:${port1}, standby ${HOST}:${port2}, synchronous_standby_names ${sync}`)
  log(`pg_autoctl show uri: ${uri}`)
  // the URL as printed, with the role the server logs in as
  return {
    url: uri.replace('postgres://', 'postgres://postgres@').replace('sslmode=prefer', 'sslmode=disable'),
    ports: [port1, port2],
  }
}

interface Member {
  token: string
  memberId: number
  received: Array<{ remindId: number; repeat: number; remindMode: string }>
  ws?: WebSocket
}

async function call(base: string, token: string, method: string, path: string, body?: unknown, form = false) {
  const headers: Record<string, string> = { authorization: token }
  if (body !== undefined) headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json'
  const res = await fetch(`${base}/prod-api${path}`, {
    method,
    headers,
    body:
      body === undefined
        ? undefined
        : form
          ? new URLSearchParams(body as Record<string, string>).toString()
          : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as { code: number; msg: string; data: unknown }
  } catch {
    return { code: res.status, msg: text.slice(0, 80), data: null }
  }
}

function localTime(at: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hour12: false }).format(at)
}

/** A member whose medicine plan has one dose a day, at `time`, and whose device is connected and bound. */
async function member(base: string, i: number, time: string): Promise<Member> {
  const login = await call(base, '', 'POST', '/m/login', visitorLogin(`drill-${i}-${started}`, 'drill'))
  if (login.code !== 200) throw new Error(`login: ${JSON.stringify(login)}`)
  const token = (login.data as { access_token: string }).access_token
  const info = await call(base, token, 'GET', '/m/member/info')
  const m: Member = { token, memberId: (info.data as { memberId: number }).memberId, received: [] }
  const plan = await call(base, token, 'POST', '/m/medicine/category', {
    isUse: true,
    medicineName: '维生素C',
    dosage: '1',
    medicineUnit: '片',
    isMorning: true,
    isMorningValue: 1,
    isNoon: false,
    isNoonValue: 0,
    isEvening: false,
    isEveningValue: 0,
    morningTime: time,
    noonTime: '12:30',
    eveningTime: '20:00',
    medicineMeal: '饭后',
    remindType: 1,
    timeInterval: null,
    beginTime: null,
    endTime: null,
    isRemind: true,
  })
  if (plan.code !== 200) throw new Error(`plan: ${JSON.stringify(plan)}`)
  const ws = new WebSocket(`${base.replace('http', 'ws')}/prod-api/push/ws`)
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok())
    ws.once('error', fail)
  })
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((ok) => {
      const on = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>
        if (msg.type === type) {
          ws.off('message', on)
          ok(msg)
        }
      }
      ws.on('message', on)
    })
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { type: string; remindId: number; repeat: number; remindMode: string }
    if (msg.type === 'notification') m.received.push({ remindId: msg.remindId, repeat: msg.repeat, remindMode: msg.remindMode })
  })
  const welcome = next('welcome')
  ws.send(JSON.stringify({ type: 'hello', cid: '' }))
  const cid = (await welcome).cid as string
  const reg = await call(base, token, 'POST', '/m/member/getui/set', { cid }, true)
  if (reg.code !== 200) throw new Error(`push client: ${JSON.stringify(reg)}`)
  const bound = next('bindAliasResult')
  ws.send(JSON.stringify({ type: 'bindAlias', alias: String(m.memberId), sn: String(m.memberId) }))
  if ((await bound).ok !== true) throw new Error('alias not bound')
  // as the app does: the gateway closes a socket silent for 90 s
  const ping = setInterval(() => ws.send(JSON.stringify({ type: 'ping' })), 20_000)
  ws.on('close', () => clearInterval(ping))
  m.ws = ws
  return m
}

interface Write {
  sentAt: number
  answeredAt: number
  code: number
  id?: number
}

async function main(): Promise<void> {
  let server: ChildProcess | undefined
  try {
    const cluster = await buildCluster()
    const port = await freePort()
    const base = `http://${HOST}:${port}`
    const out = openSync(join(root, 'server.log'), 'a')
    server = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        ...process.env,
        TOVANI_DATABASE_URL: cluster.url,
        TOVANI_PORT: String(port),
        TOVANI_HOST: HOST,
        TOVANI_DATA_DIR: join(root, 'server-data'),
        TOVANI_TZ: TZ,
        TOVANI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', out, out],
    })
    await waitFor(`${base}/prod-api/health`, server, 'the server')
    log(`server on ${base}, database ${cluster.url.replace(/\/\/[^@]*@/, '//')}`)

    // one dose a member, the members in three groups a minute apart, the first far enough ahead for
    // every member to be set up: the first before the kill, the others while the primary is gone
    const first = Math.ceil((Date.now() + 75_000) / 60_000) * 60_000
    const dueAt = [first, first + 60_000, first + 120_000]
    const times = dueAt.map(localTime)
    if (!(times[0]! < times[1]! && times[1]! < times[2]!))
      throw new Error('the doses would pass midnight: run the drill again in a few minutes')
    const members: Member[] = []
    for (let i = 0; i < MEMBERS; i++) members.push(await member(base, i, times[i % times.length]!))
    log(`${members.length} members with their devices connected, a dose each, due at ${times.join(', ')} (${TZ})`)

    // the stream of drinks: each writer logs drinks of its members, one at a time, until told to stop
    const writes: Write[] = []
    let writing = true
    const writer = async (w: number) => {
      for (let n = 0; writing && n < 100_000; n++) {
        const m = members[(w + n * WRITERS) % members.length]!
        const sentAt = Date.now()
        let code: number
        let id: number | undefined
        try {
          const r = await call(base, m.token, 'POST', '/m/home/drinking', {
            drinkId: 1,
            drinkName: '白开水',
            drinkType: '0',
            drinkCapacity: 100 + (n % 50),
          })
          code = r.code
          if (code === 200) id = (r.data as { id: number }).id
        } catch {
          code = -1
        }
        writes.push({ sentAt, answeredAt: Date.now(), code, id })
        if (code !== 200) await sleep(100)
      }
    }
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w))

    // the kill: the primary's keeper and PostgreSQL at once, 20 s after the first dose fell due
    await until('the first dose', 300, () => (Date.now() >= first + 20_000 ? true : undefined))
    const primaryPort = cluster.ports[0]!
    const pid = Number(readFileSync(join(root, 'node1', 'postmaster.pid'), 'utf8').split('\n')[0])
    const keeper = services[1]!
    const killedAt = Date.now()
    if (keeper.pid) process.kill(-keeper.pid, 'SIGKILL')
    process.kill(pid, 'SIGKILL')
    log(`killed the primary ${HOST}:${primaryPort} (PostgreSQL ${pid} and its pg_autoctl) with SIGKILL`)

    const promotedAt = await until('a promotion', 240, () =>
      states().some((s) => s.name === 'node_2' && s.reported === 'wait_primary') ? Date.now() : undefined,
    )
    log(`the monitor promoted the standby at +${((promotedAt - killedAt) / 1000).toFixed(1)} s`)
    const backAt = await until(
      'writes succeeding again',
      240,
      () => writes.find((w) => w.sentAt > killedAt && w.code === 200)?.answeredAt,
    )
    log(`writes succeed again at +${((backAt - killedAt) / 1000).toFixed(1)} s`)

    // the last dose and the scheduler's next run after it (every 30 s), then the devices' last notices
    await until('the last dose', 240, () => (Date.now() >= dueAt[2]! + 45_000 ? true : undefined))
    writing = false
    await Promise.all(writers)
    await sleep(3000)

    const newPrimary = cluster.ports[1]!
    const acknowledged = writes.filter((w) => w.code === 200 && w.id !== undefined).map((w) => w.id!)
    const found = await sqlOn(newPrimary, 'select id from drink_records where id = any($1::bigint[])', [acknowledged])
    const lostWrites = acknowledged.length - found.length
    const unauthorised = writes.filter((w) => w.code === 401).length
    const failed = writes.filter((w) => w.code !== 200)
    const lastFailure = failed.reduce((t, w) => Math.max(t, w.answeredAt), 0)

    let lost = 0
    let doubled = 0
    for (const m of members) {
      const doses = m.received.filter((r) => r.remindMode === MEDICINE && r.repeat === 1)
      const distinct = new Set(doses.map((r) => r.remindId))
      lost += Math.max(0, 1 - distinct.size)
      doubled += doses.length - distinct.size
    }
    const messages = await sqlOn(
      newPrimary,
      `select count(*)::int as n from reminder_messages where plan_kind = 'medicine' and member_id = any($1::bigint[])`,
      [members.map((m) => m.memberId)],
    )
    const s = (ms: number) => (ms / 1000).toFixed(1)
    console.log('')
    console.log(`failover drill (${new Date().toISOString()}), pg_auto_failover, one synchronous standby; logs in ${root}`)
    console.log(`  acknowledged writes           ${acknowledged.length}, lost ${lostWrites}   (goal 0)`)
    console.log(`  answers of 401                ${unauthorised}   (goal 0)`)
    console.log(
      `  writes back after the kill    ${s(backAt - killedAt)} s, no restart of the server (goal < 60 s); promotion at ${s(promotedAt - killedAt)} s;` +
        ` ${failed.length} writes answered with an error meanwhile, the last at +${s(Math.max(0, lastFailure - killedAt))} s`,
    )
    console.log(
      `  reminders                     ${members.length} due, ${messages[0]!.n as number} kept, lost ${lost}, doubled ${doubled}   (goal 0)`,
    )
    const ok = lostWrites === 0 && unauthorised === 0 && backAt - killedAt < 60_000 && lost === 0 && doubled === 0
    console.log(ok ? 'every goal met' : 'NOT every goal met')
    process.exitCode = ok ? 0 : 1
    for (const m of members) m.ws?.close()
  } finally {
    if (server) await stop(server)
    stopCluster('SIGTERM')
    await sleep(3000)
    stopCluster('SIGKILL')
    if (process.exitCode === 0) rmSync(root, { recursive: true, force: true })
  }
}

/** Stops every pg_autoctl service this drill started and the PostgreSQL of each node. */
function stopCluster(signal: NodeJS.Signals): void {
  for (const c of services) {
    try {
      if (c.pid) process.kill(-c.pid, signal)
    } catch {
      // gone already
    }
  }
  if (signal !== 'SIGKILL') return
  for (const name of ['monitor', 'node1', 'node2']) {
    const pidFile = join(root, name, 'postmaster.pid')
    if (!existsSync(pidFile)) continue
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8').split('\n')[0]), 'SIGKILL')
    } catch {
      // gone already
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopCluster('SIGKILL')
    process.exit(130)
  })
}

await main()
