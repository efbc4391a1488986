// A fresh app on a fresh database for one test file: a temp SQLite folder, or, when
// TOVANI_TEST_PG_URL is set, a PostgreSQL schema of its own that is dropped afterwards.
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { visitorDevice, visitorLogin } from '@tovani/contract'
import { expectContractReply } from '@tovani/contract/check'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../../src/app'
import type { Config } from '../../src/config'

export type DialectName = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when its URL is given. */
export const dialects: DialectName[] = process.env.TOVANI_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

export const TEST_TZ = 'Asia/Shanghai'

export interface TestClock {
  now: Date
  set(iso: string | Date): void
  advance(ms: number): void
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
  config: Config
  close(): Promise<void>
}

function withSearchPath(url: string, schema: string): string {
  const sep = url.includes('?') ? '&' : '?'
  return `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

export async function makeApp(dialect: DialectName, overrides: Partial<Config> = {}, build: BuildOptions = {}): Promise<TestApp> {
  const clock: TestClock = {
    now: new Date('2026-03-10T09:00:00+08:00'),
    set(t) {
      this.now = typeof t === 'string' ? new Date(t) : t
    },
    advance(ms) {
      this.now = new Date(this.now.getTime() + ms)
    },
  }
  let cleanup: () => Promise<void>
  let dataDir = ''
  let databaseUrl = ''
  if (dialect === 'postgres') {
    const base = process.env.TOVANI_TEST_PG_URL
    if (!base) throw new Error('TOVANI_TEST_PG_URL is not set')
    const schema = 't_' + randomBytes(6).toString('hex')
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    databaseUrl = withSearchPath(base, schema)
    cleanup = async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    }
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'tovani-test-'))
    cleanup = async () => rmSync(dataDir, { recursive: true, force: true })
  }
  const config: Config = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    tz: TEST_TZ,
    tokenTtlDays: 30,
    logLevel: 'silent',
    appDir: join(tmpdir(), 'tovani-no-app-' + randomBytes(4).toString('hex')),
    pushEndpointAllow: [],
    pushContact: 'mailto:test@example.com',
    now: () => clock.now,
    ...overrides,
  }
  const app = await buildApp(config, build)
  await app.ready()
  return {
    app,
    clock,
    config,
    async close() {
      await app.close()
      await cleanup()
    },
  }
}

/** A second server process on the database of `t`, with its own connection and in-memory copies. */
export async function twinApp(t: TestApp): Promise<FastifyInstance> {
  const app = await buildApp(t.config)
  await app.ready()
  return app
}

export interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

export function body<T = any>(res: LightMyRequestResponse): Reply<T> {
  return res.json() as Reply<T>
}

/** The reply body, after checking it against the contract's reply of the operation at that path. */
export function contractBody<T = any>(method: string, path: string, res: LightMyRequestResponse): Reply<T> {
  const b = body<T>(res)
  if (res.statusCode === 200) expectContractReply(method, path, b)
  return b
}

/**
 * Requests as the app sends them: JSON (modes `public`, `member`), form (`memberForm`) and GET with a query part. Every
 * HTTP 200 reply is checked against the contract.
 */
export class Client {
  constructor(
    readonly app: FastifyInstance,
    public token = '',
    /** The address the requests come from (loopback; one per device keeps per-address limits apart). */
    public remoteAddress = '127.0.0.1',
    /** The phone's Accept-Language; none when empty. */
    public acceptLanguage = '',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const language: Record<string, string> = this.acceptLanguage ? { 'accept-language': this.acceptLanguage } : {}
    return { authorization: this.token, ...language, ...extra }
  }

  async get<T = any>(path: string): Promise<Reply<T>> {
    // the app's GETs carry its JSON content type too, with no body
    const res = await this.app.inject({
      remoteAddress: this.remoteAddress,
      method: 'GET',
      url: '/prod-api' + path,
      headers: this.headers({ 'content-type': 'application/json' }),
    })
    return contractBody<T>('GET', path, res)
  }

  async json<T = any>(path: string, payload: unknown): Promise<Reply<T>> {
    const res = await this.app.inject({
      remoteAddress: this.remoteAddress,
      method: 'POST',
      url: '/prod-api' + path,
      headers: this.headers({ 'content-type': 'application/json' }),
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    return contractBody<T>('POST', path, res)
  }

  /** PUT and DELETE as the app sends them: JSON headers, a JSON body when there is one. */
  async send<T = any>(method: 'PUT' | 'DELETE', path: string, payload?: unknown): Promise<Reply<T>> {
    const res = await this.app.inject({
      remoteAddress: this.remoteAddress,
      method,
      url: '/prod-api' + path,
      headers: this.headers({ 'content-type': 'application/json' }),
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    })
    return body<T>(res)
  }

  async form<T = any>(path: string, fields: Record<string, string | number>): Promise<Reply<T>> {
    const payload = Object.entries(fields)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
    const res = await this.app.inject({
      remoteAddress: this.remoteAddress,
      method: 'POST',
      url: '/prod-api' + path,
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      payload,
    })
    return contractBody<T>('POST', path, res)
  }
}

/** A test device's login block, named by `deviceId`. */
export const device = (deviceId: string) => visitorDevice(deviceId)
export { visitorLogin }

/** A loopback address of its own, so that many test devices do not share one address's limits. */
export function loopbackAddress(): string {
  const [a, b, c] = randomBytes(3)
  return `127.${a}.${b}.${Math.max(1, c!)}`
}

/** Logs in a visitor of a new device and answers a client holding its token. */
export async function visitor(
  app: FastifyInstance,
  deviceId = 'dev-' + randomBytes(6).toString('hex'),
  acceptLanguage = '',
): Promise<Client> {
  const c = new Client(app, '', loopbackAddress(), acceptLanguage)
  const r = await c.json<{ access_token: string }>('/m/login', visitorLogin(deviceId))
  if (r.code !== 200) throw new Error('visitor login failed: ' + JSON.stringify(r))
  c.token = r.data.access_token
  return c
}

/** The new-plan record that the medicine plan list hands to the editor. */
export function newMedicinePlan(over: Record<string, unknown> = {}) {
  return {
    isUse: true,
    medicineName: '维生素C',
    dosage: '2',
    medicineUnit: '片',
    isMorning: true,
    isMorningValue: 1,
    isNoon: false,
    isNoonValue: 0,
    isEvening: true,
    isEveningValue: 1,
    morningTime: '08:00',
    noonTime: '12:30',
    eveningTime: '16:30',
    medicineMeal: '饭后',
    remindType: 1,
    timeInterval: null,
    beginTime: null,
    endTime: null,
    isRemind: true,
    ...over,
  }
}

/** The keys of a browser push subscription: a fresh P-256 point and a 16-byte secret. */
export function subscriptionKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}
