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
import { cpus, loadavg } from 'node:os'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { Agent } from 'undici'
import { openDatabase } from '../server/src/db/index'
import { child, IN_FLIGHT, PushService, seed } from './pushSupport'
import { pgSchema, stop } from './support'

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
    await seed(db.url, service.port, DUE)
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

const service = new PushService(LATENCY)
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
