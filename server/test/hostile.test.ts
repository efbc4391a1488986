// Hostile input over every route: a control character in any text field is refused with a clear
// envelope on both databases, and arbitrary bodies and queries (wrong types, huge and deep values,
// unicode, NUL, SQL and path fragments, missing and extra fields) never answer a 5xx, always answer
// an envelope, and change no record when refused.
import type { FastifyInstance, RouteOptions } from 'fastify'
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { MSG_BROKEN_TEXT, MSG_CONTROL_TEXT } from '../src/http/hostileText'
import { clockAt, dialects, newMedicinePlan, newMember, postJson, tickPoints, type Dialect } from './support/reminderHarness'

interface Route {
  method: string
  url: string
  body?: Schema
  query?: Schema
  params?: Schema
}

type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
  enum?: unknown[]
}

// these end the login or the account when they succeed: each of their runs gets a member of its own
const ENDS_LOGIN = new Set(['/prod-api/m/logoff', '/prod-api/m/logout'])

function collect(route: RouteOptions, out: Route[]): void {
  const url = route.url ?? ''
  if (!url.startsWith('/prod-api/') || (route as { websocket?: boolean }).websocket) return
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  const s = (route.schema ?? {}) as { body?: Schema; querystring?: Schema; params?: Schema }
  for (const method of methods) {
    if (method === 'HEAD') continue
    out.push({ method, url, body: s.body, query: s.querystring, params: s.params })
  }
}

/** Dotted paths of the text fields a schema declares, with a sample body holding a value at each. */
function textFields(schema: Schema | undefined, prefix = ''): string[] {
  if (!schema) return []
  const out: string[] = []
  const types = [schema.type].flat()
  if (types.includes('string') || (schema.enum ?? []).some((e) => typeof e === 'string')) out.push(prefix)
  for (const alt of schema.anyOf ?? []) out.push(...textFields(alt, prefix))
  for (const [name, prop] of Object.entries(schema.properties ?? {}))
    out.push(...textFields(prop, prefix ? `${prefix}.${name}` : name))
  if (schema.items) out.push(...textFields(schema.items, `${prefix}[]`))
  return [...new Set(out)].filter((p) => p !== '')
}

/** A body with `text` at the dotted path (arrays get one item). */
function bodyWith(path: string, text: string): Record<string, unknown> {
  const root: Record<string, unknown> = {}
  let here: Record<string, unknown> = root
  const parts = path.split('.')
  parts.forEach((part, i) => {
    const last = i === parts.length - 1
    const isArray = part.endsWith('[]')
    const name = isArray ? part.slice(0, -2) : part
    if (last) {
      here[name] = isArray ? [text] : text
      return
    }
    const next: Record<string, unknown> = {}
    here[name] = isArray ? [next] : next
    here = next
  })
  return root
}

const nastyText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u200b',
    'a\u0000b',
    '\u0000',
    "' OR 1=1 --",
    "'; drop table members; --",
    '../../etc/passwd',
    '..%2f..%2f',
    '%00',
    '${jndi:ldap://x}',
    '<script>alert(1)</script>',
    '\ud800',
    '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 🚰💊',
    '9'.repeat(400),
    '-1',
    '1e308',
    'NaN',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 40 }),
)

const deep = (n: number): unknown => {
  let v: unknown = 1
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v }
  return v
}

const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, Number.MAX_VALUE, 0.5, true, false, null),
  fc.constant('x'.repeat(70_000)),
  fc.constant(deep(500)),
  fc.array(nastyText, { maxLength: 4 }),
  fc.dictionary(nastyText, nastyText, { maxKeys: 3 }),
)

/** A record over the schema's properties: each present or not, hostile or plausible, plus extra members. */
function recordFor(schema: Schema | undefined): fc.Arbitrary<Record<string, unknown>> {
  const props = Object.keys(schema?.properties ?? {})
  const known = fc.record(Object.fromEntries(props.map((p) => [p, nastyValue])), { requiredKeys: [] })
  const extra = fc.dictionary(fc.constantFrom('__proto__x', 'constructor', 'extra', "a'b", 'x\u0000'), nastyValue, { maxKeys: 2 })
  return fc.tuple(known, extra).map(([a, b]) => ({ ...b, ...a }))
}

// a lone surrogate cannot be percent-encoded; a browser sends U+FFFD for it
const encode = (text: string) =>
  encodeURIComponent(
    text.replace(/[\ud800-\udfff]/g, (c, i: number, all: string) => {
      const code = c.charCodeAt(0)
      const pair = code < 0xdc00 ? /[\udc00-\udfff]/.test(all[i + 1] ?? '') : /[\ud800-\udbff]/.test(all[i - 1] ?? '')
      return pair ? c : '\ufffd'
    }),
  )

const queryText = (record: Record<string, unknown>) =>
  Object.entries(record)
    .map(([k, v]) => `${encode(k)}=${encode(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&')

const formText = queryText

describe.each(dialects)('hostile input on $name', (dialect: Dialect) => {
  const routes: Route[] = []
  const clock = clockAt('2026-03-02 09:00:00')
  let app: FastifyInstance
  let drop: () => Promise<void>
  let token: string

  beforeAll(async () => {
    const db = await dialect.create()
    drop = db.drop
    app = await buildApp(
      { ...loadConfig({}), ...db.settings, tz: 'Asia/Shanghai', logLevel: 'silent', now: () => clock.now },
      { onRoute: (r) => collect(r, routes) },
    )
    await app.ready()
    const m = await newMember(app)
    token = m.token
    await tickPoints(app, token, ['09:30'])
    await postJson(app, '/m/medicine/category', token, newMedicinePlan)
    await postJson(app, '/m/home/drinking', token, { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    clock.set('2026-03-02 09:31:00')
    await app.reminderScheduler.runOnce()
  })
  afterAll(async () => {
    await app?.close()
    await drop?.()
  })

  /**
   * Every row of every table but the request counters (which count refused logins by design) and the
   * processes' listener heartbeats (which move with the clock, not with requests).
   */
  async function digest(): Promise<string> {
    const names =
      dialect.name === 'postgres'
        ? await sql<{
            name: string
          }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
            app.db,
          )
        : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            app.db,
          )
    const out: string[] = []
    for (const { name } of names.rows.sort((a, b) => a.name.localeCompare(b.name))) {
      if (name === 'rate_counters' || name === 'push_listeners' || name.startsWith('kysely_')) continue
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(app.db)
      out.push(name + JSON.stringify(rows.rows.map((r) => JSON.stringify(r)).sort()))
    }
    return out.join('\n')
  }

  const urlOf = (r: Route, param: string) => r.url.replace(/:[a-zA-Z]+/g, encode(param))

  it('found the routes to walk', () => {
    expect(routes.length).toBeGreaterThan(15)
    for (const url of ['/prod-api/m/login', ...ENDS_LOGIN]) expect(routes.some((r) => r.url === url)).toBe(true)
  })

  it('refuses a NUL or another control character in every text field of every route, changing nothing', async () => {
    const before = await digest()
    let checked = 0
    for (const r of routes.filter((x) => !ENDS_LOGIN.has(x.url))) {
      const fields = [
        ...textFields(r.body).map((f) => ['body', f] as const),
        ...textFields(r.query).map((f) => ['query', f] as const),
      ]
      for (const [where, field] of fields) {
        for (const bad of ['a\u0000b', 'x\u0007', '\u001b[31m']) {
          const record = bodyWith(field, bad)
          const res = await app.inject({
            method: r.method as 'GET',
            url: urlOf(r, '1') + (where === 'query' ? '?' + queryText(record) : ''),
            headers: { authorization: token, 'content-type': 'application/json' },
            ...(where === 'body' ? { payload: JSON.stringify(record) } : {}),
          })
          expect(res.statusCode, `${r.method} ${r.url} ${field}`).toBe(200)
          expect(res.json(), `${r.method} ${r.url} ${field}`).toEqual({ code: 400, msg: MSG_CONTROL_TEXT, data: null })
          checked++
        }
      }
    }
    expect(checked).toBeGreaterThan(60)
    expect(await digest()).toBe(before)
  })

  it('refuses a lone surrogate in every text field of every body with one message, changing nothing', async () => {
    const before = await digest()
    let checked = 0
    for (const r of routes.filter((x) => !ENDS_LOGIN.has(x.url))) {
      for (const field of textFields(r.body)) {
        for (const bad of ['\ud800', 'a\udc00b', '\udbff\ud83d']) {
          const res = await app.inject({
            method: r.method as 'POST',
            url: urlOf(r, '1'),
            headers: { authorization: token, 'content-type': 'application/json' },
            payload: JSON.stringify(bodyWith(field, bad)),
          })
          expect(res.json(), `${r.method} ${r.url} ${field}`).toEqual({ code: 400, msg: MSG_BROKEN_TEXT, data: null })
          checked++
        }
      }
    }
    expect(checked).toBeGreaterThan(30)
    expect(await digest()).toBe(before)
    // a whole pair is a character like any other
    const pair = await postJson(app, '/m/member/modify', token, { nickName: '水\ud83d\udca7' })
    expect(pair.json()).toMatchObject({ code: 200, data: { nickName: '水💧' } })
  })

  it.each([
    ['/m/member/modify', { nickName: '\u200b\u200d' }, '昵称不能为空'],
    ['/m/member/modify', { nickName: '\u3164' }, '昵称不能为空'],
    ['/m/medicine/category', { ...newMedicinePlan, medicineName: '\u200b' }, '请输入药品名称'],
    ['/m/medicine/category', { ...newMedicinePlan, medicineUnit: '\ufeff\u2060' }, '请输入药品单位'],
    ['/m/medicine/category', { ...newMedicinePlan, dosage: '\u200c' }, '请输入剂量'],
    ['/m/medicine/category', { ...newMedicinePlan, medicineName: '   ' }, '请输入药品名称'],
    ['/m/medicine/category', { ...newMedicinePlan, medicineName: '' }, '请输入药品名称'],
    ['/m/medicine/category', { ...newMedicinePlan, dosage: '' }, '请输入剂量'],
  ])('refuses a name of blanks or zero-width characters only at %s', async (url, payload, msg) => {
    const before = await digest()
    const r = await postJson(app, url, token, payload)
    expect(r.json()).toMatchObject({ code: 400, msg })
    expect(await digest()).toBe(before)
  })

  it('answers any input with an envelope and no 5xx, and a refusal changes no record', async () => {
    const runs = dialect.name === 'postgres' ? 12 : 25
    for (const r of routes) {
      await fc.assert(
        fc.asyncProperty(
          recordFor(r.body),
          recordFor(r.query),
          fc.constantFrom('json', 'form', 'raw'),
          fc.constantFrom('deep', 'garbage', '', 'null', '[]'),
          nastyText,
          fc.boolean(),
          async (body, query, encoding, raw, param, withToken) => {
            const runToken = ENDS_LOGIN.has(r.url) ? (await newMember(app)).token : token
            const before = await digest()
            const rawText = raw === 'deep' ? '['.repeat(20_000) + ']'.repeat(20_000) : raw === 'garbage' ? '{"a":' : raw
            const payload = encoding === 'json' ? JSON.stringify(body) : encoding === 'form' ? formText(body) : rawText
            const res = await app.inject({
              method: r.method as 'GET',
              url: urlOf(r, param || '1') + '?' + queryText(query),
              headers: {
                ...(withToken ? { authorization: runToken } : {}),
                'content-type': encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
              },
              ...(r.method === 'GET' ? {} : { payload }),
            })
            const where = `${r.method} ${r.url}`
            expect(res.statusCode, where).toBeLessThan(500)
            const type = String(res.headers['content-type'] ?? '')
            // a member's export answers a file; everything else is an envelope
            if (!type.includes('json') && res.statusCode === 200 && r.url.endsWith('/export')) return
            // but the calendar feed, which a phone's calendar reads by its HTTP status
            if (r.url.startsWith('/prod-api/calendar/') && !type.includes('json')) {
              expect([404, 429], where).toContain(res.statusCode)
              expect(await digest()).toBe(before)
              return
            }
            const reply = res.json() as { code: unknown; msg: unknown; data: unknown }
            expect(typeof reply.code, where).toBe('number')
            expect(typeof reply.msg, where).toBe('string')
            expect('data' in reply, where).toBe(true)
            if (reply.code !== 200) expect(await digest(), where).toBe(before)
          },
        ),
        { numRuns: runs, seed: 15 },
      )
    }
  })
})
