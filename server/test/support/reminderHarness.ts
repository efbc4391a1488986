// Apps on fresh databases for the reminder and push tests: SQLite always, PostgreSQL (in a schema
// of its own) when TOVANI_TEST_PG_URL is set. The clock is the test's.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../../src/app'
import { loadConfig, type Config } from '../../src/config'
import { insertAnonymousClient } from '../../src/repos/pushClients'
import { loopbackAddress, newMedicinePlan as medicinePlanRecord } from '../helpers/app'

export const TZ = 'Asia/Shanghai'

export interface Dialect {
  name: 'sqlite' | 'postgres'
  /** A new, empty database; `drop` removes it. */
  create(): Promise<{ settings: Pick<Config, 'dataDir' | 'databaseUrl'>; drop(): Promise<void> }>
}

const sqlite: Dialect = {
  name: 'sqlite',
  async create() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-remind-'))
    return { settings: { dataDir, databaseUrl: '' }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  },
}

const pgUrl = process.env.TOVANI_TEST_PG_URL ?? ''

const postgres: Dialect = {
  name: 'postgres',
  async create() {
    const schema = `t_remind_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    // appended as text: a socket's address (postgres://u:p@/db?host=/dir) is no WHATWG URL
    const sep = pgUrl.includes('?') ? '&' : '?'
    const databaseUrl = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    return {
      settings: { dataDir: tmpdir(), databaseUrl },
      async drop() {
        const c = new pg.Client({ connectionString: pgUrl })
        await c.connect()
        await c.query(`drop schema if exists ${schema} cascade`)
        await c.end()
      },
    }
  },
}

export const dialects: Dialect[] = pgUrl ? [sqlite, postgres] : [sqlite]

export interface Clock {
  now: Date
  set(local: string): void
}

/** A clock at a local time of TZ ('2026-03-02 09:30:00'), moved with `set`. */
export function clockAt(local: string): Clock {
  const toDate = (s: string) => new Date(s.replace(' ', 'T') + '+08:00')
  const clock: Clock = {
    now: toDate(local),
    set(s) {
      clock.now = toDate(s)
    },
  }
  return clock
}

export async function startApp(
  settings: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Config>,
  clock: Clock | { now: Date },
  build: BuildOptions = {},
): Promise<FastifyInstance> {
  const config: Config = {
    ...loadConfig({}),
    tz: TZ,
    logLevel: 'silent',
    ...settings,
    now: () => clock.now,
  }
  const app = await buildApp(config, build)
  await app.ready()
  return app
}

let devices = 0

/** A visitor login on a new device: its token and member id. */
export async function newMember(app: FastifyInstance): Promise<{ token: string; memberId: number }> {
  const login = await app.inject({
    remoteAddress: loopbackAddress(),
    method: 'POST',
    url: '/prod-api/m/login',
    payload: {
      loginType: '0',
      openId: '',
      authId: '',
      certificate: '',
      device: { deviceId: `dev-${process.pid}-${++devices}-${Date.now()}` },
    },
  })
  const token = login.json().data.access_token as string
  const info = await app.inject({ method: 'GET', url: '/prod-api/m/member/info?', headers: { authorization: token } })
  return { token, memberId: info.json().data.memberId as number }
}

/**
 * Gives the member a device `cid` as the gateway does: handed out, registered by the member's
 * app, then bound to the member's alias (what the gateway's bindAlias does for its own device).
 */
export async function aliasedDevice(app: FastifyInstance, m: { token: string; memberId: number }, cid: string, at: number) {
  await insertAnonymousClient(app.db, cid, at)
  const r = await form(app, '/m/member/getui/set', m.token, { cid })
  if (r.json().code !== 200) throw new Error('client id not registered: ' + r.body)
  await app.db
    .updateTable('push_clients')
    .set({ alias: String(m.memberId) })
    .where('cid', '=', cid)
    .execute()
}

/** Stores a Web Push subscription for the device `cid`, as its service worker sends it. */
export async function subscribeDevice(app: FastifyInstance, token: string, cid: string, subscription: unknown) {
  const r = await app.inject({
    method: 'POST',
    url: '/prod-api/push/subscription',
    headers: { authorization: token },
    payload: { cid, subscription } as object,
  })
  if (r.json().code !== 200) throw new Error('subscription not stored: ' + r.body)
}

/** A form-encoded POST as the app sends it. */
export function form(app: FastifyInstance, url: string, token: string, fields: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/prod-api' + url,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

export function getJson(app: FastifyInstance, url: string, token: string) {
  return app.inject({ method: 'GET', url: '/prod-api' + url, headers: { authorization: token } })
}

export function postJson(app: FastifyInstance, url: string, token: string, body: unknown) {
  return app.inject({ method: 'POST', url: '/prod-api' + url, headers: { authorization: token }, payload: body as object })
}

/** Saves the member's drinking plan with these ticked points (type 1, reminders on). */
export async function tickPoints(app: FastifyInstance, token: string, times: string[]) {
  const r = await postJson(app, '/m/drink/order', token, {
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
  if (r.json().code !== 200) throw new Error('plan not saved: ' + r.body)
}

// The editor's new-plan record, before the meal.
export const newMedicinePlan = medicinePlanRecord({ medicineMeal: '饭前' })
