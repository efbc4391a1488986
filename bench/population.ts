// Seeds a database that looks like many phones' worth of members: each with a profile, a daily
// target, a drinking plan, two medicine plans, a month of drinks and check-ins, and 0–300 unread
// reminder messages. The schema is the server's own migrations; rows go in by bulk statements
// (better-sqlite3 in one transaction, PostgreSQL by unnest batches) so that 100,000 members seed in minutes.
import { createHash, randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { localDayBounds } from '@tovani/contract/zoneTime'

/**
 * Day 0 is today, so the history covers today and the 29 days before it.
 */
export const DAYS = 30
export const DRINKS_PER_DAY = 5
export const CHECKINS_PER_DAY = 2
export const MAX_UNREAD = 300

export interface Population {
  members: number
  /** Raw login tokens, index i for member i + 1. */
  tokens: string[]
  /** Unread messages of member i + 1. */
  unread: (memberIndex: number) => number
}

type Value = string | number | null
type Row = Value[]

/**
 * Rows are positional: each value belongs to the column at the same index. Finish commits or
 * settles what is left and closes the connection, so it has to be the last call.
 */
interface BulkWriter {
  insert(table: string, columns: string[], rows: Row[]): Promise<void>
  exec(statement: string): Promise<void>
  /** Largest id of a table, to number the rows that follow it. */
  maxId(table: string): Promise<number>
  finish(): Promise<void>
}

/**
 * The login_tokens table gets only this digest; the raw token survives solely in the returned
 * population.
 */
const hashToken = (raw: string) => createHash('sha256').update(raw, 'utf8').digest('hex')

/** Spread 0..MAX_UNREAD over the members, with the highest at member 1 so one run can quote it. */
export const unreadOf = (i: number) => (i === 0 ? MAX_UNREAD : (i * 7919) % (MAX_UNREAD + 1))

/**
 * The transaction opened here stays open until finish, so nothing is committed if seeding stops
 * halfway.
 */
function sqliteWriter(file: string): BulkWriter {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.exec('begin')
  const prepared = new Map<string, SQLite.Statement>()
  return {
    async insert(table, columns, rows) {
      // The column list is part of the key, so a table written with two different column sets gets
      // two statements, and later batches reuse the one already prepared.
      const key = `${table}(${columns.join(',')})`
      let st = prepared.get(key)
      if (!st) {
        st = db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`)
        prepared.set(key, st)
      }
      for (const r of rows) st.run(...r)
    },
    async exec(statement) {
      db.exec(statement)
    },
    async maxId(table) {
      return (db.prepare(`select coalesce(max(id), 0) as m from ${table}`).get() as { m: number }).m
    },
    async finish() {
      // The commit has to come first, since a WAL checkpoint cannot run inside an open
      // transaction. The checkpoint then moves the log into the main database file and cuts the
      // log to zero length.
      db.exec('commit')
      db.exec('analyze')
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.close()
    },
  }
}

function pgWriter(url: string): BulkWriter {
  const client = new pg.Client({ connectionString: url })
  // Connecting starts at once, and every method awaits this same promise before its first query.
  // Unlike the SQLite writer there is no surrounding transaction: each statement commits by
  // itself.
  const ready = client.connect()
  const types = new Map<string, string[]>()
  return {
    async insert(table, columns, rows) {
      await ready
      if (rows.length === 0) return
      // Column types are looked up once per table and cached in the column order of that first
      // call, so later inserts into the same table must pass the same columns in the same order.
      let t = types.get(table)
      if (!t) {
        const { rows: cols } = await client.query<{ column_name: string; data_type: string }>(
          'select column_name, data_type from information_schema.columns where table_name = $1 and table_schema = current_schema()',
          [table],
        )
        const byName = new Map(cols.map((c) => [c.column_name, c.data_type]))
        t = columns.map((c) => byName.get(c) ?? 'text')
        types.set(table, t)
      }
      // Turns rows into one array per column: [[1, 'a'], [2, 'b']] becomes [[1, 2], ['a', 'b']].
      // The statement then has one parameter per column however many rows there are, which keeps
      // large batches clear of PostgreSQL's limit on bind parameters.
      const arrays = columns.map((_, j) => rows.map((r) => r[j]))
      // The server needs to be told the element type of each array, so a bigint column in first
      // place gives $1::bigint[].
      const casts = t.map((ty, j) => `$${j + 1}::${ty === 'character varying' ? 'text' : ty}[]`)
      await client.query(`insert into ${table} (${columns.join(', ')}) select * from unnest(${casts.join(', ')})`, arrays)
    },
    async exec(statement) {
      await ready
      await client.query(statement)
    },
    async maxId(table) {
      await ready
      const { rows } = await client.query<{ m: string }>(`select coalesce(max(id), 0) as m from ${table}`)
      // The driver hands bigint values over as strings, hence the conversion before callers count
      // upwards from it.
      return Number(rows[0]?.m ?? 0)
    },
    async finish() {
      await ready
      // serial columns were bypassed by explicit ids: move each sequence past its table's rows
      for (const table of [
        'members',
        'drink_records',
        'medicine_plans',
        'medicine_checkins',
        'medicine_checkin_lines',
        'reminder_messages',
      ]) {
        // After setval the sequence continues at the value plus one, so a largest id of 500 makes
        // the next row 501. An empty table falls back to 1 because a sequence's default minimum
        // does not admit 0.
        await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select coalesce(max(id), 1) from ${table}))`)
      }
      await client.query('analyze')
      await client.end()
    },
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Minutes since midnight to a clock time: 720 gives 12:00 and 485 gives 08:05.
 */
const hhmm = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`

export async function seedPopulation(opts: {
  members: number
  tz: string
  dataDir: string
  databaseUrl: string
  log?: (line: string) => void
}): Promise<Population> {
  const t0 = Date.now()
  const log = opts.log ?? ((l: string) => console.log(l))
  const handle = openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl })
  // The migrations must be done before the writer opens, as its maxId calls already read these
  // tables.
  await migrateToLatest(handle.db)
  // The drink kinds are read, not seeded here, so the migrated schema must already hold at least
  // one; the modulo by kinds.length further down depends on it.
  const kinds = await handle.db.selectFrom('drink_kinds').select(['id', 'drink_name']).orderBy('id').execute()
  await handle.close()

  const w = opts.databaseUrl ? pgWriter(opts.databaseUrl) : sqliteWriter(`${opts.dataDir}/tovani.db`)
  const now = Date.now()
  const { start: todayStart } = localDayBounds(now, opts.tz)
  const tokens: string[] = []
  // Rows are built in memory per batch and then released. At 500 members a batch holds at most 500
  // × 30 × 5 = 75,000 drinks, whatever the total population.
  const BATCH = 500
  // Ids are assigned here instead of by the database, so a child row can name its parent without
  // reading anything back. Each counter starts at the largest existing id and is raised before
  // use; nothing else may insert into these tables meanwhile.
  let drinkId = await w.maxId('drink_records')
  let planId = await w.maxId('medicine_plans')
  let checkinId = await w.maxId('medicine_checkins')
  let lineId = await w.maxId('medicine_checkin_lines')
  let messageId = await w.maxId('reminder_messages')
  const memberBase = await w.maxId('members')

  for (let from = 0; from < opts.members; from += BATCH) {
    const to = Math.min(opts.members, from + BATCH)
    const members: Row[] = []
    const targets: Row[] = []
    const plans: Row[] = []
    const points: Row[] = []
    const medPlans: Row[] = []
    const drinks: Row[] = []
    const checkins: Row[] = []
    const lines: Row[] = []
    const messages: Row[] = []
    const logins: Row[] = []
    for (let i = from; i < to; i++) {
      // Here i runs over the whole population, not the batch. On an empty members table, index 0
      // becomes id 1.
      const id = memberBase + i + 1
      const name = `m${String(i + 1).padStart(7, '0')}`
      members.push([id, name, null, null, name, name, i % 3, '1990-01-01', '', now, now])
      // Five targets in turn, from 1500 to 2500 in steps of 250; i = 7 gives 1500 + 2 × 250 =
      // 2000.
      targets.push([id, 1500 + (i % 5) * 250, now])
      // every third member keeps fixed points, the others an interval
      const fixed = i % 3 === 0
      plans.push([id, 1, fixed ? 1 : 2, '01:30', 1, '12:00', '13:30', '07:00', '22:00', now])
      // Six points two hours apart, 08:00 to 18:00, with p also serving as the position. Interval
      // members get no point rows.
      if (fixed) for (let p = 0; p < 6; p++) points.push([id, hhmm(8 * 60 + p * 120), 1, p])
      const plan1 = ++planId
      const plan2 = ++planId
      // in the order of the columns inserted below
      const medPlan = (
        plan: number,
        medicine: string,
        dosage: string,
        unit: string,
        meal: string,
        on: [number, number, number],
      ) =>
        medPlans.push([
          plan,
          id,
          medicine,
          dosage,
          unit,
          meal,
          ...on,
          '08:00',
          '12:00',
          '19:00',
          1,
          1,
          1,
          null,
          null,
          null,
          now,
          now,
        ])
      medPlan(plan1, '维生素C', '1', '片', '饭后', [1, 0, 1])
      medPlan(plan2, '钙片', '2', '粒', '饭前', [0, 1, 0])
      for (let d = 0; d < DAYS; d++) {
        // the day d days ago, its noon minus the hours below; today's drinks lie before now
        const dayNoon = todayStart - d * 86_400_000 + 12 * 3_600_000
        for (let k = 0; k < DRINKS_PER_DAY; k++) {
          // The five drinks fall four and two hours before noon, at noon, and two and four hours
          // after. The minimum keeps today's out of the future while keeping them distinct: at
          // 13:00 the 14:00 drink (k = 3) moves to 12:56 and the 16:00 one to 12:55.
          const at = Math.min(now - (k + 1) * 60_000, dayNoon + (k - 2) * 2 * 3_600_000)
          // Soon after midnight the cap can reach back into yesterday. At 00:03 the drinks for k =
          // 0 to 2 land on 00:02, 00:01 and 00:00, while k = 3 would be 23:59 and is dropped, so
          // today may hold fewer than DRINKS_PER_DAY.
          if (at < todayStart - d * 86_400_000) continue
          const kind = kinds[(i + k) % kinds.length]!
          // The amount cycles through six values from 150 to 400: i = 1, k = 2, d = 3 sums to 6,
          // wraps to 0 and gives 150.
          drinks.push([++drinkId, id, kind.id, kind.drink_name, '0', 150 + 50 * ((i + k + d) % 6), at])
        }
        for (let c = 0; c < CHECKINS_PER_DAY; c++) {
          // Four hours before noon and seven after give 08:00 and 19:00, the morning and evening
          // times of the first medicine plan. Today's are capped at two and four minutes ago.
          const at = Math.min(now - (c + 1) * 120_000, dayNoon + (c === 0 ? -4 : 7) * 3_600_000)
          if (at < todayStart - d * 86_400_000) continue
          const cin = ++checkinId
          checkins.push([cin, id, c === 0 ? '早上' : '晚上', '饭后', at])
          // Carries both the check-in's id and plan1, so check-ins only ever refer to the first
          // plan; the second one has no history.
          lines.push([++lineId, cin, id, plan1, '维生素C', '1', '片', at, at])
        }
      }
      const unread = unreadOf(i)
      for (let u = 0; u < unread; u++) {
        // unread ones pile up over the weeks a member ignores them, a few each day
        const at = now - Math.floor(((u + 1) * 29 * 86_400_000) / (MAX_UNREAD + 1))
        messages.push([
          ++messageId,
          id,
          `bench:${id}:${u}`,
          'drink',
          0,
          '喝水提醒',
          `现在是 ${hhmm(Math.floor((at % 86_400_000) / 60_000))}，该喝水啦`,
          '喝水',
          at,
          0,
          at,
        ])
      }
      const token = randomBytes(24).toString('base64url')
      tokens.push(token)
      // The login expires seven days after seeding, so a database kept longer than that needs
      // seeding again before its tokens can be used.
      logins.push([hashToken(token), id, now, now + 7 * 86_400_000])
    }
    // Parents go in before the rows that carry their ids: members first, and medicine_checkins
    // ahead of medicine_checkin_lines. Each column list must match the order in which the row
    // arrays were filled above.
    await w.insert(
      'members',
      [
        'id',
        'account',
        'password_hash',
        'device_key',
        'user_name',
        'nick_name',
        'gender',
        'birthday',
        'signature',
        'created_at',
        'updated_at',
      ],
      members,
    )
    await w.insert('daily_targets', ['member_id', 'amount', 'updated_at'], targets)
    await w.insert(
      'drink_plans',
      [
        'member_id',
        'is_remind',
        'order_type',
        'time_interval',
        'noon_mode',
        'noon_begin_time',
        'noon_end_time',
        'wake_time',
        'sleep_time',
        'updated_at',
      ],
      plans,
    )
    await w.insert('drink_plan_points', ['member_id', 'time_value', 'is_selected', 'position'], points)
    await w.insert(
      'medicine_plans',
      [
        'id',
        'member_id',
        'medicine_name',
        'dosage',
        'medicine_unit',
        'medicine_meal',
        'is_morning',
        'is_noon',
        'is_evening',
        'morning_time',
        'noon_time',
        'evening_time',
        'is_use',
        'is_remind',
        'remind_type',
        'time_interval',
        'begin_time',
        'end_time',
        'created_at',
        'updated_at',
      ],
      medPlans,
    )
    await w.insert(
      'drink_records',
      ['id', 'member_id', 'drink_id', 'drink_name', 'drink_type', 'drink_capacity', 'created_at'],
      drinks,
    )
    await w.insert('medicine_checkins', ['id', 'member_id', 'medicine_hour', 'medicine_meal', 'created_at'], checkins)
    await w.insert(
      'medicine_checkin_lines',
      ['id', 'checkin_id', 'member_id', 'medicine_id', 'medicine_name', 'dosage', 'medicine_unit', 'created_at', 'medicine_time'],
      lines,
    )
    await w.insert(
      'reminder_messages',
      [
        'id',
        'member_id',
        'remind_key',
        'plan_kind',
        'plan_id',
        'remind_title',
        'remind_content',
        'remind_mode',
        'remind_time',
        'is_read',
        'created_at',
      ],
      messages,
    )
    await w.insert('login_tokens', ['token_hash', 'member_id', 'created_at', 'expires_at'], logins)
    // The batch end moves in steps of 500 and so hits each multiple of 20,000 exactly; the second
    // test reports the final batch, whatever its size.
    if (to % 20_000 === 0 || to === opts.members)
      log(`  seeded ${to} of ${opts.members} members (${((Date.now() - t0) / 1000).toFixed(0)} s)`)
  }
  // reminding plans start with their next due instant unknown, as after a migration: the
  // scheduler's first tick works each out once
  await w.exec('update drink_plans set next_due_at = 0 where is_remind = 1')
  await w.exec('update medicine_plans set next_due_at = 0 where is_use = 1 and is_remind = 1')
  await w.finish()
  // These counters are the last ids given out, which equal the numbers of rows only when the
  // tables began empty.
  log(
    `seeded ${opts.members} members: ${drinkId} drinks, ${checkinId} check-ins, ${messageId} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  )
  return { members: opts.members, tokens, unread: unreadOf }
}
