// The plans of the statements the server runs on reminder_messages, on a database of realistic size
// (the start-up benchmark's population: 10,000 members, 1.5 million messages by default): each
// repository function is called as the server calls it, for the busiest member, and every statement
// it sends that names the table is explained first (PostgreSQL: EXPLAIN (ANALYZE, BUFFERS) inside a
// transaction that is rolled back, so a write is planned and timed on the rows it would change;
// SQLite: EXPLAIN QUERY PLAN, and the statement's own time). Prints which index each statement uses.
//
//   npm run bench:plans                              # SQLite
//   npm run bench:plans -- --db pg --url postgres://…  # PostgreSQL (or TOVANI_BENCH_PG_URL)
//   npm run bench:plans -- --members 2000            # a smaller population
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { hashToken } from '../server/src/auth/tokens'
import { openDatabase } from '../server/src/db/index'
import { readWithToken } from '../server/src/db/tokenRead'
import type { Store } from '../server/src/db/store'
import { addDrinkWithToken } from '../server/src/repos/drinkLog'
import { messagePages } from '../server/src/repos/export'
import { alertedFollowers, recentAlerts, takenKeys } from '../server/src/repos/family'
import { openDoses } from '../server/src/repos/followups'
import { actionTarget, messageOfMember } from '../server/src/repos/reminderActions'
import {
  listMessages,
  markDueDrinkRemindersRead,
  markDueMedicineRemindersRead,
  markRead,
  messagePageRead,
  messagesByIds,
  unsentRecentMessages,
} from '../server/src/repos/reminders'
import {
  deleteAllMessages,
  deleteFollowAlerts,
  deleteMessagesOfMember,
  insertMessages,
  keepMessagePartitions,
  markAnsweredRead,
  markKeysRead,
  markSentAgain,
  pruneMessages,
} from '../server/src/repos/messageWrites'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { seedPopulation } from './population'
import { pgSchema } from './support'

const { values: args } = parseArgs({
  options: { db: { type: 'string', default: 'sqlite' }, url: { type: 'string' }, members: { type: 'string', default: '10000' } },
})
const PG = args.db === 'pg' || args.db === 'postgres'
/**
 * At least 10, because the steps below name members 1 to 5 and the insert step writes for MEMBERS
 * - 2 of them.
 */
const MEMBERS = Math.max(10, Number(args.members))
const TZ = process.env.TOVANI_TZ ?? 'Asia/Shanghai'
const DAY = 24 * 3600_000

interface Seen {
  label: string
  text: string
  /** the indexes (and scans) the plan uses, in plan order */
  uses: string[]
  /**
   * PostgreSQL's own execution time from the explained run, or the measured time of the real call
   * on SQLite; NaN when the explain failed, which the table prints as a question mark.
   */
  ms: number
}

/**
 * Both hooks append here, in the order the statements are sent, and main prints the list at the
 * end. A step that sends three matching statements gives three rows under the same label.
 */
const seen: Seen[] = []
/**
 * Also the switch of both hooks: while it is empty, statements pass through unrecorded, so the
 * set-up reads in main stay out of the table. Being shared, it allows one step at a time.
 */
let label = ''

/**
 * The text must also start with a data statement's keyword, so DDL and the upkeep of partitions
 * that name the table are left alone.
 */
const mentions = (text: string) => /reminder_messages/i.test(text) && /^\s*(select|insert|update|delete|with)\b/i.test(text)

/** A partition's index by the name of the table's index it belongs to. */
const parentIndex = new Map<string, string>()

/** PostgreSQL: the scans of a plan, by the table's index (or the scan) and how many partitions each reads. */
function pgUses(plan: Record<string, unknown>, out = new Map<string, number>()): Map<string, number> {
  const type = plan['Node Type'] as string
  const index = plan['Index Name'] as string | undefined
  const relation = plan['Relation Name'] as string | undefined
  if (index !== undefined || (/Scan/.test(type) && relation !== undefined)) {
    // Partition names are folded into the table's name, so sequential scans of
    // reminder_messages_d20250101 and reminder_messages_default count as two of one entry rather
    // than as two entries.
    const table = relation && /^reminder_messages_(d\d{8}|default)$/.test(relation) ? 'reminder_messages' : relation
    const what = index ? (parentIndex.get(index) ?? index) : `${type} on ${table}`
    // A bitmap heap scan is left out because the index scan beneath it, reached by the recursion,
    // already names the index.
    if (!(type === 'Bitmap Heap Scan')) out.set(what, (out.get(what) ?? 0) + 1)
  }
  for (const p of (plan['Plans'] as Record<string, unknown>[] | undefined) ?? []) pgUses(p, out)
  return out
}

/**
 * An index read in three partitions prints as its name followed by ×3; a count of one is left off.
 */
const named = (uses: Map<string, number>) => [...uses].map(([what, n]) => (n > 1 ? `${what} ×${n}` : what))

/**
 * Replaces query on the prototype, so connections opened inside the server's code are covered
 * without changing it. The explainer is a separate connection: its transaction can be rolled back
 * without touching whatever transaction the caller has open.
 */
function instrumentPostgres(explainer: pg.Client): void {
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...a: unknown[]): unknown {
    // pg takes either a text with its values as the second argument or one object holding both;
    // the values are needed because the explained statement has the same placeholders.
    const first = a[0] as string | { text?: string; values?: unknown[] }
    const text = typeof first === 'string' ? first : (first?.text ?? '')
    const values = typeof first === 'string' ? (a[1] as unknown[] | undefined) : first?.values
    if (this === explainer || !label || !mentions(text)) return query.apply(this, a)
    const explained = (async () => {
      // EXPLAIN ANALYZE really executes the statement, so an explained delete would leave nothing
      // for the real one to delete if it were not rolled back.
      await explainer.query('begin')
      try {
        // If the caller's transaction already holds locks this statement needs, the explainer
        // would wait for them while the caller waits for the explainer. After half a second the
        // explain fails instead, the row says why, and the real statement goes on. SET LOCAL ends
        // with the transaction.
        await explainer.query("set local lock_timeout = '500ms'")
        const { rows } = await explainer.query(`explain (analyze, buffers, format json) ${text}`, values)
        const plan = (rows[0] as { 'QUERY PLAN': [{ Plan: Record<string, unknown>; 'Execution Time': number }] })['QUERY PLAN'][0]
        seen.push({ label, text, uses: named(pgUses(plan.Plan)), ms: plan['Execution Time'] })
      } catch (err) {
        seen.push({ label, text, uses: [`not explained: ${(err as Error).message}`], ms: NaN })
      } finally {
        await explainer.query('rollback')
      }
    })()
    // the statement itself runs once its plan is known (a callback-less query answers a promise)
    return explained.then(() => query.apply(this, a))
  } as never
}

/**
 * Statements are wrapped when they are prepared, so this has to run before openDatabase; one
 * prepared earlier would never be recorded.
 */
function instrumentSqlite(): void {
  const prepare = SQLite.prototype.prepare
  SQLite.prototype.prepare = function (this: SQLite.Database, source: string) {
    const stmt = prepare.call(this, source)
    if (!mentions(source)) return stmt
    // Uses the original prepare, so the explaining statement is not itself wrapped.
    const explain = () => prepare.call(this, `explain query plan ${source}`)
    for (const method of ['all', 'get', 'run'] as const) {
      const original = stmt[method].bind(stmt) as (...a: unknown[]) => unknown
      ;(stmt as unknown as Record<string, unknown>)[method] = (...a: unknown[]) => {
        // Checked at each call and not at prepare, since a statement prepared outside a step may
        // be run again inside one.
        if (!label) return original(...a)
        const eqp = explain()
        // The explain gets the same arguments as the call, because better-sqlite3 refuses to run a
        // statement whose parameters are not bound. It finishes before the clock starts, so its
        // time is not counted.
        const plan = (eqp.all as (...v: unknown[]) => unknown).apply(eqp, a) as { detail: string }[]
        const t = performance.now()
        const out = original(...a)
        seen.push({ label, text: source, uses: plan.map((p) => p.detail), ms: performance.now() - t })
        return out
      }
    }
    return stmt
  } as typeof prepare
}

/**
 * Awaits the whole run before clearing the label; a promise left pending by the callback would
 * send its statements unrecorded, or under the next step's name.
 */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  label = name
  try {
    await run()
  } finally {
    label = ''
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-plans-'))
  // Stays a no-op on SQLite, so the clean-up at the end can call it in either case.
  let drop = async () => {}
  let databaseUrl = ''
  if (PG) {
    const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
    if (!base) throw new Error('--db pg needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
    const s = await pgSchema(base)
    databaseUrl = s.url
    drop = s.drop
  }
  let explainer: pg.Client | undefined
  try {
    // Seeded before either hook is installed, so the bulk inserts run at full speed and unwrapped.
    const pop = await seedPopulation({ members: MEMBERS, tz: TZ, dataDir, databaseUrl })
    if (PG) {
      explainer = new pg.Client({ connectionString: databaseUrl })
      await explainer.connect()
      instrumentPostgres(explainer)
    } else instrumentSqlite()
    const handle = openDatabase({ dataDir, databaseUrl }, { checkpointWorker: false })
    const store: Store = { db: handle.db, cache: undefined, commit: handle.commit, pg: handle.pgStatements }
    const { db } = handle
    // as a running server has them: each day's messages in the day's partition
    if (PG) {
      await keepMessagePartitions(store, Date.now(), Date.now() - 30 * DAY)
      // Gives the planner statistics on the rows where they now lie; without them its choice of
      // index could rest on guesses about the partitions.
      await explainer!.query('analyze')
      // Each partition has its own copy of an index under its own name. This maps those names to
      // the parent's, so pgUses reports one index with a count instead of a different name for
      // each day.
      const { rows } = await explainer!.query<{ child: string; parent: string }>(`
        select c.relname as child, p.relname as parent from pg_inherits i
        join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent where c.relkind = 'i'`)
      for (const r of rows) parentIndex.set(r.child, r.parent)
    }
    // member 1 is the busiest: the most unread messages
    const member = 1
    const now = Date.now()
    // These reads name the table too, but no label is set yet, so they only supply arguments for
    // the steps.
    const ids = (await db.selectFrom('reminder_messages').select('id').where('member_id', '=', member).limit(5).execute()).map(
      (r) => r.id,
    )
    const keys = (
      await db.selectFrom('reminder_messages').select('remind_key').where('member_id', '=', member).limit(5).execute()
    ).map((r) => r.remind_key)
    const plans = (await db.selectFrom('medicine_plans').select('id').where('member_id', '=', member).execute()).map((r) => r.id)
    const message = (await messagesByIds(db, ids.slice(0, 1)))[0]!
    const total = await db
      .selectFrom('reminder_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // pg returns a bigint count as a string, hence the conversion.
    console.log(`${PG ? 'PostgreSQL' : 'SQLite'}: ${MEMBERS} members, ${Number(total.n)} messages; member ${member}'s plans`)

    await step('listMessages: the list as the app opens it (20 rows)', () =>
      listMessages(store, member, {}, { offset: 0, limit: 20 }),
    )
    await step('listMessages: the unread list (1000 rows)', () =>
      listMessages(store, member, { isRead: false }, { offset: 0, limit: 1000 }),
    )
    await step('listMessages: the unread dot (1 row)', () =>
      listMessages(store, member, { isRead: false }, { offset: 0, limit: 1 }),
    )
    await step('listMessages: past the last page (the count alone)', () =>
      listMessages(store, member, {}, { offset: 100_000, limit: 20 }),
    )
    if (PG) {
      const check = { hash: hashToken(pop.tokens[0]!), now }
      await step("readMessagePage on the token's road: the unread dot", () =>
        readWithToken(handle.pgStatements!, db, check, messagePageRead, { isRead: 0, offset: 0, limit: 1 }),
      )
      await step('addDrinkWithToken: a drink and its marks', () =>
        addDrinkWithToken(handle.pgStatements!, check, {
          kindId: 1,
          drinkType: '0',
          capacity: 250,
          at: now,
          dueFrom: localDayBounds(now, TZ).start,
        }),
      )
    }
    // From here on many steps write, and only the explained run is rolled back: the real statement
    // changes the database, so later steps see what earlier ones left. Keep the deletions last,
    // after the steps that look up member 1's messages by ids and keys.
    await step('markDueDrinkRemindersRead: the marks of a drink', () => markDueDrinkRemindersRead(store, member, now, TZ))
    await step('markDueMedicineRemindersRead: the marks of a check-in', () =>
      markDueMedicineRemindersRead(store, member, plans, now, TZ),
    )
    await step('markRead: mark read by ids', () => markRead(store, member, ids))
    await step('markSentAgain: a repeat sent', () => markSentAgain(store, [{ memberId: member, remindId: ids[0]! }]))
    await step('markAnsweredRead: an answer from a notification', () => markAnsweredRead(store, member, ids[0]!))
    await step('markKeysRead: an alert followed up', () => markKeysRead(store, [member], keys))
    await step('messagesByIds: the scheduler reads its messages', () => messagesByIds(db, ids))
    await step('unsentRecentMessages: a device catching up', () => unsentRecentMessages(db, member, 0, now - DAY))
    await step('messageOfMember: an answer', () => messageOfMember(db, member, ids[0]!))
    await step("actionTarget: an answer by a notification's key", () => actionTarget(db, member, ids[0]!, 'no-such-cid'))
    await step('takenKeys: the family alerts made already', () => takenKeys(db, keys))
    // With no plans the list would be empty and the statement would have nothing to look up, so
    // plan id 1 stands in.
    await step('alertedFollowers: the followers told of a missed dose', () =>
      alertedFollowers(db, member, plans.length ? plans : [1], [message.remind_time]),
    )
    await step('recentAlerts: the alerts of the last day', () => recentAlerts(db, now - DAY))
    await step('openDoses: the medicine reminders whose follow-ups are open', () => openDoses(db, now - 2 * 3600_000, now, 500))
    // One row each for members 2 onwards, never past the last member: 10,000 members give 200 rows
    // for members 2 to 201, and 10 give 8 rows for members 2 to 9. The index and the time in
    // remind_key keep the keys of the batch distinct.
    await step('insertMessages: the scheduler inserts a due minute', () =>
      insertMessages(
        store,
        Array.from({ length: Math.min(200, MEMBERS - 2) }, (_, k) => ({
          member_id: 2 + k,
          remind_key: `plans-${k}-${now}`,
          plan_kind: 'drink' as const,
          plan_id: 2 + k,
          remind_title: '喝水提醒',
          remind_content: '该喝水了',
          remind_mode: '0',
          remind_time: now,
          is_read: 0,
          created_at: now,
          dose_hour: null,
        })),
      ),
    )
    // Leaving the loop after the first page also ends the generator, so the rest of the member's
    // messages are not read.
    await step('messagePages: the export, one page', async () => {
      for await (const _ of messagePages(db, member, 500)) break
    })
    await step('deleteFollowAlerts: a follow ends', () => deleteFollowAlerts(store, member, 3))
    await step('deleteAllMessages: clear the list', () => deleteAllMessages(store, 4, now))
    await step("deleteMessagesOfMember: an account's deletion", () => deleteMessagesOfMember(store, 5))
    // The upkeep differs by database: PostgreSQL goes through the partitions again, while SQLite
    // prunes with a bound of 1000. Both take the same limit of 30 days back.
    if (PG) await step('keepMessagePartitions: the daily upkeep', () => keepMessagePartitions(store, now, now - 30 * DAY))
    else await step('pruneMessages: the hourly upkeep', () => pruneMessages(store, now - 30 * DAY, 1000))
    await handle.close()

    console.log('')
    console.log(`| statement (${PG ? 'PostgreSQL' : 'SQLite'}) | what the plan reads | ms |`)
    console.log('|---|---|---:|')
    for (const s of seen) console.log(`| ${s.label} | ${s.uses.join('; ')} | ${Number.isNaN(s.ms) ? '?' : s.ms.toFixed(2)} |`)
    if (process.env.PLANS_VERBOSE) for (const s of seen) console.log(`\n${s.label}\n${s.text}`)
  } finally {
    // The explainer disconnects before the schema is dropped. A failing drop is swallowed, so it
    // neither hides an error from the steps nor keeps the temporary folder from being removed.
    await explainer?.end()
    await drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
