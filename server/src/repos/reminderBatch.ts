// The scheduler's reads and writes: the plans due by now, what their members drank today, the insert
// of due reminders (exactly once, by their key) and the plans moved on to their next due instant.
// A batch runs them in one transaction through one of two executors: statements kept prepared on
// the embedded SQLite database, Kysely elsewhere (on PostgreSQL holding the rows it read).
import { sql, type Kysely } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import type { GroupCommit } from '../db/groupCommit'
import type { ReadCache } from '../db/readCache'
import type { Database, DrinkPlanRow, MedicinePlanRow } from '../db/types'
import type { PlanKind } from '../db/reminderTables'
import { DEFAULT_TARGET_ML } from './members'
import { boundMessageInsert, insertMessages, type Inserted, type NewReminder } from './messageWrites'
import { boundEnqueue, enqueueNotices, type FirstClaim, type QueuedNotice } from './pushQueue'

export type { Inserted, NewReminder }

/** A member's drinks of today, as the drinking reminder's rules look at them. */
export interface DrinkDayState {
  total: number
  lastAt: number | null
  target: number
}

export type PlanPoints = Map<number, { timeValue: string; isSelected: number }[]>

/** The due plans a batch read, with what the drinking rules need of their members' day. */
export type DuePlans =
  | { kind: 'drink'; plans: DrinkPlanRow[]; points: PlanPoints; days: Map<number, DrinkDayState> }
  | { kind: 'medicine'; plans: MedicinePlanRow[] }

/** What one batch of due plans turns into: the messages to insert and each plan's next due instant. */
export interface BatchWork {
  plans: number
  rows: NewReminder[]
  /** Plan ids (member ids for drinking plans) by their next due instant. */
  nextDue: Map<number | null, number[]>
}

/** What of a batch goes to the push queue, in the batch's transaction. */
export interface BatchPushes {
  /** The notices the inserted rows ask for (pure). */
  notices: (inserted: readonly Inserted[]) => QueuedNotice[]
  at: number
  first: FirstClaim
}

/**
 * Runs one batch in one transaction: reads up to `limit` plans of `kind` due by `now`, hands them
 * to `decide` (pure), inserts the rows it asks for whose keys no deleted message left behind, queues
 * their notices and moves the plans on. Answers the work, the rows this transaction inserted and
 * the queue rows of the notices for connected devices.
 */
export type BatchExecutor = (
  kind: PlanKind,
  now: number,
  dayStart: number,
  limit: number,
  decide: (due: DuePlans) => BatchWork,
  pushes?: BatchPushes,
) => Promise<{ work: BatchWork; inserted: Inserted[]; queued: number[] }>

/** The executor on this database: through SQLite's group commit when there is one, else Kysely. */
export function batchExecutor(
  db: Kysely<Database>,
  commit: GroupCommit | undefined,
  lockRows: boolean,
  cache?: ReadCache,
): BatchExecutor {
  return commit ? sqliteExecutor(db, commit, cache) : kyselyExecutor(db, lockRows, cache)
}

// ---------------------------------------------------------------- through Kysely

/** The plans of `kind` due by `now`, soonest first; with `lockRows` rows another process holds are skipped. */
/** A due plan's member's language, which its reminders are written in. */
function withLanguage(db: Kysely<Database>, kind: PlanKind) {
  const table = kind === 'drink' ? 'drink_plans' : 'medicine_plans'
  return db
    .selectFrom(table)
    .selectAll(table)
    .select((eb) =>
      eb.selectFrom('members').select('members.language').whereRef('members.id', '=', `${table}.member_id`).as('member_language'),
    )
}

async function duePlans(db: Kysely<Database>, kind: PlanKind, now: number, limit: number, lockRows: boolean) {
  let q = withLanguage(db, kind).where('next_due_at', '<=', now).orderBy('next_due_at').limit(limit)
  if (lockRows) q = q.forUpdate().skipLocked()
  return q.execute()
}

/** The fixed points of these members' drinking plans, in their order. */
async function drinkPlanPoints(db: Kysely<Database>, memberIds: readonly number[]): Promise<PlanPoints> {
  if (memberIds.length === 0) return new Map()
  return pointsByMember(
    await db
      .selectFrom('drink_plan_points')
      .select(['member_id', 'time_value', 'is_selected'])
      .where('member_id', 'in', [...memberIds])
      .orderBy('member_id')
      .orderBy('position')
      .execute(),
  )
}

/** These members' drinking plans. */
export async function drinkPlansOf(db: Kysely<Database>, memberIds: readonly number[]): Promise<DrinkPlanRow[]> {
  if (memberIds.length === 0) return []
  return db
    .selectFrom('drink_plans')
    .selectAll()
    .where('member_id', 'in', [...memberIds])
    .execute()
}

/** Today's totals, latest drink and target of the members of these plans (from `dayStart` to `now`). */
export async function drinkDaysOf(
  db: Kysely<Database>,
  plans: readonly DrinkPlanRow[],
  dayStart: number,
  now: number,
): Promise<Map<number, DrinkDayState>> {
  if (plans.length === 0) return new Map()
  const ids = plans.map((p) => p.member_id)
  const [drunk, targets] = await Promise.all([drankQuery(db, ids, dayStart, now).execute(), targetsQuery(db, ids).execute()])
  return drinkDays(plans, drunk, targets)
}

const KEY_CHUNK = 400

/** Of these keys, those of deleted messages. */
export async function deletedKeys(db: Kysely<Database>, keys: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (let i = 0; i < keys.length; i += KEY_CHUNK) {
    const rows = await db
      .selectFrom('reminder_keys')
      .select('remind_key')
      .where('remind_key', 'in', keys.slice(i, i + KEY_CHUNK))
      .execute()
    for (const r of rows) out.add(r.remind_key)
  }
  return out
}

/** Moves these plans on to their next due instant, unless a save moved them since they were read. */
async function setNextDue(db: Kysely<Database>, kind: PlanKind, ids: readonly number[], nextDueAt: number | null, now: number) {
  if (ids.length === 0) return
  if (kind === 'drink')
    await db
      .updateTable('drink_plans')
      .set({ next_due_at: nextDueAt })
      .where('member_id', 'in', [...ids])
      .where('next_due_at', '<=', now)
      .execute()
  else
    await db
      .updateTable('medicine_plans')
      .set({ next_due_at: nextDueAt })
      .where('id', 'in', [...ids])
      .where('next_due_at', '<=', now)
      .execute()
}

/**
 * On PostgreSQL one transaction holding the rows it read (for update skip locked), so processes
 * share the work; without locks (a plain store on SQLite) keys make a repeated batch harmless.
 */
function kyselyExecutor(db: Kysely<Database>, lockRows: boolean, cache: ReadCache | undefined): BatchExecutor {
  // the notices are queued in the transaction that makes their reminders
  const inBatch = <T>(run: (trx: Kysely<Database>) => Promise<T>, queues: boolean) =>
    lockRows || queues ? db.transaction().execute(run) : run(db)
  return (kind, now, dayStart, limit, decide, pushes) =>
    inBatch(async (trx) => {
      let due: DuePlans
      if (kind === 'drink') {
        const plans = (await duePlans(trx, kind, now, limit, lockRows)) as unknown as DrinkPlanRow[]
        const points = await drinkPlanPoints(
          trx,
          plans.map((p) => p.member_id),
        )
        due = { kind, plans, points, days: await drinkDaysOf(trx, plans, dayStart, now) }
      } else {
        due = { kind, plans: (await duePlans(trx, kind, now, limit, lockRows)) as unknown as MedicinePlanRow[] }
      }
      const work = decide(due)
      const gone = await deletedKeys(
        trx,
        work.rows.map((r) => r.remind_key),
      )
      const inserted = await insertMessages(
        { db: trx, cache },
        work.rows.filter((r) => !gone.has(r.remind_key)),
      )
      const queued = pushes ? await enqueueNotices(trx, pushes.notices(inserted), pushes.at, pushes.first) : []
      for (const [next, ids] of work.nextDue) await setNextDue(trx, kind, ids, next, now)
      return { work, inserted, queued }
    }, pushes !== undefined)
}

// ---------------------------------------------------------------- what both read, and what they make of it

type MemberIds = readonly number[] | ReturnType<typeof idsIn>

const idsIn = (json: string) => sql<number>`(select value from json_each(${json}))`
const keysIn = (json: string) => sql<string>`(select value from json_each(${json}))`

function drankQuery(db: Kysely<Database>, ids: MemberIds, dayStart: number, now: number) {
  return db
    .selectFrom('drink_records')
    .select((eb) => ['member_id', eb.fn.sum<number>('drink_capacity').as('total'), eb.fn.max<number>('created_at').as('last_at')])
    .where('member_id', 'in', ids as readonly number[])
    .where('created_at', '>=', dayStart)
    .where('created_at', '<=', now)
    .groupBy('member_id')
}

function targetsQuery(db: Kysely<Database>, ids: MemberIds) {
  return db
    .selectFrom('daily_targets')
    .select(['member_id', 'amount'])
    .where('member_id', 'in', ids as readonly number[])
}

function pointsByMember(rows: readonly { member_id: number; time_value: string; is_selected: number }[]): PlanPoints {
  const out: PlanPoints = new Map()
  for (const r of rows) {
    let list = out.get(r.member_id)
    if (!list) out.set(r.member_id, (list = []))
    list.push({ timeValue: r.time_value, isSelected: r.is_selected })
  }
  return out
}

function drinkDays(
  plans: readonly DrinkPlanRow[],
  drunk: readonly { member_id: number; total: number | string; last_at: number | string }[],
  targets: readonly { member_id: number; amount: number }[],
): Map<number, DrinkDayState> {
  const out = new Map<number, DrinkDayState>()
  const target = new Map(targets.map((t) => [t.member_id, t.amount]))
  const drank = new Map(drunk.map((d) => [d.member_id, d]))
  for (const p of plans) {
    const d = drank.get(p.member_id)
    out.set(p.member_id, {
      total: d ? Number(d.total) : 0,
      lastAt: d ? Number(d.last_at) : null,
      target: target.get(p.member_id) ?? DEFAULT_TARGET_ML,
    })
  }
  return out
}

// ---------------------------------------------------------------- on SQLite, kept prepared

// every statement compiled once from stand-ins (its placeholders counted against its values), then
// bound by name: a list of ids travels as one JSON text
const ID_LIST = '\u0001ids'
const KEY_LIST = '\u0001keys'

const dueQuery = perDatabase((db, kind) =>
  compiledOnce({ now: -9_300_001, limit: -9_300_002 }, (v) =>
    withLanguage(db as Kysely<Database>, kind as PlanKind)
      .where('next_due_at', '<=', v.now)
      .orderBy('next_due_at')
      .limit(v.limit),
  ),
)

const pointsQuery = perDatabase((db) =>
  compiledOnce({ ids: ID_LIST }, (v) =>
    (db as Kysely<Database>)
      .selectFrom('drink_plan_points')
      .select(['member_id', 'time_value', 'is_selected'])
      .where('member_id', 'in', idsIn(v.ids))
      .orderBy('member_id')
      .orderBy('position'),
  ),
)

const drankOnce = perDatabase((db) =>
  compiledOnce({ ids: ID_LIST, from: -9_300_003, now: -9_300_004 }, (v) =>
    drankQuery(db as Kysely<Database>, idsIn(v.ids), v.from, v.now),
  ),
)

const targetsOnce = perDatabase((db) => compiledOnce({ ids: ID_LIST }, (v) => targetsQuery(db as Kysely<Database>, idsIn(v.ids))))

const deletedOnce = perDatabase((db) =>
  compiledOnce({ keys: KEY_LIST }, (v) =>
    (db as Kysely<Database>).selectFrom('reminder_keys').select('remind_key').where('remind_key', 'in', keysIn(v.keys)),
  ),
)

const moveOnce = perDatabase((db, kind) =>
  compiledOnce({ next: -9_300_021 as number | null, id: -9_300_022, now: -9_300_023 }, (v) =>
    kind === 'drink'
      ? (db as Kysely<Database>)
          .updateTable('drink_plans')
          .set({ next_due_at: v.next })
          .where('member_id', '=', v.id)
          .where('next_due_at', '<=', v.now)
      : (db as Kysely<Database>)
          .updateTable('medicine_plans')
          .set({ next_due_at: v.next })
          .where('id', '=', v.id)
          .where('next_due_at', '<=', v.now),
  ),
)

/**
 * The whole batch as one transaction that runs without yielding: one commit for the batch, and
 * statements kept prepared.
 */
function sqliteExecutor(db: Kysely<Database>, commit: GroupCommit, cache: ReadCache | undefined): BatchExecutor {
  return (kind, now, dayStart, limit, decide, pushes) => {
    const due = commit.bound(`due:${kind}`, dueQuery(db, kind))
    const points = commit.bound('due:points', pointsQuery(db))
    const drank = commit.bound('due:drank', drankOnce(db))
    const targets = commit.bound('due:targets', targetsOnce(db))
    const gone = commit.bound('due:deletedKeys', deletedOnce(db))
    const insert = boundMessageInsert({ db, cache }, commit)
    const move = commit.bound(`due:next:${kind}`, moveOnce(db, kind))
    const enqueue = boundEnqueue(db, commit)
    return commit.alone(() => {
      let input: DuePlans
      if (kind === 'drink') {
        const plans = due.all({ now, limit }) as unknown as DrinkPlanRow[]
        const ids = JSON.stringify(plans.map((p) => p.member_id))
        const days = drinkDays(plans, drank.all({ ids, from: dayStart, now }), targets.all({ ids }))
        input = { kind, plans, points: pointsByMember(points.all({ ids })), days }
      } else {
        input = { kind, plans: due.all({ now, limit }) as unknown as MedicinePlanRow[] }
      }
      const work = decide(input)
      const deleted = new Set(gone.all({ keys: JSON.stringify(work.rows.map((r) => r.remind_key)) }).map((r) => r.remind_key))
      const inserted: Inserted[] = []
      for (const row of work.rows) {
        if (deleted.has(row.remind_key)) continue
        const made = insert(row)
        if (made) inserted.push(made)
      }
      const queued = pushes ? enqueue(pushes.notices(inserted), pushes.at, pushes.first) : []
      for (const [next, ids] of work.nextDue) for (const id of ids) move.run({ next, id, now })
      return { work, inserted, queued }
    })
  }
}
