// Load benchmark: today's drinks (GET /m/home/record) and logging a drink (POST /m/home/drinking)
// on a database of 10,000 members and 1,000,000 drink records, against a bare node:http server
// answering a fixed 200-byte JSON body in the same run. Each server runs in its own process pinned
// to one core; autocannon drives them over loopback with 50 connections for a bounded time.
//
//   npm run bench                      # 10 s per measurement
//   BENCH_SECONDS=5 npm run bench      # shorter
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { seed, TODAY_DRINKS, TZ } from './seed'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')

const CONNECTIONS = 50
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 10)))
const WARMUP_SECONDS = 2
const HOST = '127.0.0.1'

interface Measure {
  name: string
  total: number
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, HOST, () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

/** Pin a child to one core when taskset is there; the cores are picked apart from the load generator's. */
function pinned(core: number, cmd: string, args: string[]): [string, string[]] {
  return process.platform === 'linux' && availableParallelism() > 2
    ? ['taskset', ['-c', String(core), cmd, ...args]]
    : [cmd, args]
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not start within 60 s`)
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok()
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000)
    child.once('exit', () => {
      clearTimeout(kill)
      ok()
    })
    child.kill('SIGTERM')
  })
}

async function load(
  name: string,
  opts: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  seconds = SECONDS,
): Promise<Measure> {
  const r = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
  })
  return {
    name,
    total: r.requests.total,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
  }
}

async function main(): Promise<void> {
  const cores = availableParallelism()
  // the load generator (and the worker threads it starts) stays off the two servers' cores
  if (process.platform === 'linux' && cores > 2) {
    spawnSync('taskset', ['-pc', `0-${cores - 3}`, String(process.pid)], { stdio: 'ignore' })
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-'))
  const children: ChildProcess[] = []
  try {
    const { token, warmToken } = await seed(dataDir)
    const [tovaniPort, barePort] = [await freePort(), await freePort()]

    const [tCmd, tArgs] = pinned(cores - 1, process.execPath, [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      '--import',
      'tsx',
      join(repo, 'server/src/main.ts'),
      'serve',
    ])
    const tovani = spawn(tCmd, tArgs, {
      cwd: join(repo, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TOVANI_HOST: HOST,
        TOVANI_PORT: String(tovaniPort),
        TOVANI_DATA_DIR: dataDir,
        TOVANI_DATABASE_URL: '',
        TOVANI_TZ: TZ,
        TOVANI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    children.push(tovani)
    const bare = fork(join(here, 'bare.mjs'), [String(barePort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(bare)
    if (process.platform === 'linux' && cores > 2 && bare.pid) {
      spawn('taskset', ['-pc', String(cores - 2), String(bare.pid)], { stdio: 'ignore' })
    }
    await waitFor(`http://${HOST}:${tovaniPort}/prod-api/health`, tovani, 'the Tovani server')
    await waitFor(`http://${HOST}:${barePort}/`, bare, 'the bare server')

    const base = `http://${HOST}:${tovaniPort}/prod-api`
    const auth = { authorization: token }
    const check = (await (await fetch(`${base}/m/home/record?`, { headers: auth })).json()) as { code: number; data: unknown }
    if (check.code !== 200 || !Array.isArray(check.data) || check.data.length !== TODAY_DRINKS) {
      throw new Error(`unexpected answer from /m/home/record: ${JSON.stringify(check).slice(0, 200)}`)
    }
    const drink = JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    const json = { ...auth, 'content-type': 'application/json' }

    console.log(`warming up (${WARMUP_SECONDS} s each)…`)
    await load('warm bare', { url: `http://${HOST}:${barePort}/` }, WARMUP_SECONDS)
    await load('warm read', { url: `${base}/m/home/record?`, headers: auth }, WARMUP_SECONDS)
    const warmJson = { authorization: warmToken, 'content-type': 'application/json' }
    await load('warm write', { url: `${base}/m/home/drinking`, method: 'POST', headers: warmJson, body: drink }, WARMUP_SECONDS)

    console.log(`measuring: ${CONNECTIONS} connections, ${SECONDS} s each`)
    const bareGet = await load('bare node:http GET', { url: `http://${HOST}:${barePort}/` })
    const read = await load('GET /m/home/record', { url: `${base}/m/home/record?`, headers: auth })
    const barePost = await load('bare node:http POST', {
      url: `http://${HOST}:${barePort}/`,
      method: 'POST',
      headers: json,
      body: drink,
    })
    const write = await load('POST /m/home/drinking', {
      url: `${base}/m/home/drinking`,
      method: 'POST',
      headers: json,
      body: drink,
    })

    // every answered drink must have been recorded (a body code other than 200 would still be HTTP 200)
    const after = (await (await fetch(`${base}/m/home/record?`, { headers: auth })).json()) as { data: unknown[] }
    const recorded = after.data.length - TODAY_DRINKS
    if (Math.abs(recorded - write.total) > CONNECTIONS) {
      throw new Error(`${write.total} drinks answered but ${recorded} recorded`)
    }

    const rows = [bareGet, read, barePost, write]
    console.log('')
    console.log('| measurement | req/s | p50 ms | p99 ms | errors | non-2xx |')
    console.log('|---|---:|---:|---:|---:|---:|')
    for (const m of rows) {
      console.log(`| ${m.name} | ${Math.round(m.rps)} | ${m.p50} | ${m.p99} | ${m.errors} | ${m.non2xx} |`)
    }
    const readRatio = read.rps / bareGet.rps
    const writeRatio = write.rps / barePost.rps
    console.log('')
    console.log(`read  ratio to bare node:http: ${readRatio.toFixed(2)} (goal 0.30), p99 ${read.p99} ms (goal < 15)`)
    console.log(`write ratio to bare node:http: ${writeRatio.toFixed(2)} (goal 0.25), p99 ${write.p99} ms (goal < 15)`)
    if (rows.some((m) => m.errors > 0 || m.non2xx > 0)) {
      console.log('some requests failed: the numbers above do not hold')
      process.exitCode = 1
    }
  } finally {
    await Promise.all(children.map(stop))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
