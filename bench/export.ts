// Export benchmark: one member with 100,000 drinks (and a year of check-ins) downloads its data as
// the CSV zip and as the JSON document, against a bare node:http server streaming a body of the
// same size in the same run. Each server runs in its own process; the server's resident memory is
// sampled every 10 ms while it exports.
//
//   npm run bench:export                                 # SQLite, 100,000 drinks, 3 rounds per format
//   npm run bench:export -- --drinks 20000               # fewer
//   npm run bench:export -- --db pg --url postgres://…   # PostgreSQL (or TOVANI_BENCH_PG_URL)
//
// With --health it measures instead what an export costs everybody else: the health check's latency
// while 20 exports of one member (20,000 drinks by default), that nobody reads, are asked for at
// once, beside the same check with no export. --baseline DIR runs a second server from another
// checkout (its node_modules installed or linked) on the same data, its rounds interleaved with ours:
//
//   npm run bench:export -- --health --baseline /tmp/tovani-before
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { hashToken } from '../server/src/auth/tokens'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { busyCores, cpuMark, loadAverage, loadLine } from './machineLoad'
import { healthWindow, HEALTH_WINDOW_MS, pct, unreadExports } from './exportHealth'
import { freePort, pgSchema, rssMb, seedCheckIn, stop, waitFor } from './support'

/**
 * Measures how long a whole export takes and how far the exporting process's memory rises. The
 * database is seeded and closed before the server process starts on it, and the raw login token
 * that seeding returns goes into the request headers. For each format one download is thrown away
 * as a warm-up, then the timed ones run one at a time; the byte count of the first tells the bare
 * server how much to send. Cleanup sits in a finally block, so processes, schema and folder are
 * also dealt with when a step throws.
 */
const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const HOST = '127.0.0.1'
const TZ = 'Asia/Shanghai'

const { values: args } = parseArgs({
  options: {
    drinks: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '3' },
    db: { type: 'string', default: 'sqlite' },
    url: { type: 'string' },
    health: { type: 'boolean', default: false },
    baseline: { type: 'string' },
    parallel: { type: 'string', default: '20' },
  },
})
const DIALECT = args.db === 'pg' || args.db === 'postgres' ? 'postgres' : 'sqlite'
const DRINKS = Math.max(1, Number(args.health && !process.argv.includes('--drinks') ? '20000' : args.drinks))
const ROUNDS = Math.min(10, Math.max(1, Number(args.health && !process.argv.includes('--rounds') ? '5' : args.rounds)))
const PARALLEL = Math.min(100, Math.max(1, Number(args.parallel)))
const CHECKINS = 730

/** One member, its drinks spread back over the years, a check-in twice a day for a year, and a login token. */
async function seed(dataDir: string, databaseUrl: string): Promise<string> {
  const handle = openDatabase({ dataDir, databaseUrl }, { checkpointWorker: false })
  const { db } = handle
  await migrateToLatest(db)
  const now = Date.now()
  const token = randomBytes(32).toString('base64url')
  const { id } = await db
    .insertInto('members')
    .values({
      account: null,
      password_hash: null,
      device_key: 'bench-device',
      user_name: '游客',
      nick_name: '游客1',
      gender: 0,
      birthday: null,
      signature: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), member_id: id, created_at: now, expires_at: now + 86_400_000 })
    .execute()
  await db.insertInto('daily_targets').values({ member_id: id, amount: 2000, updated_at: now }).execute()
  const kinds = ['白开水', '牛奶', '咖啡', '茶', '果汁']
  const BATCH = 1000
  for (let from = 0; from < DRINKS; from += BATCH) {
    const rows = []
    // eight a day, back from now
    for (let i = from; i < Math.min(DRINKS, from + BATCH); i++) {
      const k = i % kinds.length
      rows.push({
        member_id: id,
        drink_id: k + 1,
        drink_name: kinds[k]!,
        drink_type: '0',
        drink_capacity: 100 + (i % 5) * 50,
        created_at: now - i * 3 * 3600_000,
      })
    }
    await db.insertInto('drink_records').values(rows).execute()
  }
  const name = '维生素"C", 每日'
  const { id: planId } = await db
    .insertInto('medicine_plans')
    .values({
      member_id: id,
      medicine_name: name,
      dosage: '1',
      medicine_unit: '片',
      medicine_meal: '饭后',
      is_morning: 1,
      is_noon: 0,
      is_evening: 1,
      morning_time: '08:00',
      noon_time: '12:30',
      evening_time: '19:00',
      is_use: 1,
      is_remind: 1,
      remind_type: 1,
      time_interval: null,
      begin_time: null,
      end_time: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < CHECKINS; i++) {
    const at = now - i * 12 * 3600_000
    await seedCheckIn(db, { member: id, plan: planId, name, hour: i % 2 ? '早上' : '晚上', at })
  }
  await handle.close()
  return token
}

interface Round {
  ms: number
  bytes: number
  peakMb: number
}

/** Downloads one answer whole (counting its bytes, keeping none) while sampling the server's memory. */
function download(port: number, path: string, headers: Record<string, string>, pid: number | undefined): Promise<Round> {
  return new Promise((ok, fail) => {
    let peak = rssMb(pid)
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10)
    // Taken before the request is created, so the figure includes connecting and the wait for the
    // first byte. The clock is monotonic, so a change of the system time cannot bend it.
    const started = process.hrtime.bigint()
    const req = request({ host: HOST, port, path, headers }, (res) => {
      let bytes = 0
      // A data listener is what makes the response flow; without one, "end" would not arrive.
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => {
        clearInterval(sampler)
        peak = Math.max(peak, rssMb(pid))
        if (res.statusCode !== 200) return fail(new Error(`${path} answered ${res.statusCode}`))
        ok({ ms: Number(process.hrtime.bigint() - started) / 1e6, bytes, peakMb: peak })
      })
      res.on('error', fail)
    })
    // This limit counts idle time on the socket, not the length of the download: an export that
    // keeps sending may take longer than a minute.
    req.setTimeout(60_000, () => req.destroy(new Error(`${path} timed out`)))
    req.on('error', (e) => {
      clearInterval(sampler)
      fail(e)
    })
    req.end()
  })
}

/**
 * Sorts a copy, so the rounds keep their order. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** A server of the checkout at `root` on its own data, started and answering. */
async function startServer(root: string, dataDir: string, databaseUrl: string): Promise<{ child: ChildProcess; port: number }> {
  // an app folder the server accepts at start, without a build of the app
  mkdirSync(join(dataDir, 'no-app'), { recursive: true })
  writeFileSync(join(dataDir, 'no-app', 'index.html'), '<!doctype html><title>Tovani</title>\n')
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'serve'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      TOVANI_HOST: HOST,
      TOVANI_PORT: String(port),
      TOVANI_DATA_DIR: dataDir,
      TOVANI_DATABASE_URL: databaseUrl,
      TOVANI_TZ: TZ,
      TOVANI_LOG_LEVEL: 'warn',
      TOVANI_APP_DIR: join(dataDir, 'no-app'),
    },
    // the benchmark prints its own lines: the server's start line is not one of them
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitFor(`http://${HOST}:${port}/prod-api/health`, child, 'server')
  return { child, port }
}

/** A database of its own for one server: a data folder, and on PostgreSQL a schema. */
async function database(): Promise<{ dataDir: string; url: string; drop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-export-'))
  let url = ''
  let dropSchema = async () => {}
  if (DIALECT === 'postgres') {
    const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
    if (!base) throw new Error('--db pg needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
    const s = await pgSchema(base)
    url = s.url
    dropSchema = s.drop
  }
  return {
    dataDir,
    url,
    drop: async () => {
      await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function main(): Promise<void> {
  if (args.health) return healthUnderExports()
  const children: ChildProcess[] = []
  const db = await database()
  try {
    console.log(
      `Tovani export benchmark: ${DIALECT}, one member with ${DRINKS} drinks and ${CHECKINS} check-ins, ${ROUNDS} rounds`,
    )
    const token = await seed(db.dataDir, db.url)
    const { child: tovani, port: tovaniPort } = await startServer(repo, db.dataDir, db.url)
    children.push(tovani)
    const barePort = await freePort()
    const bare = spawn(process.execPath, [join(here, 'bareStream.mjs'), String(barePort)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    children.push(bare)
    await waitFor(`http://${HOST}:${barePort}/?size=1`, bare, 'bare server')

    const headers = { authorization: token, 'content-type': 'application/json' }
    const fresh = rssMb(tovani.pid)
    const rows: string[][] = []
    for (const format of ['csv', 'json'] as const) {
      const path = `/prod-api/m/member/export?format=${format}`
      await download(tovaniPort, path, headers, tovani.pid) // warm-up
      const idle = rssMb(tovani.pid)
      const ours: Round[] = []
      for (let i = 0; i < ROUNDS; i++) ours.push(await download(tovaniPort, path, headers, tovani.pid))
      const size = ours[0]!.bytes
      const base: Round[] = []
      for (let i = 0; i < ROUNDS; i++) base.push(await download(barePort, `/?size=${size}`, {}, bare.pid))
      const ms = median(ours.map((r) => r.ms))
      const baseMs = median(base.map((r) => r.ms))
      rows.push([
        format,
        (size / 1048576).toFixed(2),
        ms.toFixed(0),
        baseMs.toFixed(0),
        idle.toFixed(0),
        Math.max(...ours.map((r) => r.peakMb)).toFixed(0),
        Math.max(...base.map((r) => r.peakMb)).toFixed(0),
      ])
    }
    printTable(['format', 'MB', 'ms (server)', 'ms (bare)', 'RSS idle MB', 'RSS peak MB', 'bare RSS MB'], rows)
    console.log(`server RSS before the first export: ${fresh.toFixed(0)} MB`)
  } finally {
    for (const c of children) await stop(c)
    await db.drop()
  }
}

function printTable(head: string[], rows: string[][]): void {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padStart(width[i]!)).join(' | ') + ' |'
  console.log(line(head))
  console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const r of rows) console.log(line(r))
}

// ---------------------------------------------------------------- --health

interface HealthRound {
  idleP50: number
  p50: number
  p99: number
  max: number
  exporting: number
}

async function healthRound(port: number, token: string): Promise<HealthRound> {
  const idle = await healthWindow(port)
  const exports = unreadExports(port, token, PARALLEL)
  const during = await healthWindow(port)
  exports.drop()
  // the server lets go of the export (its lease) once the connection is gone
  await new Promise((r) => setTimeout(r, 500))
  return {
    idleP50: pct(idle, 50),
    p50: pct(during, 50),
    p99: pct(during, 99),
    max: Math.max(...during),
    exporting: exports.statuses.filter((s) => s === 1).length,
  }
}

async function healthUnderExports(): Promise<void> {
  const sides: Array<{ name: string; root: string }> = [{ name: 'this checkout', root: repo }]
  if (args.baseline) sides.push({ name: `baseline ${args.baseline}`, root: resolve(args.baseline) })
  console.log(
    `Tovani export benchmark, --health: ${DIALECT}, one member with ${DRINKS} drinks, ${PARALLEL} exports at once that nobody reads, ${ROUNDS} rounds of ${HEALTH_WINDOW_MS / 1000} s, interleaved`,
  )
  const startLoad = loadAverage()
  const running: Array<{ name: string; child: ChildProcess; port: number; token: string; rounds: HealthRound[] }> = []
  const dbs: Array<{ drop: () => Promise<void> }> = []
  let othersMax: number | null = null
  try {
    for (const side of sides) {
      const db = await database()
      dbs.push(db)
      const token = await seed(db.dataDir, db.url)
      const { child, port } = await startServer(side.root, db.dataDir, db.url)
      running.push({ name: side.name, child, port, token, rounds: [] })
      await healthRound(port, token) // warm-up
    }
    for (let i = 0; i < ROUNDS; i++) {
      // ABBA: neither side always goes first
      const order = i % 2 === 0 ? running : [...running].reverse()
      for (const r of order) {
        const from = cpuMark([process.pid, ...running.map((x) => x.child.pid)])
        r.rounds.push(await healthRound(r.port, r.token))
        const busy = busyCores(from, cpuMark([process.pid, ...running.map((x) => x.child.pid)]))
        if (busy) othersMax = Math.max(othersMax ?? 0, busy.others)
      }
    }
    const spread = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
    printTable(
      ['server', 'exports sending', 'health p50 idle ms', 'health p50 ms', 'health p99 ms', 'health max ms'],
      running.map((r) => [
        r.name,
        spread(r.rounds.map((x) => x.exporting)),
        spread(r.rounds.map((x) => x.idleP50)),
        spread(r.rounds.map((x) => x.p50)),
        spread(r.rounds.map((x) => x.p99)),
        spread(r.rounds.map((x) => x.max)),
      ]),
    )
    console.log('each cell: the median of the rounds (their lowest–highest); goal: health max under 300 ms')
    console.log(loadLine(startLoad, othersMax).text)
  } finally {
    for (const r of running) await stop(r.child)
    for (const db of dbs) await db.drop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
