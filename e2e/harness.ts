// Runs the real server (with the built app and a fresh SQLite folder) and a headless Chromium.
import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { visitorLogin } from '@tovani/contract'
import { afterAll, beforeAll } from 'vitest'
import { chromiumPath } from './chromium'
import { freePort } from './loopback'
import { chromium, type Browser, type Page, type BrowserContext, type Locator } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = resolve(here, '..')
const serverDir = join(repoRoot, 'server')
const appDist = join(repoRoot, 'app', 'dist')
const tsxBin = join(repoRoot, 'node_modules', '.bin', 'tsx')
const builtServer = join(serverDir, 'dist', 'main.js')
const prodOnlyHook = join(here, 'support', 'prodOnly.mjs')
export const screenshotDir = join(here, 'screenshots')

export interface Tovani {
  url: string
  dataDir: string
  addUser(account: string, password: string): void
  /** One scheduler run in its own process, with the clock at `at` (ISO 8601): creates and pushes what is due. */
  runReminders(at: string): Promise<string>
  /** Calls an operation directly: form or JSON body, optional token and Accept-Language. */
  api(
    path: string,
    opts?: {
      method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
      token?: string
      json?: unknown
      form?: Record<string, string>
      language?: string
    },
  ): Promise<any>
  /** Logs in a visitor through the API (made in `language`, as a phone that reads it); returns the token. */
  visitorToken(deviceId?: string, language?: string): Promise<string>
  /** Stops the server and starts it again on the same port and data, as an update or a crash would. */
  restart(): Promise<void>
  /** Stops the server, keeping its port and data for `resume`. */
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('server exited early:\n' + log())
    try {
      const res = await fetch(url + '/prod-api/health')
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('server did not become healthy:\n' + log())
}

/** The package folders a production install keeps (`npm prune --omit=dev`), as npm itself lists them. */
export function productionPackages(): string[] {
  let out: string
  try {
    out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  } catch (e) {
    // npm ls exits non-zero when it finds a version outside a declared range (an override), but still lists the tree
    out = String((e as { stdout?: unknown }).stdout ?? '')
  }
  return out.split('\n').filter((line) => line.includes('/node_modules/'))
}

/** How the server runs: from source through tsx, or the built dist/main.js with production packages only. */
function serverCommand(built: boolean): { command: string; args: string[]; env: Record<string, string> } {
  if (!built) return { command: tsxBin, args: ['src/main.ts'], env: {} }
  if (!existsSync(builtServer)) throw new Error('server/dist is missing: run `npm run build` first')
  return {
    command: process.execPath,
    args: ['--import', prodOnlyHook, '--enable-source-maps', builtServer],
    env: { TOVANI_PROD_PACKAGES: JSON.stringify(productionPackages()) },
  }
}

export interface StartOptions {
  /** Run the built server (npm run build) as `npm run serve` does, allowed only the production packages. */
  built?: boolean
}

export async function startTovani(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<Tovani> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const server = serverCommand(opts.built ?? false)
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-e2e-'))
  const port = await freePort()
  const fullEnv = {
    ...process.env,
    TOVANI_HOST: '127.0.0.1',
    TOVANI_PORT: String(port),
    TOVANI_DATA_DIR: dataDir,
    TOVANI_APP_DIR: appDist,
    TOVANI_LOG_LEVEL: 'warn',
    TOVANI_DATABASE_URL: '',
    ...server.env,
    ...env,
  }
  let output = ''
  const url = `http://127.0.0.1:${port}`
  const launch = async (): Promise<ChildProcess> => {
    const c = spawn(server.command, [...server.args, 'serve'], {
      cwd: serverDir,
      env: fullEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    c.stdout?.on('data', (d) => (output += String(d)))
    c.stderr?.on('data', (d) => (output += String(d)))
    await waitHealthy(url, c, () => output)
    return c
  }
  const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null
  const halt = async (c: ChildProcess): Promise<void> => {
    if (gone(c)) return
    const exited = new Promise((r) => c.once('exit', r))
    c.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (!gone(c)) c.kill('SIGKILL')
  }
  let child = await launch()

  const api: Tovani['api'] = async (path, opts = {}) => {
    const headers: Record<string, string> = {}
    let body: string | undefined
    if (opts.token !== undefined) headers.Authorization = opts.token
    if (opts.language !== undefined) headers['Accept-Language'] = opts.language
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(opts.json)
    } else if (opts.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(opts.form).toString()
    }
    const res = await fetch(url + '/prod-api' + path, {
      method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    })
    return res.json()
  }

  return {
    url,
    dataDir,
    api,
    addUser(account, password) {
      execFileSync(server.command, [...server.args, 'user', 'add', '--account', account], {
        cwd: serverDir,
        env: fullEnv,
        input: password + '\n',
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    },
    // not execFileSync: this process may be the push service that the run sends to
    runReminders(at) {
      return new Promise((ok, fail) => {
        execFile(
          server.command,
          [...server.args, 'reminders', 'run', '--at', at],
          { cwd: serverDir, env: fullEnv, encoding: 'utf8', timeout: 60_000 },
          (err, stdout, stderr) => (err ? fail(new Error(`reminders run failed: ${stderr}`)) : ok(stdout)),
        )
      })
    },
    async visitorToken(deviceId = 'e2e-device-' + Math.random().toString(16).slice(2), language?: string) {
      const reply = await api('/m/login', { json: visitorLogin(deviceId, 'e2e'), language })
      if (reply.code !== 200) throw new Error('visitor login failed: ' + JSON.stringify(reply))
      return reply.data.access_token as string
    },
    async restart() {
      await halt(child)
      child = await launch()
    },
    async pause() {
      await halt(child)
    },
    async resume() {
      if (!gone(child)) return
      child = await launch()
    },
    async stop() {
      await halt(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

export interface Run {
  readonly tovani: Tovani
  readonly browser: Browser
}

/** A server and a browser for the tests of one file (or one describe): started before them, stopped after. */
export function useTovani(env: Record<string, string> = {}, opts: StartOptions = {}): Run {
  const run = {} as { tovani: Tovani; browser: Browser }
  beforeAll(async () => {
    run.tovani = await startTovani(env, opts)
    run.browser = await launchBrowser()
  })
  afterAll(async () => {
    await run.browser?.close()
    await run.tovani?.stop()
  })
  return run
}

export const PHONE = { width: 390, height: 844 }
export const TABLET = { width: 820, height: 1180 }

export interface PhoneOptions {
  /** Local-store entries written before the app starts. */
  storage?: Record<string, string>
  viewport?: { width: number; height: number }
  /** device pixels per CSS px (3 on a phone); a browser zoom makes it larger */
  deviceScaleFactor?: number
  tablet?: boolean
  /** the phone's language (navigator.languages and Accept-Language); Chinese by default */
  locale?: string
  /** IANA zone of the browser's clock (the machine's by default) */
  timezoneId?: string
  /** No service worker: a test that holds or fails requests with page.route needs them to reach the page
   * (requests the worker fetches itself, such as navigations of the document frame, pass routes by) */
  noServiceWorker?: boolean
}

const ANDROID_PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
const ANDROID_TABLET_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel Tablet Build/AP1A.240305.019) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

/** A fresh browser context (empty storage) at phone size with touch, opened on the app. */
export async function newPhone(browser: Browser, url: string, opts: PhoneOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: opts.viewport ?? (opts.tablet ? TABLET : PHONE),
    deviceScaleFactor: opts.deviceScaleFactor ?? (opts.tablet ? 2 : 3),
    hasTouch: true,
    isMobile: true,
    userAgent: opts.tablet ? ANDROID_TABLET_UA : ANDROID_PHONE_UA,
    locale: opts.locale ?? 'zh-CN',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    ...(opts.noServiceWorker ? { serviceWorkers: 'block' as const } : {}),
  })
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // only before the first start of this context, so a reload keeps what the app wrote
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** The store entries of a logged-in visitor, for tests that start past the login. */
export function loggedInStorage(token: string): Record<string, string> {
  return {
    isFirstEnterSys: '1',
    user_login_State: '{"state":1,"message":"登陆成功"}',
    user_login_info_token: token,
    user_login_type: '{"typeName":"游客登陆","typeCode":"1"}',
  }
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const file = join(screenshotDir, name + '.png')
  await page.screenshot({ path: file })
  return file
}

/** Pixels near a colour (#rrggbb) in what the element shows on screen (a chart's SVG drawing, for one). */
export async function colourPixels(element: Locator, hex: string): Promise<number> {
  const png = await element.screenshot()
  return element.page().evaluate(
    async ([src, colour]) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const want = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      let n = 0
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 200 && want.every((c, k) => Math.abs(data[i + k] - c) < 24)) n++
      }
      return n
    },
    ['data:image/png;base64,' + png.toString('base64'), hex] as const,
  )
}

/** The screen path of the top page, as the page host marks it. */
export async function topScreen(page: Page): Promise<string> {
  return page
    .locator('.page-frame:visible')
    .first()
    .getAttribute('data-page')
    .then((p) => p ?? '')
}

/** A drinking plan that reminds at the given times of day (HH:mm), as the plan editor saves one. */
export const drinkingPlanAt = (...times: string[]) => ({
  isRemind: true,
  orderType: 1,
  details: times.map((timeValue) => ({ timeValue, isSelected: true })),
  timeInterval: '01:00',
  noonMode: 0,
  noonBeginTime: null,
  noonEndTime: null,
  wakeTime: '07:00',
  sleepTime: '22:00',
})

/** A medicine plan for the morning before meals, in use, as the plan editor sends it. */
export const MORNING_PLAN = {
  isUse: 1,
  medicineName: '维生素C',
  dosage: '1',
  medicineUnit: '片',
  isMorning: 1,
  isMorningValue: 1,
  isNoon: 0,
  isNoonValue: 0,
  isEvening: 0,
  isEveningValue: 0,
  morningTime: '08:00',
  noonTime: '12:00',
  eveningTime: '18:00',
  medicineMeal: '饭前',
  remindType: 1,
  timeInterval: null,
  beginTime: null,
  endTime: null,
  isRemind: 1,
}

/** A medicine plan in use that reminds, of no time of day until `over` gives one or more. */
export const medicinePlan = (over: Record<string, unknown>) => ({
  dosage: '1',
  medicineUnit: '片',
  medicineMeal: '饭后',
  isUse: true,
  isRemind: true,
  isMorning: false,
  isNoon: false,
  isEvening: false,
  morningTime: '08:00',
  noonTime: '12:30',
  eveningTime: '18:00',
  ...over,
})

/** 2 片 of vitamin C in the morning and at 19:00, with no reminder: the report and correction journeys' plan. */
export const VITAMIN_C = medicinePlan({
  medicineName: '维生素C',
  dosage: '2',
  isMorning: true,
  isEvening: true,
  eveningTime: '19:00',
  remindType: 1,
  isRemind: false,
})
