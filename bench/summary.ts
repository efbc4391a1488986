// Day summary benchmark: the trends screen's month (31 days) for one member with 10,000 drinks in it,
// two medicine plans with a check-in a day and three target changes, asked one request at a time
// over loopback. In the same run and on the same connection kind: a bare node:http server answering
// a body of the same size, the one-row read GET /m/home/goals through the same server, and the 31
// one-day GET /m/dc/record requests the screen would need without the summary.
//
//   npm run bench:summary                                 # SQLite, 300 requests per measurement
//   npm run bench:summary -- --db pg --url postgres://…   # PostgreSQL (or TOVANI_BENCH_PG_URL)
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { visitorLogin } from '@tovani/contract'
import { localToEpoch } from '@tovani/contract/zoneTime'
import { pgSchema, seedCheckIn } from './support'

const TZ = 'Asia/Shanghai'
const DRINKS = 10_000
/**
 * Tied to the calendar month that `march` builds and to the begin and end days written out in
 * `summaryPath`; changing it alone makes the day-count check in `main` fail.
 */
const DAYS = 31
const HOST = '127.0.0.1'

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '300' },
    db: { type: 'string', default: 'sqlite' },
    url: { type: 'string' },
  },
})
/**
 * Any value other than `pg` or `postgres` selects SQLite.
 */
const DIALECT = args.db === 'pg' || args.db === 'postgres' ? 'postgres' : 'sqlite'
/**
 * Clamped to 20 through 5000 timed calls, so `--requests 5` still runs 20.
 */
const REQUESTS = Math.min(5000, Math.max(20, Number(args.requests)))
const WARMUP = 30

/**
 * Turns a wall-clock time in March 2026, read in `TZ`, into epoch milliseconds. Seeded rows and
 * query windows both go through it, so they agree on where a day begins whatever zone the host is
 * in.
 */
const march = (day: number, h: number, mi: number, s = 0) =>
  localToEpoch({ year: 2026, month: 3, day, hour: h, minute: mi, second: s }, TZ)

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the socket is bound, so the
  // address is read inside the callback.
  return new Promise((ok) => server.listen(0, HOST, () => ok(`http://${HOST}:${(server.address() as AddressInfo).port}`)))
}

interface Measure {
  name: string
  p50: number
  p99: number
  max: number
}

/** Times `run` one call after another (after a warm-up): ms per call. */
async function measure(name: string, run: () => Promise<void>): Promise<Measure> {
  // These calls are awaited but not timed, keeping first-call costs such as connecting and JIT
  // compilation out of the percentiles.
  for (let i = 0; i < WARMUP; i++) await run()
  const ms: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now()
    await run()
    ms.push(performance.now() - t)
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  ms.sort((a, b) => a - b)
  // Picks a sorted sample by rank, without interpolation: with 300 samples p50 is index 150. With
  // 20, p99 is index floor(19.8) = 19, the last one, so it equals the maximum.
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]
  return { name, p50: at(0.5), p99: at(0.99), max: ms[ms.length - 1] }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-summary-'))
  const pgUrl = args.url ?? process.env.TOVANI_BENCH_PG_URL
  if (DIALECT === 'postgres' && !pgUrl) throw new Error('--db pg needs --url or TOVANI_BENCH_PG_URL')
  const schema = DIALECT === 'postgres' ? await pgSchema(pgUrl!) : undefined
  // The server's clock stands still at 09:00 on 1 April in Shanghai, so all of March lies in the
  // past whenever the benchmark is run.
  const now = new Date('2026-04-01T09:00:00+08:00')
  const config = {
    ...loadConfig({
      TOVANI_DATA_DIR: dataDir,
      TOVANI_TZ: TZ,
      TOVANI_LOG_LEVEL: 'silent',
      TOVANI_DATABASE_URL: schema?.url ?? '',
    }),
    now: () => now,
  }
  const app = await buildApp(config)
  const bare = createServer()
  try {
    await app.listen({ port: 0, host: HOST })
    const base = `http://${HOST}:${(app.server.address() as AddressInfo).port}/prod-api`
    const login = await fetch(base + '/m/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(visitorLogin('bench-summary', 'bench')),
    }).then((r) => r.json() as Promise<{ data: { access_token: string } }>)
    const headers = { authorization: login.data.access_token, 'content-type': 'application/json' }
    const get = (path: string) =>
      fetch(base + path, { headers }).then((r) => r.json() as Promise<{ code: number; data: unknown }>)
    // The rows below are inserted straight into the database, so they need the id of the member
    // that this login belongs to.
    const member = ((await get('/m/member/info?')).data as { memberId: number }).memberId

    // seed: 10,000 drinks over March, two plans from February, a check-in a day, three target changes
    const db = app.db
    // The index spreads the drinks evenly: 10,000 = 31 × 322 + 18, so days 1 to 18 get 323 and the
    // rest 322. For i = 100 the day is 1 + 7 = 8 and the time 10:40:40. Hours stay within 7 to 21,
    // so no drink slips into a neighbouring day.
    const drinks = Array.from({ length: DRINKS }, (_, i) => ({
      member_id: member,
      drink_id: 1 + (i % 5),
      drink_name: '白开水',
      drink_type: '0',
      drink_capacity: 50 + (i % 10) * 25,
      created_at: march(1 + (i % DAYS), 7 + (Math.floor(i / DAYS) % 15), (i * 7) % 60, i % 60),
    }))
    // Batches of 500 rows with six columns bind 3,000 values a statement; databases cap that
    // number, and a single insert would bind 60,000.
    for (let i = 0; i < drinks.length; i += 500)
      await db
        .insertInto('drink_records')
        .values(drinks.slice(i, i + 500))
        .execute()
    // Midnight on 15 February, so both plans are already in force on every day of the month asked
    // for.
    const feb = march(1, 0, 0) - 86_400_000 * 14
    // Plan A has a morning and an evening dose, plan B a noon one: three slots a day against two
    // check-ins, since A's evening gets none.
    for (const [name, morning, noon, evening] of [
      ['A', 1, 0, 1],
      ['B', 0, 1, 0],
    ] as const) {
      const { id } = await db
        .insertInto('medicine_plans')
        .values({
          member_id: member,
          medicine_name: name,
          dosage: '1',
          medicine_unit: '片',
          medicine_meal: '饭后',
          is_morning: morning,
          is_noon: noon,
          is_evening: evening,
          morning_time: '08:00',
          noon_time: '12:30',
          evening_time: '19:00',
          is_use: 1,
          is_remind: 0,
          remind_type: 1,
          time_interval: null,
          begin_time: null,
          end_time: null,
          created_at: feb,
          updated_at: feb,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Repeats the plan's values under the id just returned, valid from the same instant and with
      // no end.
      await db
        .insertInto('medicine_plan_versions')
        .values({
          member_id: member,
          medicine_id: id,
          valid_from: feb,
          valid_to: null,
          medicine_name: name,
          dosage: '1',
          medicine_unit: '片',
          medicine_meal: '饭后',
          is_use: 1,
          is_morning: morning,
          is_noon: noon,
          is_evening: evening,
          morning_time: '08:00',
          noon_time: '12:30',
          evening_time: '19:00',
          morning_dosage: null,
          noon_dosage: null,
          evening_dosage: null,
          schedule_rule: 'FREQ=DAILY',
          cycle_days: null,
          start_day: null,
          end_day: null,
          dose_limit: null,
        })
        .execute()
      for (let d = 1; d <= DAYS; d++) {
        // A is checked in at 08:30, half an hour after its morning time, and B at 12:30, exactly
        // its noon time.
        const at = march(d, morning ? 8 : 12, 30)
        await seedCheckIn(db, { member, plan: id, name, hour: morning ? '早上' : '中午', at })
      }
    }
    for (const [d, amount] of [
      [5, 1800],
      [12, 2200],
      [20, 2000],
    ] as const) {
      await db
        .insertInto('target_changes')
        .values({ member_id: member, amount, changed_at: march(d, 10, 0) })
        .execute()
    }
    // Runs after the inserts so that SQLite's query planner has statistics on the seeded rows.
    if (DIALECT === 'sqlite') await sql`analyze`.execute(db)

    const summaryPath = '/m/report/summary?beginDay=2026-03-01&endDay=2026-03-31'
    // Checked before anything is timed, so a wrong summary stops the run instead of yielding
    // figures. The capacities cycle through 50 to 275 in steps of 25, 1,625 per ten drinks, so the
    // expected total is 1,625,000.
    const check = await get(summaryPath)
    const days = check.data as { drinkTotal: number; dosesPlanned: number; dosesTaken: number }[]
    const total = days.reduce((s, d) => s + d.drinkTotal, 0)
    const expected = drinks.reduce((s, d) => s + d.drink_capacity, 0)
    if (check.code !== 200 || days.length !== DAYS || total !== expected) {
      throw new Error(`summary is wrong: code ${check.code}, ${days.length} days, ${total} ml of ${expected}`)
    }
    const body = JSON.stringify(check)
    bare.on('request', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body))
    const bareUrl = await listen(bare)

    // the reports' day window: 23:59:59 of the day before to 23:59:59 of the day
    const windows = Array.from({ length: DAYS }, (_, i) => ({ begin: march(i + 1, 0, 0) - 1000, end: march(i + 1, 23, 59, 59) }))
    // Each element is awaited before the next begins, so the measurements never compete with one
    // another.
    const results = [
      await measure('bare node:http, same body', async () => void (await fetch(bareUrl).then((r) => r.text()))),
      await measure('GET /m/home/goals', async () => void (await get('/m/home/goals?'))),
      await measure('GET /m/report/summary, 31 days', async () => void (await get(summaryPath))),
      await measure('31 × GET /m/dc/record, one a day', async () => {
        // One timed sample is the whole series of 31 requests, sent one after another.
        for (const w of windows) await get(`/m/dc/record?pageNum=1&pageSize=1000&beginMillis=${w.begin}&endMillis=${w.end}`)
      }),
    ]
    console.log(
      `day summary benchmark on ${DIALECT}: one member, ${DRINKS} drinks in ${DAYS} days, ${REQUESTS} sequential requests each`,
    )
    console.log(
      `reply body ${body.length} bytes; dosesPlanned over the month ${days.reduce((s, d) => s + d.dosesPlanned, 0)}, taken ${days.reduce((s, d) => s + d.dosesTaken, 0)}`,
    )
    console.log('measurement                          p50 ms   p99 ms   max ms')
    for (const r of results) {
      console.log(
        `${r.name.padEnd(36)} ${r.p50.toFixed(2).padStart(6)}   ${r.p99.toFixed(2).padStart(6)}   ${r.max.toFixed(2).padStart(6)}`,
      )
    }
    // Found by position: reordering the measurements above would judge the goal on another one.
    const summary = results[2]
    console.log(`goal: the summary within 20 ms -> p99 ${summary.p99.toFixed(2)} ms ${summary.p99 < 20 ? 'met' : 'NOT met'}`)
  } finally {
    // The app closes before its schema and data folder are removed, because its database lives in
    // them.
    bare.close()
    await app.close()
    await schema?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  // Setting the exit code rather than calling `process.exit` lets pending output finish; a missed
  // goal is only printed and does not come here.
  process.exitCode = 1
})
