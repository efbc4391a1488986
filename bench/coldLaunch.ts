// Cold launch on a slow phone: the built app served by the real server, opened by a logged-in member
// in a fresh browser context (empty cache) with the processor slowed four times and a Fast 3G
// network emulated through Chromium's DevTools protocol, over plain HTTP/1.1 and over HTTP/2 through
// the deployment's Caddy (deploy/Caddyfile.home, its own authority, trusted by the browser); then a
// warm launch of the installed app (opened once before, so the service worker holds the shell). The
// three kinds run interleaved. Prints, per run and as the median of five, the first paint, the moment
// today's water total shows on the home screen, the bytes and requests, how many of them the network
// answered (the rest came from the service worker or the browser's cache) and how many of those had
// finished when the total showed (the critical path), with the machine's load.
//
//   npm run build -w app && npm run bench:cold [-- --baseline DIR]
//
// --baseline DIR measures another build (a copy of app/dist from another commit) in the same run,
// each of its launches right after the same launch of this build. BENCH_PROFILE=dir writes a processor
// profile of each build's first cold launch over HTTP/2 (from the navigation to the total shown) there.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { visitorLogin } from '@tovani/contract'
import { freePort } from './support'
import { startCaddy, type Caddy } from '../e2e/caddy'
import { chromiumPath } from '../e2e/chromium'
import { loadAverage, loadLine, median } from './machineLoad'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const appDist = join(repo, 'app/dist')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5))
// Chromium DevTools' "Fast 3G": 562.5 ms round trip, about 1.44 Mbit/s down and 0.67 Mbit/s up
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }
const CPU_SLOWDOWN = 4
const DRINKS = [250, 300, 200]
// a name that is not loopback, as a phone on the home network opens it; the browser maps it to 127.0.0.1
const SITE = 'tovani.home.arpa'

async function json(url: string, init: RequestInit = {}): Promise<{ code: number; data: unknown }> {
  return (await (await fetch(url, init)).json()) as { code: number; data: unknown }
}

/** A build served by its own server (its own database) and its own Caddy, with a member who drank. */
interface Served {
  name: string
  base: string
  secure: string
  token: string
  caddy: Caddy
  stop(): Promise<void>
}

async function serve(name: string, appDir: string): Promise<Served> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} has no index.html: build the app first`)
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cold-'))
  const port = await freePort()
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts'), 'serve'], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      TOVANI_HOST: '127.0.0.1',
      TOVANI_PORT: String(port),
      TOVANI_DATA_DIR: dataDir,
      TOVANI_DATABASE_URL: '',
      TOVANI_APP_DIR: appDir,
      TOVANI_LOG_LEVEL: 'warn',
    },
    // the benchmark prints its own lines: the server's start line is not one of them
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  let caddy: Caddy | undefined
  const stop = async () => {
    await caddy?.stop()
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const until = Date.now() + 60_000
    for (;;) {
      if (server.exitCode !== null) throw new Error('the server exited')
      try {
        if ((await fetch(base + '/prod-api/health')).ok) break
      } catch {
        // not up yet
      }
      if (Date.now() > until) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    const login = await json(base + '/prod-api/m/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(visitorLogin('cold-launch-bench', 'bench')),
    })
    const token = (login.data as { access_token: string }).access_token
    for (const ml of DRINKS) {
      const r = await json(base + '/prod-api/m/home/drinking', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml }),
      })
      if (r.code !== 200) throw new Error('could not log a drink: ' + JSON.stringify(r))
    }
    caddy = await startCaddy(SITE, `127.0.0.1:${port}`)
    return { name, base, secure: caddy.url, token, caddy, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

async function main(): Promise<void> {
  // --baseline DIR: another build of the app (e.g. main's), measured in the same run, interleaved
  const at = process.argv.indexOf('--baseline')
  const baselineDir = at >= 0 ? process.argv[at + 1] : undefined
  if (at >= 0 && !baselineDir) throw new Error('--baseline needs the folder of a built app')
  const builds: Served[] = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
  let secure: Browser | undefined
  try {
    builds.push(await serve('this build', appDist))
    if (baselineDir) builds.push(await serve(`baseline (${baselineDir})`, resolve(baselineDir)))
    const totalText = `${DRINKS.reduce((a, b) => a + b, 0)}ml`
    secure = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${builds.flatMap((b) => b.caddy.spkiHashes).join(',')}`,
      ],
    })
    const storage = (token: string) => ({
      isFirstEnterSys: '1',
      user_login_State: '{"state":1,"message":"登陆成功"}',
      user_login_info_token: token,
      user_login_type: '{"typeName":"游客登陆","typeCode":"1"}',
    })

    type Run = {
      paint: number
      total: number
      bytes: number
      requests: number
      network: number
      api: number
      critical: number
      protocol: string
    }
    /** One launch of `origin` in this context, throttled: first paint, the total shown, and what travelled. */
    const launch = async (context: BrowserContext, origin: string, verbose: boolean, profileTo?: string): Promise<Run> => {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', FAST_3G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      if (profileTo) {
        await cdp.send('Profiler.enable')
        // finer than the default 1 ms: the slowed launch runs for about a second
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
      let bytes = 0
      let requests = 0
      // answered by the network, not by the service worker or the browser's cache
      let network = 0
      let api = 0
      const started = new Map<string, { url: string; at: number }>()
      const timeline: { url: string; start: number; end: number; bytes: number; from: string }[] = []
      const from = new Map<string, string>()
      let firstAt = 0
      cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; request: { url: string } }) => {
        requests++
        if (!firstAt) firstAt = e.timestamp
        started.set(e.requestId, { url: e.request.url, at: e.timestamp })
      })
      cdp.on(
        'Network.responseReceived',
        (e: { requestId: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean; url: string } }) => {
          const where = e.response.fromServiceWorker ? 'worker' : e.response.fromDiskCache ? 'cache' : 'network'
          from.set(e.requestId, where)
          if (where === 'network') {
            network++
            if (e.response.url.includes('/prod-api/')) api++
          }
        },
      )
      cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
        bytes += e.encodedDataLength
        const s = started.get(e.requestId)
        if (s)
          timeline.push({
            url: s.url,
            start: (s.at - firstAt) * 1000,
            end: (e.timestamp - firstAt) * 1000,
            bytes: e.encodedDataLength,
            from: from.get(e.requestId) ?? '?',
          })
      })
      await page.goto(origin + '/', { waitUntil: 'commit' })
      let total: number
      try {
        // checked at every frame: the first frame that shows today's total in the done card
        const shown = await page.waitForFunction(
          (want: string) =>
            [...document.querySelectorAll('.done-num')].some(
              (el) => el.textContent?.includes(want) && el.getBoundingClientRect().width > 0,
            ) && performance.now(),
          totalText,
          { timeout: 60_000, polling: 'raf' },
        )
        total = (await shown.jsonValue()) as number
      } catch (e) {
        await page.screenshot({ path: join(tmpdir(), 'tovani-cold-launch-timeout.png') })
        throw new Error(`the water total did not show within 60 s (screenshot in ${tmpdir()}/tovani-cold-launch-timeout.png)`, {
          cause: e,
        })
      }
      if (profileTo) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
        writeFileSync(profileTo, JSON.stringify(profile))
        console.log(`processor profile of the launch: ${profileTo}`)
      }
      const paint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN)
      const protocol = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.nextHopProtocol ?? '?',
      )
      // the first request leaves at about the navigation's start, the clock `total` counts from
      const critical = timeline.filter((t) => t.from === 'network' && t.end <= total).length
      if (verbose) {
        console.log('requests of the first run (ms from the first request, kB as sent, answered by):')
        for (const t of timeline.sort((a, b) => a.start - b.start)) {
          console.log(
            `  ${t.start.toFixed(0).padStart(6)} → ${t.end.toFixed(0).padStart(6)}  ${(t.bytes / 1024).toFixed(1).padStart(6)}  ${t.from.padEnd(7)} ${t.url.replace(origin, '')}`,
          )
        }
      }
      await page.close()
      return { paint, total, bytes, requests, network, api, critical, protocol }
    }

    const newPhone = async (b: Browser, token: string) => {
      // a Chinese phone, as the launches measured before the catalogues (the browser's own default is English)
      const context = await b.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, storage(token))
      return context
    }

    const startLoad = loadAverage()
    const verbose = (i: number) => Boolean(process.env.BENCH_VERBOSE) && i === 0
    const profileDir = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : undefined
    if (profileDir) mkdirSync(profileDir, { recursive: true })
    const profileOf = (i: number, b: number) =>
      profileDir && i === 0 ? join(profileDir, `cold-h2-build${b}.cpuprofile`) : undefined
    const runs = builds.map(() => ({ cold: [] as Run[], coldH2: [] as Run[], warm: [] as Run[] }))
    // interleaved, so that the machine's load falls on every kind and build alike
    for (let i = 0; i < RUNS; i++) {
      for (const [b, build] of builds.entries()) {
        const mine = runs[b]!
        // cold: a fresh context, nothing cached
        const fresh = await newPhone(browser, build.token)
        mine.cold.push(await launch(fresh, build.base, verbose(i)))
        await fresh.close()
        const freshH2 = await newPhone(secure, build.token)
        mine.coldH2.push(await launch(freshH2, build.secure, verbose(i), profileOf(i, b)))
        await freshH2.close()
        // warm: the installed app, opened once at full speed so the service worker holds the shell
        const installed = await newPhone(browser, build.token)
        const first = await installed.newPage()
        await first.goto(build.base + '/')
        await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
        await first.close()
        mine.warm.push(await launch(installed, build.base, verbose(i)))
        await installed.close()
      }
    }

    const table = (title: string, runs: Run[], goal: number) => {
      console.log('')
      console.log(`${title}, ${CPU_SLOWDOWN}× slower processor, Fast 3G (562.5 ms RTT, 1.44 Mbit/s down), 390 × 844`)
      console.log('')
      console.log(
        '| run | protocol | first paint ms | water total shown ms | kB transferred | requests | from the network (API) | network, done before the total |',
      )
      console.log('|---:|:---|---:|---:|---:|---:|---:|---:|')
      runs.forEach((r, i) =>
        console.log(
          `| ${i + 1} | ${r.protocol} | ${r.paint.toFixed(0)} | ${r.total.toFixed(0)} | ${(r.bytes / 1024).toFixed(1)} | ${r.requests} | ${r.network} (${r.api}) | ${r.critical} |`,
        ),
      )
      const m = {
        paint: median(runs.map((r) => r.paint)),
        total: median(runs.map((r) => r.total)),
        bytes: median(runs.map((r) => r.bytes)),
        requests: median(runs.map((r) => r.requests)),
        network: median(runs.map((r) => r.network)),
        api: median(runs.map((r) => r.api)),
        critical: median(runs.map((r) => r.critical)),
      }
      const totals = runs.map((r) => r.total)
      console.log(
        `| median | | ${m.paint.toFixed(0)} | ${m.total.toFixed(0)} | ${(m.bytes / 1024).toFixed(1)} | ${m.requests} | ${m.network} (${m.api}) | ${m.critical} |`,
      )
      console.log('')
      console.log(
        `water total shown after ${(m.total / 1000).toFixed(2)} s, runs ${(Math.min(...totals) / 1000).toFixed(2)}–${(Math.max(...totals) / 1000).toFixed(2)} s (goal: within ${goal.toFixed(1)} s: ${m.total <= goal * 1000 ? 'met' : 'NOT met'})`,
      )
    }
    for (const [b, build] of builds.entries()) {
      const mine = runs[b]!
      table(`${build.name}: cold launch over HTTP/1.1 (a fresh browser context)`, mine.cold, 1.8)
      table(`${build.name}: cold launch over HTTP/2 through Caddy (${build.secure}, a fresh browser context)`, mine.coldH2, 2)
      table(`${build.name}: warm launch over HTTP/1.1 (the service worker holding the shell)`, mine.warm, 1)
    }
    console.log('')
    const load = loadLine(startLoad, null)
    console.log(load.text)
    if (!load.clean) process.exitCode = 2
  } finally {
    await browser.close()
    await secure?.close()
    for (const b of builds) await b.stop()
  }
}

await main()
