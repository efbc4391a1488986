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
//   BENCH_SERVER_ROOT=/path/to/checkout npm run bench   # the server of another checkout (before/after)
//   BENCH_BUILT=1 npm run bench                    # the built server (npm run build first), for memory
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { CONNECTIONS, drive, pinnable, pinned, type Measure, type Spec } from './drive'
import { countDrinks, unknownDue } from './dataCounts'
import { seedPopulation, MAX_UNREAD } from './population'
import { freePort, pgSchema, rssMb, stop, waitFor } from './support'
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
  },
})
const DIALECT = args.db === 'pg' || args.db === 'postgres' ? 'postgres' : 'sqlite'
const MEMBERS = Math.max(10, Number(args.members))
const TZ = process.env.TOVANI_TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC'
process.env.TZ = TZ

interface Round {
  measure: Measure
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
  if (pinnable) spawnSync('taskset', ['-pc', `0-${cores - 4}`, String(process.pid)], { stdio: 'ignore' })
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-'))
  const children: ChildProcess[] = []
  let dropSchema = async () => {}
  try {
    let databaseUrl = ''
    if (DIALECT === 'postgres') {
      const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
      if (!base) throw new Error('--db pg needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
      const s = await pgSchema(base)
      databaseUrl = s.url
      dropSchema = s.drop
    }
    console.log(`Tovani start-up benchmark: ${DIALECT}, ${MEMBERS} members, time zone ${TZ}`)
    const pop = await seedPopulation({ members: MEMBERS, tz: TZ, dataDir, databaseUrl })

    const [tovaniPort, barePort, helloPort] = [await freePort(), await freePort(), await freePort()]
    const serverRoot = resolve(process.env.BENCH_SERVER_ROOT ?? repo)
    if (serverRoot !== repo) console.log(`the server of ${serverRoot}`)
    // BENCH_BUILT=1: the production build (npm run build), as an operator runs it, whose memory is
    // that of the server alone; from source, tsx's compiler holds some 40 MB more
    const built = Boolean(process.env.BENCH_BUILT)
    if (built) console.log('the built server (server/dist/main.js)')
    const serverMain = built
      ? ['--enable-source-maps', join(serverRoot, 'server/dist/main.js')]
      : ['--import', 'tsx', join(serverRoot, 'server/src/main.ts')]
    const [tCmd, tArgs] = pinned(cores - 1, process.execPath, [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      // e.g. --max-old-space-size=160, to see the server under a heap limit
      ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
      ...serverMain,
      'serve',
    ])
    const tovani = spawn(tCmd, tArgs, {
      cwd: join(serverRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TOVANI_HOST: HOST,
        TOVANI_PORT: String(tovaniPort),
        TOVANI_DATA_DIR: dataDir,
        TOVANI_DATABASE_URL: databaseUrl,
        TOVANI_TZ: TZ,
        // info: the server logs its read cache's hit rates as it stops; quick requests log nothing
        TOVANI_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(tovani)
    // a server before the byte budget tells its entries as size and limit
    let cacheStats:
      | { name: string; hits: number; misses: number; entries?: number; bytes?: number; size?: number; limit?: number }[]
      | undefined
    let cacheBytes: { used: number; budget: number } | undefined
    let serverOut = ''
    tovani.stdout?.on('data', (d: Buffer) => {
      serverOut += d.toString()
      let nl: number
      while ((nl = serverOut.indexOf('\n')) >= 0) {
        const line = serverOut.slice(0, nl)
        serverOut = serverOut.slice(nl + 1)
        try {
          const entry = JSON.parse(line) as { readCache?: typeof cacheStats; readCacheBytes?: typeof cacheBytes; level?: number }
          if (entry.readCache) {
            cacheStats = entry.readCache
            cacheBytes = entry.readCacheBytes
          } else if ((entry.level ?? 0) >= 40) console.log(line)
        } catch {
          // the benchmark prints its own lines: the server's start line is not one of them
          if (line.trim() && !line.startsWith('Tovani is running')) console.log(line)
        }
      }
    })
    const bare = fork(join(here, 'bare.mjs'), [String(barePort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(bare)
    if (pinnable && bare.pid) spawnSync('taskset', ['-pc', String(cores - 2), String(bare.pid)], { stdio: 'ignore' })
    const hello = fork(join(here, 'hello.mjs'), [String(helloPort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(hello)
    if (pinnable && hello.pid) spawnSync('taskset', ['-pc', String(cores - 3), String(hello.pid)], { stdio: 'ignore' })
    await waitFor(`http://${HOST}:${tovaniPort}/prod-api/health`, tovani, 'the Tovani server')
    await waitFor(`http://${HOST}:${barePort}/`, bare, 'the bare server')
    await waitFor(`http://${HOST}:${helloPort}/`, hello, 'the Fastify hello')

    // the seeded plans start with their next due instant unknown; measure once the scheduler has
    // worked them all out, as on a server that has been up for a while
    const settleFrom = Date.now()
    while ((await unknownDue(dataDir, databaseUrl)) > 0 && Date.now() - settleFrom < 300_000) {
      await new Promise((r) => setTimeout(r, 1000))
    }
    console.log(`the scheduler worked out every plan's next reminder in ${((Date.now() - settleFrom) / 1000).toFixed(0)} s`)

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
    const get = (path: string, i: number): Spec => ({
      method: 'GET',
      path: '/prod-api' + path,
      headers: { 'content-type': 'application/json', authorization: pop.tokens[i]! },
      checkCode: true,
    })
    const drinkBody = JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    const post = (i: number): Spec => ({
      method: 'POST',
      path: '/prod-api/m/home/drinking',
      headers: { 'content-type': 'application/json', authorization: pop.tokens[i]! },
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
        const r = await fetch(`http://${HOST}:${tovaniPort}${s.path}`, { method: s.method, headers: s.headers, body: s.body })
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
    for (const b of chosen)
      await drive(
        'warm',
        tovaniPort,
        (b.members ?? rotation).map((i) => get(b.path, i)),
        WARMUP_LIMIT_SECONDS,
        true,
      )

    const restRss = rssMb(tovani.pid)
    let peakRss = 0
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(tovani.pid))), 250)
    const ownPids = [process.pid, tovani.pid, bare.pid, hello.pid]
    let othersMax: number | null = null
    /** Bare, server, bare, server, …: each round's ratio against the bare figure measured just before it. */
    const interleaved = async (name: string, bareSpecs: Spec[], specs: Spec[]): Promise<Round[]> => {
      const rounds: Round[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const from = cpuMark(ownPids)
        const bareM = await drive('bare', barePort, bareSpecs, SECONDS)
        const helloM = await drive('hello', helloPort, bareSpecs, SECONDS)
        const ticks = processTicks(tovani.pid)
        const m = await drive(name, tovaniPort, specs, SECONDS)
        const used = processTicks(tovani.pid)
        const busy = busyCores(from, cpuMark(ownPids))
        if (busy) othersMax = Math.max(othersMax ?? 0, busy.others)
        const cpuUs = ticks !== null && used !== null && m.total > 0 ? ((used - ticks) * TICK_US) / m.total : null
        rounds.push({ measure: m, bare: bareM, hello: helloM, others: busy?.others ?? null, cpuUs })
      }
      return rounds
    }
    const rows: Row[] = []
    console.log(`measuring: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, interleaved with the bare server`)
    for (const b of chosen) {
      const who = b.members ?? rotation
      const size = await replySize((i) => get(b.path, i), who)
      rows.push({
        name: b.name,
        kind: b.kind,
        rounds: await interleaved(
          b.name,
          bareSpec(size),
          who.map((i) => get(b.path, i)),
        ),
      })
    }
    if ('POST /m/home/drinking'.includes(args.only ?? '')) {
      const before = await countDrinks(dataDir, databaseUrl)
      const rounds = await interleaved('POST /m/home/drinking', bareSpec(60, 'POST'), rotation.map(post))
      rows.push({ name: 'POST /m/home/drinking', kind: 'write', rounds })
      // every answered drink must be in the database: an answer is not a record
      const answered = rounds.reduce((n, r) => n + r.measure.total - r.measure.errors - r.measure.badCode, 0)
      const recorded = (await countDrinks(dataDir, databaseUrl)) - before
      if (recorded !== answered) throw new Error(`${answered} drinks answered but ${recorded} recorded`)
      console.log(`every answered drink was recorded (${recorded})`)
    }
    clearInterval(sampler)

    const goals =
      DIALECT === 'sqlite'
        ? { read: 0.5, write: 0.3, p99: 15, unread: 0.15, dot: 0.3, list: 0.3 }
        : { read: 0.3, write: 0.2, p99: 20, unread: 0.15, dot: 0.3, list: 0.2 }
    const load = loadLine(startLoad, othersMax)
    console.log('')
    if (!load.clean) console.log(`** ${load.text} **`)
    console.log(
      `| request (${DIALECT}, ${MEMBERS} members rotating) | req/s | bare req/s | ratio, median of ${ROUNDS} | spread | goal | hello's ratio | p50 ms | p99 ms | reply bytes | server CPU µs/req |`,
    )
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|')
    let failed = false
    for (const row of rows) {
      const ratios = row.rounds.map((r) => r.measure.rps / r.bare.rps)
      const ratio = median(ratios)
      const helloRatio = median(row.rounds.map((r) => r.hello.rps / r.bare.rps))
      const p99 = median(row.rounds.map((r) => r.measure.p99))
      const goal = goals[row.kind]
      const cpu = row.rounds.every((r) => r.cpuUs !== null) ? median(row.rounds.map((r) => r.cpuUs!)).toFixed(0) : '?'
      const ok = ratio >= goal && (row.kind === 'unread' || p99 < goals.p99)
      console.log(
        `| ${row.name} | ${Math.round(median(row.rounds.map((r) => r.measure.rps)))} | ${Math.round(median(row.rounds.map((r) => r.bare.rps)))} | ${ratio.toFixed(2)} | ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} | ${goal.toFixed(2)}${ok ? '' : ' ✗'} | ${helloRatio.toFixed(2)} | ${median(row.rounds.map((r) => r.measure.p50)).toFixed(1)} | ${p99.toFixed(1)} | ${Math.round(row.rounds[0]!.measure.bytes)} | ${cpu} |`,
      )
      // BENCH_VERBOSE=1: every round, to see which one a wide spread comes from
      if (process.env.BENCH_VERBOSE)
        console.log(
          `  rounds: ${row.rounds.map((r) => `${(r.measure.rps / r.bare.rps).toFixed(2)} (${r.cpuUs?.toFixed(0) ?? '?'} µs/req)`).join(', ')}`,
        )
      for (const { measure: m } of row.rounds) {
        if (m.errors || m.non2xx || m.badCode) {
          console.log(`  ${m.name}: ${m.errors} errors, ${m.non2xx} non-2xx, ${m.badCode} refused envelopes`)
          failed = true
        }
      }
    }
    console.log('')
    console.log(load.text)
    if (!load.clean) process.exitCode = 2
    console.log(
      `server resident memory: ${restRss.toFixed(0)} MB after the warm-up, ${peakRss.toFixed(0)} MB at most under load (goal < 300 MB at 100,000 members)`,
    )
    console.log(`unread messages of the busiest member: ${MAX_UNREAD}`)
    if (failed) {
      console.log('some requests failed: the numbers above do not hold')
      process.exitCode = 1
    }
    await stop(tovani)
    if (cacheStats) {
      for (const c of cacheStats) {
        const rate = c.hits + c.misses ? (100 * c.hits) / (c.hits + c.misses) : 0
        const kept =
          c.entries !== undefined
            ? `${c.entries} entries, ${((c.bytes ?? 0) / 2 ** 20).toFixed(1)} MB`
            : `${c.size} of ${c.limit} entries kept`
        console.log(`read cache ${c.name}: ${rate.toFixed(1)}% hits (${c.hits} of ${c.hits + c.misses}), ${kept}`)
      }
      if (cacheBytes)
        console.log(
          `read cache budget: ${(cacheBytes.used / 2 ** 20).toFixed(1)} of ${(cacheBytes.budget / 2 ** 20).toFixed(0)} MB in use`,
        )
    } else if (DIALECT === 'sqlite') {
      console.log('the server did not report its read cache')
    } else {
      console.log('no read cache on PostgreSQL: every read goes to the database')
    }
  } finally {
    await Promise.all(children.map(stop))
    await dropSchema().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
