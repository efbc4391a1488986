// Start-up benchmark: the requests the app's home screen sends when it opens, the message list,
// and drink logging, with the login tokens of many members rotating, against a bare node:http
// server that answers a body of the same size, and a Fastify "hello" beside it (the framework's own
// ceiling), in one run. Each server runs in its own process pinned to one core; the load
// generator's threads keep 50 connections busy for a bounded time per request. Each request is
// measured three times, interleaved with the bare server's and the hello's (bare, hello, server,
// bare, …), and the table gives the median ratio to bare and its spread, with the machine's load: a
// table measured while other work kept more than half the cores busy is marked as such and exits
// non-zero.
//
//   npm run bench                                  # SQLite, 10,000 members, 5 s per measurement
//   npm run bench -- --members 100000              # a bigger population
//   npm run bench -- --db pg --url postgres://…    # PostgreSQL (or TOVANI_BENCH_PG_URL)
//   BENCH_SECONDS=5 npm run bench                  # longer measurements (3 s each by default)
//   BENCH_SERVER_ROOT=/path/to/checkout npm run bench   # the server of another checkout
//   npm run bench -- --baseline /path/to/checkout  # before and after in one run: the other checkout's
//                                                  # server on a database of its own, its rounds
//                                                  # interleaved with this one's (bare, hello, baseline, server, …)
//   BENCH_BUILT=1 npm run bench                    # the built server (npm run build first), for memory
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { CONNECTIONS, drive, pinnable, type Measure, type Spec } from './drive'
import { countDrinks } from './dataCounts'
import { MAX_UNREAD } from './population'
import { launch, printCache, type Server } from './servers'
import { freePort, rssMb, stop, waitFor } from './support'
import { busyCores, cpuMark, loadAverage, loadLine, median, processTicks, TICK_US } from './machineLoad'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const HOST = '127.0.0.1'
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)))
const ROUNDS = 3
const WARMUP_SECONDS = 2
// a warm-up walk over every member stops here on a slow machine
const WARMUP_LIMIT_SECONDS = 60

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    url: { type: 'string' },
    members: { type: 'string', default: '10000' },
    // measure only the requests whose name contains this text (for profiling one of them)
    only: { type: 'string', default: '' },
    baseline: { type: 'string' },
  },
})
const DIALECT = args.db === 'pg' || args.db === 'postgres' ? 'postgres' : 'sqlite'
const MEMBERS = Math.max(10, Number(args.members))
const TZ = process.env.TOVANI_TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC'
process.env.TZ = TZ

interface Round {
  measure: Measure
  /** the baseline server's figure in the same round (with --baseline) */
  baseline: Measure | null
  bare: Measure
  /** the Fastify hello's figure in the same round */
  hello: Measure
  /** the server's processor time per answered request, µs, when known */
  cpuUs: number | null
  /** cores other work kept busy during the round, when known */
  others: number | null
}

interface Row {
  name: string
  kind: 'read' | 'write' | 'unread' | 'dot' | 'list'
  rounds: Round[]
}

function dayWindow(now: Date): { beginMillis: number; endMillis: number } {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()]
  return { beginMillis: new Date(y, m, d - 1, 23, 59, 59).getTime(), endMillis: new Date(y, m, d, 23, 59, 59).getTime() }
}

async function main(): Promise<void> {
  const cores = availableParallelism()
  // before the benchmark adds its own load
  const startLoad = loadAverage()
  console.log(`load average ${startLoad.toFixed(2)} on ${cores} cores at the start`)
  const baselineRoot = args.baseline ? resolve(args.baseline) : undefined
  // the load generator's cores, below those the servers are pinned to
  if (pinnable) spawnSync('taskset', ['-pc', `0-${cores - (baselineRoot ? 5 : 4)}`, String(process.pid)], { stdio: 'ignore' })
  const children: ChildProcess[] = []
  const servers: Server[] = []
  try {
    console.log(`Tovani start-up benchmark: ${DIALECT}, ${MEMBERS} members, time zone ${TZ}`)
    const serverRoot = resolve(process.env.BENCH_SERVER_ROOT ?? repo)
    if (serverRoot !== repo) console.log(`the server of ${serverRoot}`)
    if (process.env.BENCH_BUILT) console.log('the built server (server/dist/main.js)')
    const how = {
      dialect: DIALECT,
      members: MEMBERS,
      tz: TZ,
      pgBase: args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL,
      repo,
    } as const
    const tovani = await launch(how, 'server', serverRoot, cores - 1, children)
    servers.push(tovani)
    const baseline = baselineRoot ? await launch(how, 'baseline', baselineRoot, cores - 4, children) : undefined
    if (baseline) {
      servers.push(baseline)
      console.log(`the baseline: the server of ${baselineRoot}, its rounds interleaved with this one's`)
    }
    const pop = tovani.pop

    const [barePort, helloPort] = [await freePort(), await freePort()]
    const bare = fork(join(here, 'bare.mjs'), [String(barePort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(bare)
    if (pinnable && bare.pid) spawnSync('taskset', ['-pc', String(cores - 2), String(bare.pid)], { stdio: 'ignore' })
    const hello = fork(join(here, 'hello.mjs'), [String(helloPort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(hello)
    if (pinnable && hello.pid) spawnSync('taskset', ['-pc', String(cores - 3), String(hello.pid)], { stdio: 'ignore' })
    await waitFor(`http://${HOST}:${barePort}/`, bare, 'the bare server')
    await waitFor(`http://${HOST}:${helloPort}/`, hello, 'the Fastify hello')

    const win = dayWindow(new Date())
    // the members with the most unread messages, for the home screen's unread dot
    const busiest = Array.from({ length: MEMBERS }, (_, i) => i).filter((i) => pop.unread(i) >= MAX_UNREAD - 10)
    const burst: { name: string; path: string; kind: Row['kind']; members?: number[] }[] = [
      { name: 'GET /m/home/record', path: '/m/home/record?', kind: 'read' },
      { name: 'GET /m/home/goals', path: '/m/home/goals?', kind: 'read' },
      { name: 'GET /m/drink/category', path: '/m/drink/category?', kind: 'read' },
      { name: 'GET /m/home/medicine', path: '/m/home/medicine?', kind: 'read' },
      { name: 'GET /m/medicine/category/day', path: '/m/medicine/category/day?pageNum=1&pageSize=100', kind: 'read' },
      {
        name: 'GET /m/medicine/records (today)',
        path: `/m/medicine/records?pageNum=1&pageSize=100&beginMillis=${win.beginMillis}&endMillis=${win.endMillis}`,
        kind: 'read',
      },
      { name: 'GET /m/member/info', path: '/m/member/info?', kind: 'read' },
      {
        name: 'GET /m/remind/record (the list as the app opens it)',
        path: '/m/remind/record?pageNum=1&pageSize=20',
        kind: 'list',
      },
      {
        name: 'GET /m/remind/record (unread list)',
        path: '/m/remind/record?pageNum=1&pageSize=1000&isRead=false',
        kind: 'unread',
      },
      {
        name: `GET /m/remind/record (unread dot, ${MAX_UNREAD - 10}–${MAX_UNREAD} unread)`,
        path: '/m/remind/record?pageNum=1&pageSize=1&isRead=false',
        kind: 'dot',
        members: busiest,
      },
    ]
    // a stride co-prime with the population walks every member before any repeats
    const order = (n: number) => Array.from({ length: n }, (_, k) => (k * 7_919) % MEMBERS)
    const rotation = order(MEMBERS)
    const get = (srv: Server, path: string, i: number): Spec => ({
      method: 'GET',
      path: '/prod-api' + path,
      headers: { 'content-type': 'application/json', authorization: srv.pop.tokens[i]! },
      checkCode: true,
    })
    const drinkBody = JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    const post = (srv: Server, i: number): Spec => ({
      method: 'POST',
      path: '/prod-api/m/home/drinking',
      headers: { 'content-type': 'application/json', authorization: srv.pop.tokens[i]! },
      body: drinkBody,
      checkCode: true,
    })
    const bareSpec = (size: number, method: 'GET' | 'POST' = 'GET'): Spec[] => [
      {
        method,
        path: `/?size=${size}`,
        headers: { 'content-type': 'application/json', authorization: pop.tokens[0]! },
        body: method === 'POST' ? drinkBody : undefined,
        checkCode: false,
      },
    ]
    /** The mean reply size over a sample of members, so the bare server answers as much. */
    const replySize = async (spec: (i: number) => Spec, who: number[]): Promise<number> => {
      let total = 0
      const sample = who.slice(0, 50)
      for (const i of sample) {
        const s = spec(i)
        const r = await fetch(`http://${HOST}:${tovani.port}${s.path}`, { method: s.method, headers: s.headers, body: s.body })
        const text = await r.text()
        if (!text.startsWith('{"code":200')) throw new Error(`${s.path} answered ${text.slice(0, 200)}`)
        total += Buffer.byteLength(text)
      }
      return Math.round(total / sample.length)
    }

    console.log(`warming up: the bare server ${WARMUP_SECONDS} s, then each request once for every member…`)
    await drive('warm bare', barePort, bareSpec(200), WARMUP_SECONDS)
    await drive('warm hello', helloPort, bareSpec(200), WARMUP_SECONDS)
    const chosen = burst.filter((x) => x.name.includes(args.only ?? ''))
    // every member once, so each round meets the server as it is once all of them have opened the
    // app (their reads kept), not the first round the misses of those a timed warm-up did not reach
    for (const srv of servers)
      for (const b of chosen)
        await drive(
          'warm',
          srv.port,
          (b.members ?? rotation).map((i) => get(srv, b.path, i)),
          WARMUP_LIMIT_SECONDS,
          true,
        )

    const restRss = rssMb(tovani.proc.pid)
    const baselineRest = baseline ? rssMb(baseline.proc.pid) : 0
    let peakRss = 0
    let baselinePeak = 0
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(tovani.proc.pid))
      if (baseline) baselinePeak = Math.max(baselinePeak, rssMb(baseline.proc.pid))
    }, 250)
    const ownPids = [process.pid, bare.pid, hello.pid, ...servers.map((s) => s.proc.pid)]
    let othersMax: number | null = null
    /** Bare, hello, (baseline,) server, …: each round's ratio against the bare figure measured just before it. */
    const interleaved = async (name: string, bareSpecs: Spec[], specs: (srv: Server) => Spec[]): Promise<Round[]> => {
      const rounds: Round[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const from = cpuMark(ownPids)
        const bareM = await drive('bare', barePort, bareSpecs, SECONDS)
        const helloM = await drive('hello', helloPort, bareSpecs, SECONDS)
        const baseM = baseline ? await drive(`${name} (baseline)`, baseline.port, specs(baseline), SECONDS) : null
        const ticks = processTicks(tovani.proc.pid)
        const m = await drive(name, tovani.port, specs(tovani), SECONDS)
        const used = processTicks(tovani.proc.pid)
        const busy = busyCores(from, cpuMark(ownPids))
        if (busy) othersMax = Math.max(othersMax ?? 0, busy.others)
        const cpuUs = ticks !== null && used !== null && m.total > 0 ? ((used - ticks) * TICK_US) / m.total : null
        rounds.push({ measure: m, baseline: baseM, bare: bareM, hello: helloM, others: busy?.others ?? null, cpuUs })
      }
      return rounds
    }
    const rows: Row[] = []
    console.log(`measuring: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, interleaved with the bare server`)
    for (const b of chosen) {
      const who = b.members ?? rotation
      const size = await replySize((i) => get(tovani, b.path, i), who)
      rows.push({
        name: b.name,
        kind: b.kind,
        rounds: await interleaved(b.name, bareSpec(size), (srv) => who.map((i) => get(srv, b.path, i))),
      })
    }
    if ('POST /m/home/drinking'.includes(args.only ?? '')) {
      const before = await Promise.all(servers.map((srv) => countDrinks(srv.dataDir, srv.databaseUrl)))
      const rounds = await interleaved('POST /m/home/drinking', bareSpec(60, 'POST'), (srv) => rotation.map((i) => post(srv, i)))
      rows.push({ name: 'POST /m/home/drinking', kind: 'write', rounds })
      // every answered drink must be in the database: an answer is not a record
      for (const [k, srv] of servers.entries()) {
        const ms = rounds.map((r) => (srv === tovani ? r.measure : r.baseline!))
        const answered = ms.reduce((n, m) => n + m.total - m.errors - m.badCode, 0)
        const recorded = (await countDrinks(srv.dataDir, srv.databaseUrl)) - before[k]!
        if (recorded !== answered) throw new Error(`${srv.label}: ${answered} drinks answered but ${recorded} recorded`)
        console.log(`${srv.label}: every answered drink was recorded (${recorded})`)
      }
    }
    clearInterval(sampler)

    const goals =
      DIALECT === 'sqlite'
        ? { read: 0.5, write: 0.3, p99: 15, unread: 0.15, dot: 0.3, list: 0.3 }
        : { read: 0.3, write: 0.2, p99: 20, unread: 0.15, dot: 0.3, list: 0.2 }
    const load = loadLine(startLoad, othersMax)
    console.log('')
    if (!load.clean) console.log(`** ${load.text} **`)
    const baseHead = baseline ? ' baseline ratio | baseline spread | baseline p99 ms |' : ''
    console.log(
      `| request (${DIALECT}, ${MEMBERS} members rotating) | req/s | bare req/s | ratio, median of ${ROUNDS} | spread | goal | hello's ratio | p50 ms | p99 ms | reply bytes | server CPU µs/req |${baseHead}`,
    )
    console.log(`|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|${baseline ? '---:|---:|---:|' : ''}`)
    let failed = false
    for (const row of rows) {
      const ratios = row.rounds.map((r) => r.measure.rps / r.bare.rps)
      const ratio = median(ratios)
      const helloRatio = median(row.rounds.map((r) => r.hello.rps / r.bare.rps))
      const p99 = median(row.rounds.map((r) => r.measure.p99))
      const goal = goals[row.kind]
      const cpu = row.rounds.every((r) => r.cpuUs !== null) ? median(row.rounds.map((r) => r.cpuUs!)).toFixed(0) : '?'
      const ok = ratio >= goal && (row.kind === 'unread' || p99 < goals.p99)
      let baseCells = ''
      if (baseline) {
        const b = row.rounds.map((r) => r.baseline!.rps / r.bare.rps)
        baseCells = ` ${median(b).toFixed(2)} | ${Math.min(...b).toFixed(2)}–${Math.max(...b).toFixed(2)} | ${median(row.rounds.map((r) => r.baseline!.p99)).toFixed(1)} |`
      }
      console.log(
        `| ${row.name} | ${Math.round(median(row.rounds.map((r) => r.measure.rps)))} | ${Math.round(median(row.rounds.map((r) => r.bare.rps)))} | ${ratio.toFixed(2)} | ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} | ${goal.toFixed(2)}${ok ? '' : ' ✗'} | ${helloRatio.toFixed(2)} | ${median(row.rounds.map((r) => r.measure.p50)).toFixed(1)} | ${p99.toFixed(1)} | ${Math.round(row.rounds[0]!.measure.bytes)} | ${cpu} |${baseCells}`,
      )
      // BENCH_VERBOSE=1: every round, to see which one a wide spread comes from
      if (process.env.BENCH_VERBOSE)
        console.log(
          `  rounds: ${row.rounds.map((r) => `${(r.measure.rps / r.bare.rps).toFixed(2)} (${r.cpuUs?.toFixed(0) ?? '?'} µs/req)`).join(', ')}`,
        )
      for (const r of row.rounds) {
        for (const m of [r.measure, ...(r.baseline ? [r.baseline] : [])]) {
          if (m.errors || m.non2xx || m.badCode) {
            console.log(`  ${m.name}: ${m.errors} errors, ${m.non2xx} non-2xx, ${m.badCode} refused envelopes`)
            failed = true
          }
        }
      }
    }
    console.log('')
    console.log(load.text)
    if (!load.clean) process.exitCode = 2
    console.log(
      `server resident memory: ${restRss.toFixed(0)} MB after the warm-up, ${peakRss.toFixed(0)} MB at most under load (goal < 300 MB at 100,000 members)`,
    )
    if (baseline)
      console.log(
        `baseline resident memory: ${baselineRest.toFixed(0)} MB after the warm-up, ${baselinePeak.toFixed(0)} MB at most under load`,
      )
    console.log(`unread messages of the busiest member: ${MAX_UNREAD}`)
    if (failed) {
      console.log('some requests failed: the numbers above do not hold')
      process.exitCode = 1
    }
    for (const srv of servers) {
      await stop(srv.proc)
      printCache(srv, DIALECT)
    }
  } finally {
    await Promise.all(children.map(stop))
    for (const srv of servers) await srv.drop()
  }
}

await main()
