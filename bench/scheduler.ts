// The reminder scheduler at scale: members with a drinking plan and a medicine plan each, on SQLite
// and PostgreSQL. Measures, on the same data:
//   - a tick with nothing due: the indexed scheduler and the old full scan (oldScan.ts);
//   - a minute with `--due` reminders due: the indexed scheduler end to end (created and handed to
//     the delivery, on PostgreSQL through NOTIFY), and the p99 of reads served meanwhile;
//   - the next due minute worked by the scheduler in a process of its own (schedulerProcess.ts),
//     with the reads served by a process whose scheduler is off;
//   - the same reads on the idle server.
//
//   - that minute again, in rounds, by one scheduler process and by `--schedulers` processes at once
//     (PostgreSQL), interleaved: the median and spread of each, and that each reminder was made once.
//
//   npm run bench:scheduler -- [--members 1000000] [--due 100000] [--db sqlite|pg|both] [--url postgres://…]
//                             [--rounds 3] [--schedulers 4]
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { hashToken } from '../server/src/auth/tokens'
import { loadConfig } from '../server/src/config'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import type { Database } from '../server/src/db/types'
import { cores, loadAverage, median } from './machineLoad'
import { oldDueReminders } from './oldScan'

const here = dirname(fileURLToPath(import.meta.url))
const TZ = 'Asia/Shanghai'
const DUE_AT = Date.parse('2026-03-02T10:00:00+08:00')
const DUE_AT_2 = Date.parse('2026-03-02T11:00:00+08:00')
const SAVED_AT = Date.parse('2026-03-01T12:00:00+08:00')
const READERS = 8
const TOKEN = 'bench-reader-token-' + 'x'.repeat(24)

const { values: args } = parseArgs({
  options: {
    members: { type: 'string', default: '1000000' },
    due: { type: 'string', default: '100000' },
    db: { type: 'string', default: 'both' },
    url: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    schedulers: { type: 'string', default: '4' },
  },
})
const ROUNDS = Number(args.rounds)
const SCHEDULERS = Number(args.schedulers)
const MEMBERS = Number(args.members)
const DUE = Number(args.due)
if (MEMBERS < 2 * DUE) throw new Error('--members must be at least twice --due (two due minutes are seeded)')

const at = (local: string) => Date.parse(`2026-03-02T${local}:00+08:00`)

/**
 * Members 1..N. The first DUE/2 have a drink point and the next DUE/2 a medicine dose at 10:00, due
 * together; the next DUE/2 and DUE/2 after them the same at 11:00 (for the scheduler in its own process).
 */
async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const n = MEMBERS
  const half = Math.floor(DUE / 2)
  const series =
    dialect === 'sqlite'
      ? sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(n)})`
      : sql`with n(i) as (select generate_series(1, ${sql.lit(n)}))`
  const s = sql.lit(SAVED_AT)
  const steps = [
    sql`${series} insert into members (id, account, password_hash, device_key, user_name, nick_name, gender, created_at, updated_at)
      select i, null, null, 'bench-' || i, '游客', '游客' || i, 0, ${s}, ${s} from n`,
    sql`${series} insert into daily_targets (member_id, amount, updated_at) select i, 2000, ${s} from n`,
    sql`${series} insert into drink_plans (member_id, is_remind, order_type, time_interval, noon_mode, wake_time, sleep_time, updated_at, next_due_at)
      select i, 1, 1, '01:00', 0, '07:00', '22:00', ${s},
        case when i <= ${sql.lit(half)} then ${sql.lit(DUE_AT)}
          when i > ${sql.lit(2 * half)} and i <= ${sql.lit(3 * half)} then ${sql.lit(DUE_AT_2)}
          else ${sql.lit(at('13:00'))} end from n`,
    sql`${series} insert into drink_plan_points (member_id, time_value, is_selected, position)
      select i, case when i <= ${sql.lit(half)} then '10:00'
          when i > ${sql.lit(2 * half)} and i <= ${sql.lit(3 * half)} then '11:00' else '07:00' end, 1, 0 from n
      union all select i, '13:00', 1, 1 from n
      union all select i, '19:00', 1, 2 from n`,
    sql`${series} insert into medicine_plans (member_id, medicine_name, dosage, medicine_unit, medicine_meal, is_morning, is_noon, is_evening,
        morning_time, noon_time, evening_time, is_use, is_remind, remind_type, created_at, updated_at, next_due_at)
      select i, '维生素C', '2', '片', '饭后', 1, 0, 1,
        case when i > ${sql.lit(half)} and i <= ${sql.lit(2 * half)} then '10:00'
          when i > ${sql.lit(3 * half)} and i <= ${sql.lit(4 * half)} then '11:00' else '08:00' end, '12:30', '20:00', 1, 1, 1, ${s}, ${s},
        case when i > ${sql.lit(half)} and i <= ${sql.lit(2 * half)} then ${sql.lit(DUE_AT)}
          when i > ${sql.lit(3 * half)} and i <= ${sql.lit(4 * half)} then ${sql.lit(DUE_AT_2)}
          else ${sql.lit(at('20:00'))} end from n`,
    sql`insert into login_tokens (token_hash, member_id, created_at, expires_at) values (${hashToken(TOKEN)}, 1, ${s}, ${sql.lit(DUE_AT + 30 * 86400_000)})`,
  ]
  for (const st of steps) await st.execute(db)
  if (dialect === 'postgres') {
    for (const t of ['members', 'medicine_plans', 'drink_plan_points']) {
      await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db)
    }
    await sql`analyze`.execute(db)
  } else {
    await sql`analyze`.execute(db)
  }
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** Reads from READERS loops until `stop()`; answers their latencies in ms. */
function readLoad(app: FastifyInstance): { stop: () => Promise<number[]> } {
  let running = true
  const times: number[] = []
  const urls = ['/prod-api/m/home/record', '/prod-api/m/remind/record?pageNum=1&pageSize=10', '/prod-api/m/home/goals']
  const loops = Array.from({ length: READERS }, async (_, k) => {
    for (let i = k; running; i++) {
      const t = performance.now()
      // a read served from memory never leaves the microtask queue: let timers and I/O run first;
      // the wait for the event loop counts in the read's time, as it would for a request
      await new Promise((resolve) => setImmediate(resolve))
      const r = await app.inject({ method: 'GET', url: urls[i % urls.length]!, headers: { authorization: TOKEN } })
      times.push(performance.now() - t)
      if (r.statusCode !== 200) throw new Error('read failed: ' + r.body)
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return times.sort((a, b) => a - b)
    },
  }
}

/** A scheduler process (schedulerProcess.ts) on the database; `wait`: it starts its pass on a "go" line. */
function spawnScheduler(dataDir: string, databaseUrl: string, now: number, wait: boolean) {
  const args = ['--dataDir', dataDir, '--databaseUrl', databaseUrl, '--now', String(now)]
  return spawn(process.execPath, ['--import', 'tsx', join(here, 'schedulerProcess.ts'), ...args, ...(wait ? ['--wait'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
}

/**
 * Runs one scheduler pass in a process of its own (schedulerProcess.ts) on the same database;
 * `onStart` runs when the pass begins.
 */
function schedulerProcess(
  dataDir: string,
  databaseUrl: string,
  now: number,
  onStart: () => void,
): Promise<{ created: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawnScheduler(dataDir, databaseUrl, now, false)
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.startsWith('ready\n')) {
        out = out.slice('ready\n'.length)
        onStart()
      }
    })
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as { created: number; ms: number }) : reject(new Error(`scheduler process: ${code}`)),
    )
  })
}

/** The second due minute made due again: its messages gone, its plans due at DUE_AT_2. */
async function dueAgain(db: Kysely<Database>): Promise<void> {
  const half = Math.floor(DUE / 2)
  await sql`delete from reminder_messages where remind_time = ${sql.lit(DUE_AT_2)}`.execute(db)
  await sql`delete from push_queue`.execute(db)
  await sql`update drink_plans set next_due_at = ${sql.lit(DUE_AT_2)}
    where member_id > ${sql.lit(2 * half)} and member_id <= ${sql.lit(3 * half)}`.execute(db)
  await sql`update medicine_plans set next_due_at = ${sql.lit(DUE_AT_2)}
    where member_id > ${sql.lit(3 * half)} and member_id <= ${sql.lit(4 * half)}`.execute(db)
}

/** `count` scheduler processes started on the same due minute at once: the wall time from their start. */
async function schedulersTogether(dataDir: string, databaseUrl: string, now: number, count: number) {
  const children = Array.from({ length: count }, () => spawnScheduler(dataDir, databaseUrl, now, true))
  const outs = children.map(() => '')
  const ready = children.map(
    (c, i) =>
      new Promise<void>((ok) =>
        c.stdout.on('data', (d: Buffer) => {
          outs[i] += d.toString()
          if (outs[i]!.startsWith('ready\n')) ok()
        }),
      ),
  )
  const done = children.map((c) => new Promise<number | null>((ok) => c.on('exit', ok)))
  await Promise.all(ready)
  const t = performance.now()
  for (const c of children) c.stdin.write('go\n')
  const codes = await Promise.all(done)
  const ms = performance.now() - t
  if (codes.some((c) => c !== 0)) throw new Error(`a scheduler process failed: ${codes.join(', ')}`)
  const created = outs.reduce((n, o) => n + (JSON.parse(o.slice('ready\n'.length)) as { created: number }).created, 0)
  return { created, ms }
}

/** The due minute in rounds, by one process and by SCHEDULERS at once, interleaved. */
async function rounds(dataDir: string, databaseUrl: string): Promise<Record<string, string>> {
  const handle = openDatabase({ dataDir, databaseUrl }, { checkpointWorker: false })
  const times = new Map<number, number[]>([
    [1, []],
    [SCHEDULERS, []],
  ])
  const loads: number[] = []
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const count of times.keys()) {
        await dueAgain(handle.db)
        loads.push(loadAverage())
        const { created, ms } = await schedulersTogether(dataDir, databaseUrl, DUE_AT_2 + 5_000, count)
        const kept = await sql<{
          n: number
        }>`select count(*) as n from reminder_messages where remind_time = ${sql.lit(DUE_AT_2)}`.execute(handle.db)
        if (created !== DUE || Number(kept.rows[0]!.n) !== DUE) {
          throw new Error(`${count} processes made ${created} reminders (${kept.rows[0]!.n} kept), not ${DUE}`)
        }
        times.get(count)!.push(ms)
      }
    }
  } finally {
    await handle.close()
  }
  const out: Record<string, string> = {}
  for (const [count, ms] of times) {
    const s = ms.map((m) => m / 1000)
    out[`due${count}Process${count > 1 ? 'es' : ''}`] =
      `${median(s).toFixed(1)} s (${Math.min(...s).toFixed(1)}–${Math.max(...s).toFixed(1)} over ${s.length} rounds), each reminder made once`
  }
  out.machine = `${cores} cores, load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} at the rounds' starts`
  return out
}

async function measure(dialect: 'sqlite' | 'postgres'): Promise<Record<string, string>> {
  let dataDir = ''
  let databaseUrl = ''
  let drop: () => Promise<void>
  if (dialect === 'sqlite') {
    dataDir = mkdtempSync(`${tmpdir()}/tovani-bench-sched-`)
    drop = async () => rmSync(dataDir, { recursive: true, force: true })
  } else {
    const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
    if (!base) throw new Error('PostgreSQL needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
    const schema = 'bench_' + randomBytes(5).toString('hex')
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    databaseUrl = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    drop = async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    }
  }
  const out: Record<string, string> = {}
  try {
    let t = performance.now()
    const handle = openDatabase({ dataDir, databaseUrl }, { checkpointWorker: false })
    await migrateToLatest(handle.db)
    await seed(handle.db, dialect)
    await handle.close()
    out.seed = `${((performance.now() - t) / 1000).toFixed(0)} s`

    const clock = { now: new Date(DUE_AT - 30 * 60_000) }
    const app = await buildApp({ ...loadConfig({}), dataDir, databaseUrl, tz: TZ, logLevel: 'silent', now: () => clock.now })
    await app.ready()
    try {
      // nothing due: the new tick (median of 5) and the old full scan
      const ticks: number[] = []
      for (let i = 0; i < 5; i++) {
        t = performance.now()
        await app.reminderScheduler.runOnce()
        ticks.push(performance.now() - t)
      }
      out.tickNothingDue = `${pct(
        ticks.sort((a, b) => a - b),
        50,
      ).toFixed(1)} ms`
      const heapBefore = process.memoryUsage().rss
      t = performance.now()
      const oldDue = await oldDueReminders(app.db, TZ, clock.now.getTime())
      // resident memory grows by what the scan holds (on the second database the first one's garbage blurs it)
      const grown = `, rss +${((process.memoryUsage().rss - heapBefore) / 2 ** 20).toFixed(0)} MB`
      out.oldScanNothingDue = `${((performance.now() - t) / 1000).toFixed(2)} s (found ${oldDue}${dialect === 'sqlite' ? grown : ''})`

      // reads on the idle server
      let load = readLoad(app)
      await new Promise((r) => setTimeout(r, 3000))
      let lat = await load.stop()
      out.readsIdle = `p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms (${lat.length} reads)`

      // the due minute, with reads going on
      clock.now = new Date(DUE_AT + 5_000)
      load = readLoad(app)
      await new Promise((r) => setTimeout(r, 200))
      t = performance.now()
      const created = await app.reminderScheduler.runOnce()
      const took = performance.now() - t
      lat = await load.stop()
      out.dueMinute = `${created} created and delivered in ${(took / 1000).toFixed(2)} s`
      out.readsDuringDue = `p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms, max ${lat[lat.length - 1]!.toFixed(1)} ms (${lat.length} reads)`

      // the next due minute worked by a scheduler process of its own, reads served here
      clock.now = new Date(DUE_AT_2 + 5_000)
      let beside: ReturnType<typeof readLoad> | undefined
      const child = await schedulerProcess(dataDir, databaseUrl, clock.now.getTime(), () => (beside = readLoad(app)))
      lat = await beside!.stop()
      out.dueOwnProcess = `${child.created} created and delivered in ${(child.ms / 1000).toFixed(2)} s by the scheduler's own process`
      out.readsBeside = `p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms, max ${lat[lat.length - 1]!.toFixed(1)} ms (${lat.length} reads)`
    } finally {
      await app.close()
    }
    // SQLite has one writer: several scheduler processes would only take turns on it
    if (dialect === 'postgres' && ROUNDS > 0) Object.assign(out, await rounds(dataDir, databaseUrl))
  } finally {
    await drop()
  }
  return out
}

const which =
  args.db === 'both' ? (['sqlite', 'postgres'] as const) : args.db === 'pg' ? (['postgres'] as const) : (['sqlite'] as const)
console.log(`scheduler benchmark: ${MEMBERS} members (a drinking and a medicine plan each), ${DUE} due in one minute`)
for (const d of which) {
  const r = await measure(d)
  console.log(`\n${d}`)
  for (const [k, v] of Object.entries(r)) console.log(`  ${k.padEnd(18)} ${v}`)
}
