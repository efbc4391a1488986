// A peak minute of Web Push: `--due` members with a subscription each, all due at one minute, on
// PostgreSQL, against a push service on loopback that answers every post after `--latency` ms.
// Measures, repeated and interleaved:
//   - the bare push service: the same number of posts from one loop, as many at once as a sender
//     keeps in flight, nothing encrypted or queued (what the service alone allows);
//   - the scheduler's pass in a process of its own, its Web Push sent by `--senders` sender processes
//     (each list entry is a run): from the pass's start to the last post the service took.
// Every run checks that each subscription got its message exactly once and that the queue is empty.
//
//   npm run bench:pushes -- [--due 30000] [--latency 50] [--senders 1,2,4] [--rounds 3] [--url postgres://…]
import { spawn, type ChildProcess } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cpus, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { Agent } from 'undici'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { pgSchema, stop } from './support'

const here = dirname(fileURLToPath(import.meta.url))
const DUE_AT = Date.parse('2026-03-02T10:00:00+08:00')
const SAVED_AT = Date.parse('2026-03-01T12:00:00+08:00')
const IN_FLIGHT = 128

const { values: args } = parseArgs({
  options: {
    due: { type: 'string', default: '30000' },
    latency: { type: 'string', default: '50' },
    senders: { type: 'string', default: '1,2,4' },
    rounds: { type: 'string', default: '3' },
    url: { type: 'string' },
  },
})
const DUE = Number(args.due)
const LATENCY = Number(args.latency)
const SENDERS = args.senders!.split(',').map(Number)
const ROUNDS = Number(args.rounds)
const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
if (!base) throw new Error('needs --url postgres://… (or TOVANI_BENCH_PG_URL)')

/** The push service: answers 201 after LATENCY ms, counts each path it took, notes the last. */
class PushService {
  readonly took = new Map<string, number>()
  last = 0
  private server!: Server
  port = 0
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      req.resume()
      req.on('end', () =>
        setTimeout(() => {
          this.took.set(req.url!, (this.took.get(req.url!) ?? 0) + 1)
          this.last = Date.now()
          res.writeHead(201).end()
        }, LATENCY),
      )
    })
    this.server.keepAliveTimeout = 60_000
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    this.port = (this.server.address() as AddressInfo).port
  }
  reset(): void {
    this.took.clear()
    this.last = 0
  }
  /** Paths taken other than exactly once, out of `expected`. */
  faults(expected: number): { missing: number; twice: number } {
    let twice = 0
    for (const n of this.took.values()) if (n > 1) twice++
    return { missing: expected - this.took.size, twice }
  }
  async stop(): Promise<void> {
    this.server.closeAllConnections()
    await new Promise<void>((ok) => this.server.close(() => ok()))
  }
}

async function seed(url: string, port: number): Promise<void> {
  const handle = openDatabase({ dataDir: '', databaseUrl: url })
  try {
    await migrateToLatest(handle.db)
    const n = sql.lit(DUE)
    const s = sql.lit(SAVED_AT)
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const p256dh = ecdh.getPublicKey().toString('base64url')
    const auth = randomBytes(16).toString('base64url')
    const origin = `http://127.0.0.1:${port}`
    const series = sql`with n(i) as (select generate_series(1, ${n}))`
    for (const st of [
      sql`${series} insert into members (id, account, password_hash, device_key, user_name, nick_name, gender, created_at, updated_at)
        select i, null, null, 'bench-' || i, '游客', '游客' || i, 0, ${s}, ${s} from n`,
      sql`${series} insert into daily_targets (member_id, amount, updated_at) select i, 2000, ${s} from n`,
      sql`${series} insert into drink_plans (member_id, is_remind, order_type, time_interval, noon_mode, wake_time, sleep_time, updated_at, next_due_at)
        select i, 1, 1, '01:00', 0, '07:00', '22:00', ${s}, ${sql.lit(DUE_AT)} from n`,
      sql`${series} insert into drink_plan_points (member_id, time_value, is_selected, position) select i, '10:00', 1, 0 from n`,
      sql`${series} insert into push_clients (cid, member_id, alias, created_at, updated_at)
        select md5('cid' || i), i, i::text, ${s}, ${s} from n`,
      sql`${series} insert into push_subscriptions (cid, endpoint, p256dh, auth, push_service, created_at, updated_at)
        select md5('cid' || i), ${origin} || '/p/' || i, ${p256dh}, ${auth}, ${origin}, ${s}, ${s} from n`,
    ])
      await st.execute(handle.db)
    await sql`select setval(pg_get_serial_sequence('members', 'id'), ${n})`.execute(handle.db)
    await sql`analyze`.execute(handle.db)
  } finally {
    await handle.close()
  }
}

function child(
  role: 'scheduler' | 'sender',
  url: string,
  port: number,
): { proc: ChildProcess; ready: Promise<void>; out: Promise<string> } {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'pushProcess.ts'), '--role', role, '--databaseUrl', url, '--now', String(DUE_AT + 5_000)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TOVANI_PUSH_ENDPOINT_ALLOW: `127.0.0.1:${port}`, TOVANI_PUSH_IN_FLIGHT: String(IN_FLIGHT) },
    },
  )
  let text = ''
  let readyOk: () => void
  const ready = new Promise<void>((ok) => (readyOk = ok))
  const out = new Promise<string>((ok, fail) => {
    proc.stdout!.on('data', (d: Buffer) => {
      text += d.toString()
      if (text.startsWith('ready\n')) readyOk()
    })
    proc.on('exit', (code) =>
      code === 0 || code === null ? ok(text.replace(/^ready\n/, '')) : fail(new Error(`${role}: exit ${code}`)),
    )
  })
  return { proc, ready, out }
}

async function waitUntil(done: () => boolean, seconds: number): Promise<boolean> {
  const until = Date.now() + seconds * 1000
  while (!done() && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
  return done()
}

/** The bare service: DUE posts, IN_FLIGHT at once, over kept-alive connections. */
async function bare(service: PushService): Promise<string> {
  service.reset()
  const agent = new Agent({ connections: IN_FLIGHT })
  const t = Date.now()
  let next = 0
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < DUE) {
        const i = ++next
        const res = await agent.request({
          origin: `http://127.0.0.1:${service.port}`,
          path: `/p/${i}`,
          method: 'POST',
          body: 'x'.repeat(200),
        })
        await res.body.dump()
      }
    }),
  )
  await agent.close()
  const f = service.faults(DUE)
  return `${((service.last - t) / 1000).toFixed(1)} s (${DUE - f.missing} taken, ${f.twice} twice)`
}

async function peak(service: PushService, senders: number): Promise<string> {
  service.reset()
  const db = await pgSchema(base!)
  try {
    await seed(db.url, service.port)
    const sending = Array.from({ length: senders }, () => child('sender', db.url, service.port))
    await Promise.all(sending.map((s) => s.ready))
    const scheduler = child('scheduler', db.url, service.port)
    await scheduler.ready
    const pass = JSON.parse(await scheduler.out) as { created: number; began: number; ended: number }
    const all = await waitUntil(() => service.took.size >= DUE, 300)
    // anything sent twice would come in shortly after
    await new Promise((r) => setTimeout(r, 500))
    for (const s of sending) await stop(s.proc)
    const handle = openDatabase({ dataDir: '', databaseUrl: db.url })
    const left = await sql<{ n: number }>`select count(*)::int as n from push_queue`.execute(handle.db)
    await handle.close()
    const f = service.faults(DUE)
    const secs = ((service.last - pass.began) / 1000).toFixed(1)
    return `${all ? secs : `> 300`} s (pass ${((pass.ended - pass.began) / 1000).toFixed(1)} s, ${pass.created} made; ${DUE - f.missing} taken, ${f.missing} missing, ${f.twice} twice, ${left.rows[0]!.n} left queued)`
  } finally {
    await db.drop()
  }
}

const service = new PushService()
await service.start()
console.log(
  `push benchmark: ${DUE} due in one minute, a push service answering in ${LATENCY} ms, ${IN_FLIGHT} in flight a sender; ` +
    `${cpus().length} cpus, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
)
const rows = new Map<string, string[]>()
try {
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? SENDERS : [...SENDERS].reverse()
    const runs: [string, () => Promise<string>][] = [
      ['bare push service', () => bare(service)],
      ...order.map((k) => [`${k} sender process${k > 1 ? 'es' : ''}`, () => peak(service, k)] as [string, () => Promise<string>]),
    ]
    for (const [name, run] of runs) {
      const got = await run()
      rows.set(name, [...(rows.get(name) ?? []), got])
      console.log(`round ${r + 1}  ${name.padEnd(20)} ${got}`)
    }
  }
} finally {
  await service.stop()
}
console.log(
  `\nload after: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
)
for (const [name, got] of rows) {
  const secs = got.map((g) => Number(/^([\d.]+) s/.exec(g)?.[1] ?? NaN)).sort((a, b) => a - b)
  const median = secs[Math.floor(secs.length / 2)]!
  console.log(
    `${name.padEnd(20)} median ${median.toFixed(1)} s, spread ${secs[0]!.toFixed(1)}–${secs[secs.length - 1]!.toFixed(1)} s over ${secs.length}`,
  )
}
