// Login burst benchmark: 30 account logins sent at once (four people with their right passwords,
// the rest wrong passwords and unknown accounts, each from its own loopback address, so every one is
// within the throttle's limits and has its password checked), against a fresh server on SQLite. The
// server's resident memory is sampled every 10 ms from before the burst until a second after its last
// answer; the table gives the growth over the resting figure and how long the burst took. With
// --baseline, the server of another checkout runs the same burst, rounds interleaved (baseline,
// this, baseline, this, …).
//
//   npm run bench:logins                                  # this checkout, 5 rounds
//   npm run bench:logins -- --baseline /path/to/checkout  # beside another checkout's server
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { cpuMark, busyCores, loadAverage, loadLine, median } from './machineLoad'
import { freePort, HOST, rssMb, stop, waitFor } from './support'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const AT_ONCE = 30
const PEOPLE = 4
const GOAL_MB = 200

const { values: args } = parseArgs({
  options: { baseline: { type: 'string' }, rounds: { type: 'string', default: '5' } },
})
const ROUNDS = Math.min(10, Math.max(1, Number(args.rounds)))

interface Burst {
  restMb: number
  peakMb: number
  ms: number
  codes: Record<number, number>
  /** cores other work kept busy during the burst, when known */
  others: number | null
}

function login(port: number, address: string, authId: string, certificate: string): Promise<number> {
  const body = JSON.stringify({ loginType: '2', openId: '', authId, certificate })
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: HOST,
        port,
        localAddress: address,
        method: 'POST',
        path: '/prod-api/m/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 60_000,
      },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => ok((JSON.parse(text) as { code: number }).code))
      },
    )
    req.on('error', fail)
    req.on('timeout', () => req.destroy(new Error('a login took over a minute')))
    req.end(body)
  })
}

async function burst(root: string, round: number): Promise<Burst> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-logins-'))
  const main = join(root, 'server/src/main.ts')
  const env = { ...process.env, NODE_ENV: 'production', TOVANI_DATA_DIR: dataDir, TOVANI_TZ: 'Asia/Shanghai' }
  try {
    for (let i = 0; i < PEOPLE; i++) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', main, 'user', 'add', '--account', `person${i}`], {
        cwd: join(root, 'server'),
        env,
        input: `right-password-${i}\n`,
      })
      if (r.status !== 0) throw new Error(`user add failed: ${r.stderr.toString()}`)
    }
    const port = await freePort()
    const server = spawn(process.execPath, ['--import', 'tsx', main, 'serve'], {
      cwd: join(root, 'server'),
      env: { ...env, TOVANI_HOST: HOST, TOVANI_PORT: String(port), TOVANI_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    try {
      await waitFor(`http://${HOST}:${port}/prod-api/health`, server, 'the server')
      await new Promise((r) => setTimeout(r, 1500))
      const restMb = rssMb(server.pid)
      let peakMb = restMb
      const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 10)
      const from = cpuMark([process.pid, server.pid])
      const t0 = performance.now()
      const codes = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => {
          const address = `127.0.${10 + round}.${10 + i}`
          if (i < PEOPLE) return login(port, address, `person${i}`, `right-password-${i}`)
          return i % 2
            ? login(port, address, `person${i % PEOPLE}`, 'wrong-password')
            : login(port, address, `nobody${i}`, 'any-password')
        }),
      )
      const ms = performance.now() - t0
      const busy = busyCores(from, cpuMark([process.pid, server.pid]))
      await new Promise((r) => setTimeout(r, 1000))
      clearInterval(sampler)
      const counted: Record<number, number> = {}
      for (const c of codes) counted[c] = (counted[c] ?? 0) + 1
      if (counted[200] !== PEOPLE || counted[403] !== AT_ONCE - PEOPLE)
        throw new Error(`the burst was answered ${JSON.stringify(counted)}: not every password was checked`)
      return { restMb, peakMb, ms, codes: counted, others: busy?.others ?? null }
    } finally {
      await stop(server)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const startLoad = loadAverage()
  const servers = [
    ...(args.baseline ? [{ name: `baseline (${resolve(args.baseline)})`, root: resolve(args.baseline) }] : []),
    { name: 'this checkout', root: repo },
  ]
  console.log(`Tovani login burst: ${AT_ONCE} logins at once, ${ROUNDS} rounds${servers.length > 1 ? ', interleaved' : ''}`)
  const results = new Map<string, Burst[]>(servers.map((s) => [s.name, []]))
  let othersMax: number | null = null
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of servers) {
      const b = await burst(s.root, r)
      if (b.others !== null) othersMax = Math.max(othersMax ?? 0, b.others)
      results.get(s.name)!.push(b)
    }
  }
  console.log('')
  console.log(`| server | growth MB, median of ${ROUNDS} | spread | goal | at rest MB | peak MB | burst ms | spread |`)
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|')
  let failed = false
  for (const [name, bs] of results) {
    const growth = bs.map((b) => b.peakMb - b.restMb)
    const ms = bs.map((b) => b.ms)
    const ok = median(growth) < GOAL_MB
    if (name === 'this checkout' && !ok) failed = true
    console.log(
      `| ${name} | ${median(growth).toFixed(0)} | ${Math.min(...growth).toFixed(0)}–${Math.max(...growth).toFixed(0)} | < ${GOAL_MB}${ok ? '' : ' ✗'} | ${median(bs.map((b) => b.restMb)).toFixed(0)} | ${median(bs.map((b) => b.peakMb)).toFixed(0)} | ${median(ms).toFixed(0)} | ${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} |`,
    )
  }
  const load = loadLine(startLoad, othersMax)
  console.log('')
  console.log(load.text)
  if (!load.clean) process.exitCode = 2
  if (failed) process.exitCode = 1
}

await main()
