// The Tovani servers of the start-up benchmark: each on a database of its own (a PostgreSQL schema or a
// data folder), seeded by its checkout's population and migrations, pinned to a core, with what it
// says of its read cache as it stops.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pinned } from './drive'
import { unknownDue } from './dataCounts'
import { seedPopulation } from './population'
import { freePort, pgSchema, waitFor } from './support'

const HOST = '127.0.0.1'

export interface Launch {
  dialect: 'sqlite' | 'postgres'
  members: number
  tz: string
  /** the PostgreSQL URL the schemas are made under */
  pgBase: string | undefined
  /** this repository, whose population module is imported directly */
  repo: string
}

export type CacheStat = {
  name: string
  hits: number
  misses: number
  entries?: number
  bytes?: number
  size?: number
  limit?: number
}

/** A Tovani server under test, on a database of its own, seeded with the same population. */
export interface Server {
  label: string
  proc: ChildProcess
  port: number
  dataDir: string
  databaseUrl: string
  pop: Awaited<ReturnType<typeof seedPopulation>>
  /** what the server said of its read cache as it stopped (a server before the byte budget tells size and limit) */
  cache: { stats?: CacheStat[]; bytes?: { used: number; budget: number } }
  drop: () => Promise<void>
}

export async function launch(o: Launch, label: string, root: string, core: number, children: ChildProcess[]): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-'))
  let databaseUrl = ''
  let dropSchema = async () => {}
  if (o.dialect === 'postgres') {
    if (!o.pgBase) throw new Error('--db pg needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
    const s = await pgSchema(o.pgBase)
    databaseUrl = s.url
    dropSchema = s.drop
  }
  const drop = async () => {
    await dropSchema().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
  // the population as that checkout seeds it: its own migrations make its schema
  const seed =
    root === o.repo
      ? seedPopulation
      : ((await import(join(root, 'bench/population.ts'))) as { seedPopulation: typeof seedPopulation }).seedPopulation
  const pop = await seed({ members: o.members, tz: o.tz, dataDir, databaseUrl }).catch(async (err: unknown) => {
    await drop()
    throw err
  })
  const port = await freePort()
  // BENCH_BUILT=1: the production build (npm run build), as an operator runs it, whose memory is
  // that of the server alone; from source, tsx's compiler holds some 40 MB more
  const serverMain = process.env.BENCH_BUILT
    ? ['--enable-source-maps', join(root, 'server/dist/main.js')]
    : ['--import', 'tsx', join(root, 'server/src/main.ts')]
  const [tCmd, tArgs] = pinned(core, process.execPath, [
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    // e.g. --max-old-space-size=160, to see the server under a heap limit
    ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
    ...serverMain,
    'serve',
  ])
  const proc = spawn(tCmd, tArgs, {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      TOVANI_HOST: HOST,
      TOVANI_PORT: String(port),
      TOVANI_DATA_DIR: dataDir,
      TOVANI_DATABASE_URL: databaseUrl,
      TOVANI_TZ: o.tz,
      // info: the server logs its read cache's hit rates as it stops; quick requests log nothing
      TOVANI_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(proc)
  const server: Server = { label, proc, port, dataDir, databaseUrl, pop, cache: {}, drop }
  let out = ''
  proc.stdout?.on('data', (d: Buffer) => {
    out += d.toString()
    let nl: number
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl)
      out = out.slice(nl + 1)
      try {
        const entry = JSON.parse(line) as {
          readCache?: CacheStat[]
          readCacheBytes?: { used: number; budget: number }
          level?: number
        }
        if (entry.readCache) server.cache = { stats: entry.readCache, bytes: entry.readCacheBytes }
        else if ((entry.level ?? 0) >= 40) console.log(`${label}: ${line}`)
      } catch {
        // the benchmark prints its own lines: the server's start line is not one of them
        if (line.trim() && !line.startsWith('Tovani is running')) console.log(line)
      }
    }
  })
  await waitFor(`http://${HOST}:${port}/prod-api/health`, proc, `the ${label} server`)
  // the seeded plans start with their next due instant unknown; measure once the scheduler has
  // worked them all out, as on a server that has been up for a while
  const settleFrom = Date.now()
  while ((await unknownDue(dataDir, databaseUrl)) > 0 && Date.now() - settleFrom < 300_000) {
    await new Promise((r) => setTimeout(r, 1000))
  }
  console.log(
    `${label}: the scheduler worked out every plan's next reminder in ${((Date.now() - settleFrom) / 1000).toFixed(0)} s`,
  )
  return server
}

export function printCache(server: Server, dialect: Launch['dialect']): void {
  const { stats, bytes } = server.cache
  if (!stats) {
    console.log(
      `${server.label}: ${dialect === 'sqlite' ? 'the server did not report its read cache' : 'no read cache: every read goes to the database'}`,
    )
    return
  }
  for (const c of stats) {
    const rate = c.hits + c.misses ? (100 * c.hits) / (c.hits + c.misses) : 0
    const kept =
      c.entries !== undefined
        ? `${c.entries} entries, ${((c.bytes ?? 0) / 2 ** 20).toFixed(1)} MB`
        : `${c.size} of ${c.limit} entries kept`
    console.log(`${server.label}: read cache ${c.name}: ${rate.toFixed(1)}% hits (${c.hits} of ${c.hits + c.misses}), ${kept}`)
  }
  if (bytes)
    console.log(
      `${server.label}: read cache budget: ${(bytes.used / 2 ** 20).toFixed(1)} of ${(bytes.budget / 2 ** 20).toFixed(0)} MB in use`,
    )
}
