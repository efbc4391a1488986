// Reminder messages: the member's list, mark read, delete all, the marks a drink or a medicine
// check-in puts on the reminders that asked for it, and the scheduler's queries. Every query takes the member id first.
import type { ReminderMessage as ReminderMessageRecord } from '@tovani/contract'
import { sql, type Expression, type Insertable, type Kysely } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import { bit } from '../db/flags'
import type { Store } from '../db/store'
import type { Database, DrinkPlan, DrinkPlanPoint, MedicinePlan } from '../db/types'
import type { PlanKind, ReminderMessage, ReminderMessagesTable } from '../reminders/tables'
import '../reminders/tables'
import { formatLocalDateTime, localDayBounds } from '../time'
import { inMemberTransaction } from './memberLock'
import { DEFAULT_TARGET_ML } from './members'

/** Longer than the scheduler's catch-up window by far; the scheduler prunes older keys. */
export const KEEP_DELETED_KEYS_MS = 2 * 24 * 3600_000

/**
 * A page of the member's messages, newest first, and how many there are in all, in one statement
 * (the count is a subquery beside the page's rows). The home screen's unread dot asks for one row and
 * reads the total. The statement is built and compiled once per database and filter, then run with
 * each call's values.
 */
export async function listMessages(
  db: Kysely<Database>,
  memberId: number,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
): Promise<{ rows: MessageRow[]; total: number }> {
  const isRead = filter.isRead === undefined ? undefined : filter.isRead ? 1 : 0
  const { rows } = await db.executeQuery(
    pageQuery(db, isRead === undefined ? 'all' : 'read').bind({
      memberId,
      isRead: isRead ?? 0,
      limit: page.limit,
      offset: page.offset,
    }),
  )
  if (rows.length > 0) return { rows: rows.map(({ total: _t, ...m }) => m), total: Number(rows[0]!.total) }
  // an empty first page means there are none; past the last page the count needs asking on its own
  if (page.offset === 0) return { rows: [], total: 0 }
  const count = await messagesOf(db, memberId, isRead)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: [], total: Number(count.n) }
}

/** The page's rows and the count, on a member given as an expression of a larger statement. */
export function messagePageQueries(
  db: Kysely<Database>,
  member: Expression<number>,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
) {
  const isRead = filter.isRead === undefined ? undefined : filter.isRead ? 1 : 0
  return {
    rows: messagesOf(db, member, isRead)
      .select(MESSAGE_COLUMNS)
      .orderBy('remind_time', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset),
    total: messagesOf(db, member, isRead).select((eb) => eb.fn.countAll<number>().as('n')),
  }
}

export type { MessageRow }

function messagesOf(db: Kysely<Database>, memberId: number | Expression<number>, isRead: number | undefined) {
  const q = db.selectFrom('reminder_messages').where('member_id', '=', memberId)
  return isRead === undefined ? q : q.where('is_read', '=', isRead)
}

type PageValues = { memberId: number; isRead: number; limit: number; offset: number }
type PageRow = MessageRow & { total: number | string }

const pageQuery = perDatabase((db, byRead) =>
  compiledOnce<PageValues, PageRow>({ memberId: -9_000_001, isRead: -9_000_002, limit: -9_000_003, offset: -9_000_004 }, (v) => {
    const of = (k: Kysely<Database>) => messagesOf(k, v.memberId, byRead === 'read' ? v.isRead : undefined)
    const k = db as Kysely<Database>
    return of(k)
      .select(MESSAGE_COLUMNS)
      .select(() =>
        of(k)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('remind_time', 'desc')
      .orderBy('id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
  }),
)

/**
 * Marks the given messages read, all or none: when any id is not one of the member's messages
 * nothing changes and the answer is false.
 */
export async function markRead(db: Kysely<Database>, memberId: number, ids: readonly number[]): Promise<boolean> {
  const unique = [...new Set(ids)]
  return inMemberTransaction(db, memberId, async (trx) => {
    const own = await trx
      .selectFrom('reminder_messages')
      .select('id')
      .where('member_id', '=', memberId)
      .where('id', 'in', unique)
      .execute()
    if (own.length !== unique.length) return false
    await trx
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('member_id', '=', memberId)
      .where('id', 'in', unique)
      .execute()
    return true
  })
}

/**
 * Deletes all the member's messages. The keys of recent ones are kept first (a separate statement,
 * committed before the delete), so a reminder still inside the scheduler's catch-up window is not
 * created again.
 */
export async function deleteAllMessages(db: Kysely<Database>, memberId: number, now: number): Promise<number> {
  await db
    .insertInto('reminder_keys')
    .columns(['remind_key', 'member_id', 'due_at'])
    .expression((eb) =>
      eb
        .selectFrom('reminder_messages')
        .select(['remind_key', 'member_id', 'remind_time'])
        .where('member_id', '=', memberId)
        .where('remind_time', '>', now - KEEP_DELETED_KEYS_MS),
    )
    .onConflict((oc) => oc.column('remind_key').doNothing())
    .execute()
  const res = await db.deleteFrom('reminder_messages').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** The member's unread, pushed-kind messages due since `since` with an id above `afterId`, oldest first. */
export async function unsentRecentMessages(
  db: Kysely<Database>,
  memberId: number,
  afterId: number,
  since: number,
): Promise<ReminderMessage[]> {
  return db
    .selectFrom('reminder_messages')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('remind_time', '>=', since)
    .where('id', '>', afterId)
    .where('is_read', '=', 0)
    .where('is_missed', '=', 0)
    .orderBy('id')
    .limit(100)
    .execute()
}

const MESSAGE_COLUMNS = ['id', 'remind_title', 'remind_content', 'remind_time', 'is_read', 'remind_mode'] as const
type MessageRow = Pick<ReminderMessage, (typeof MESSAGE_COLUMNS)[number]>

export function toMessageRecord(m: MessageRow, tz: string): ReminderMessageRecord {
  return {
    remindId: m.id,
    remindTitle: m.remind_title,
    remindContent: m.remind_content,
    remindTime: formatLocalDateTime(m.remind_time, tz),
    isRead: bit(m.is_read),
    remindMode: m.remind_mode,
  }
}

// Checking in answers the reminders that asked for it: a drink marks the day's due drinking
// reminders read, a medicine check-in those of the plans taken.

/** Start of the day whose due reminders a check-in answers: the local day in `tz`, else the last 24 hours. */
function dayStart(now: Date | number, tz: string | undefined): number {
  const t = typeof now === 'number' ? now : now.getTime()
  return tz ? localDayBounds(t, tz).start : t - 24 * 3600_000
}

function at(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime()
}

/**
 * Marks read the member's drinking reminders due today up to `now`. Answers how many changed. On
 * SQLite a look with nothing due costs no write, and both run inside the group commit's shared
 * transaction as statements kept prepared; on PostgreSQL it is one statement.
 */
export async function markDueDrinkRemindersRead(
  store: Store,
  memberId: number,
  now: Date | number,
  tz?: string,
): Promise<number> {
  const step = dueDrinkMarkStep(store, memberId, now, tz)
  if (step) return store.commit!.inBatch(step)
  const res = await store.db.executeQuery(dueMark(store.db).bind(dueValues(memberId, 'drink', dayStart(now, tz), at(now))))
  return Number(res.numAffectedRows ?? 0)
}

/**
 * SQLite: the same look and marking as one synchronous step for a batch of the group commit (the
 * drink's own, see `insertDrink`); undefined without a group commit.
 */
export function dueDrinkMarkStep(
  { db, commit }: Store,
  memberId: number,
  now: Date | number,
  tz?: string,
): (() => number) | undefined {
  if (!commit) return undefined
  const v = dueValues(memberId, 'drink', dayStart(now, tz), at(now))
  const look = commit.prepared('dueDrinkLook', () => dueLook(db).bind(v))
  const mark = commit.prepared('dueDrinkMark', () => dueMark(db).bind(v))
  const lookValues = dueLook(db).parameters(v)
  const markValues = dueMark(db).parameters(v)
  return () => (look.get(...lookValues) === undefined ? 0 : mark.run(...markValues).changes)
}

/** Marks read the member's reminders of these medicine plans due today up to `now`. */
export async function markDueMedicineRemindersRead(
  { db }: Store,
  memberId: number,
  planIds: readonly number[],
  now: Date | number,
  tz?: string,
): Promise<number> {
  if (planIds.length === 0) return 0
  const v = dueValues(memberId, 'medicine', dayStart(now, tz), at(now))
  // most check-ins find nothing unread: a read is cheaper than an empty write
  if ((await db.executeQuery(dueLook(db).bind(v))).rows.length === 0) return 0
  const res = await db
    .updateTable('reminder_messages')
    .set({ is_read: 1 })
    .where(
      'id',
      'in',
      dueOf(db, v)
        .where('plan_id', 'in', [...planIds])
        .select('id'),
    )
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

type DueValues = { memberId: number; kind: PlanKind; unread: number; read: number; from: number; to: number; one: number }

const dueValues = (memberId: number, kind: PlanKind, from: number, to: number): DueValues => ({
  memberId,
  kind,
  from,
  to,
  unread: 0,
  read: 1,
  one: 1,
})

const DUE_STAND_INS: DueValues = {
  memberId: -9_100_001,
  kind: '\u0001kind' as PlanKind,
  unread: -9_100_002,
  read: -9_100_003,
  from: -9_100_004,
  to: -9_100_005,
  one: -9_100_006,
}

function dueOf(db: Kysely<Database>, v: Pick<DueValues, 'memberId' | 'kind' | 'unread' | 'from' | 'to'>) {
  return db
    .selectFrom('reminder_messages')
    .where('member_id', '=', v.memberId)
    .where('plan_kind', '=', v.kind)
    .where('is_read', '=', v.unread)
    .where('remind_time', '>=', v.from)
    .where('remind_time', '<=', v.to)
}

const dueLook = perDatabase((db) =>
  compiledOnce<DueValues, { id: number }>(DUE_STAND_INS, (v) =>
    dueOf(db as Kysely<Database>, v)
      .select('id')
      .limit(v.one),
  ),
)

const dueMark = perDatabase((db) =>
  compiledOnce<DueValues, never>(DUE_STAND_INS, (v) =>
    (db as Kysely<Database>)
      .updateTable('reminder_messages')
      .set({ is_read: v.read })
      .where('id', 'in', dueOf(db as Kysely<Database>, v).select('id')),
  ),
)

// ---------------------------------------------------------------- the scheduler's plan queries

/** A reminder message as the scheduler inserts it. */
export type NewReminder = Omit<Insertable<ReminderMessagesTable>, 'id'>

/** The drinking plans due by `now`, soonest first; on PostgreSQL rows another process holds are skipped. */
export async function dueDrinkPlans(db: Kysely<Database>, now: number, limit: number, lockRows: boolean): Promise<DrinkPlan[]> {
  let q = db.selectFrom('drink_plans').selectAll().where('next_due_at', '<=', now).orderBy('next_due_at').limit(limit)
  if (lockRows) q = q.forUpdate().skipLocked()
  return q.execute()
}

export async function dueMedicinePlans(
  db: Kysely<Database>,
  now: number,
  limit: number,
  lockRows: boolean,
): Promise<MedicinePlan[]> {
  let q = db.selectFrom('medicine_plans').selectAll().where('next_due_at', '<=', now).orderBy('next_due_at').limit(limit)
  if (lockRows) q = q.forUpdate().skipLocked()
  return q.execute()
}

/** The fixed points of these members' drinking plans, in their order. */
export async function drinkPlanPoints(
  db: Kysely<Database>,
  memberIds: readonly number[],
): Promise<Map<number, { timeValue: string; isSelected: number }[]>> {
  const out = new Map<number, { timeValue: string; isSelected: number }[]>()
  if (memberIds.length === 0) return out
  const rows = await db
    .selectFrom('drink_plan_points')
    .select(['member_id', 'time_value', 'is_selected'])
    .where('member_id', 'in', [...memberIds])
    .orderBy('member_id')
    .orderBy('position')
    .execute()
  for (const r of rows) {
    let list = out.get(r.member_id)
    if (!list) out.set(r.member_id, (list = []))
    list.push({ timeValue: r.time_value, isSelected: r.is_selected })
  }
  return out
}

// ---- what the members of a drinking batch drank today

type MemberIds = readonly number[] | ReturnType<typeof idsIn>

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

function drinkDays(
  plans: readonly DrinkPlan[],
  drunk: readonly { member_id: number; total: number | string; last_at: number | string }[],
  targets: readonly { member_id: number; amount: number }[],
): Map<number, DrinkDay> {
  const out = new Map<number, DrinkDay>()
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

/** Today's totals, latest drink and target of the members of these plans (from `dayStart` to `now`). */
export async function drinkDaysOf(
  db: Kysely<Database>,
  plans: readonly DrinkPlan[],
  dayStart: number,
  now: number,
): Promise<Map<number, DrinkDay>> {
  if (plans.length === 0) return new Map()
  const ids = plans.map((p) => p.member_id)
  const [drunk, targets] = await Promise.all([drankQuery(db, ids, dayStart, now).execute(), targetsQuery(db, ids).execute()])
  return drinkDays(plans, drunk, targets)
}

const KEY_CHUNK = 400
const INSERT_CHUNK = 200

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

/**
 * Inserts the reminders whose key no message holds yet; answers the rows it made. Whoever makes a
 * row (this run or another process) delivers it; the others get nothing back and skip it.
 */
export async function insertReminders(
  db: Kysely<Database>,
  rows: readonly NewReminder[],
): Promise<{ id: number; remind_key: string }[]> {
  const out: { id: number; remind_key: string }[] = []
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const made = await db
      .insertInto('reminder_messages')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .onConflict((oc) => oc.column('remind_key').doNothing())
      .returning(['id', 'remind_key'])
      .execute()
    out.push(...made)
  }
  return out
}

/** Moves these plans on to their next due instant, unless a save moved them since they were read. */
export async function setDrinkNextDue(
  db: Kysely<Database>,
  memberIds: readonly number[],
  nextDueAt: number | null,
  now: number,
): Promise<void> {
  if (memberIds.length === 0) return
  await db
    .updateTable('drink_plans')
    .set({ next_due_at: nextDueAt })
    .where('member_id', 'in', [...memberIds])
    .where('next_due_at', '<=', now)
    .execute()
}

export async function setMedicineNextDue(
  db: Kysely<Database>,
  planIds: readonly number[],
  nextDueAt: number | null,
  now: number,
): Promise<void> {
  if (planIds.length === 0) return
  await db
    .updateTable('medicine_plans')
    .set({ next_due_at: nextDueAt })
    .where('id', 'in', [...planIds])
    .where('next_due_at', '<=', now)
    .execute()
}

/** Deletes up to `limit` messages due before `before`; answers how many went. */
export async function pruneMessages(db: Kysely<Database>, before: number, limit: number): Promise<number> {
  const r = await db
    .deleteFrom('reminder_messages')
    .where('id', 'in', (eb) => eb.selectFrom('reminder_messages').select('id').where('remind_time', '<', before).limit(limit))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function pruneDeletedKeys(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('reminder_keys').where('due_at', '<', before).execute()
}

// ---------------------------------------------------------------- the scheduler's batch on SQLite

/** What one batch of due plans turns into: the messages to insert and each plan's next due instant. */
export interface BatchWork {
  plans: number
  rows: NewReminder[]
  /** Plan ids (member ids for drinking plans) by their next due instant. */
  nextDue: Map<number | null, number[]>
}

/** What a member drank today by the batch's run: the drinking rules read it. */
export interface DrinkDay {
  total: number
  /** The latest drink logged today, or null. */
  lastAt: number | null
  target: number
}

export type DuePlans =
  | {
      kind: 'drink'
      plans: DrinkPlan[]
      points: Map<number, { timeValue: string; isSelected: number }[]>
      days: Map<number, DrinkDay>
    }
  | { kind: 'medicine'; plans: MedicinePlan[] }

// the insert binds its values in this order; the SQL comes from Kysely with the same order
const REMINDER_COLUMNS = [
  'member_id',
  'remind_key',
  'plan_kind',
  'plan_id',
  'remind_title',
  'remind_content',
  'remind_mode',
  'remind_time',
  'is_read',
  'is_missed',
  'created_at',
  'dose_hour',
] as const satisfies readonly (keyof NewReminder)[]

const idsIn = (json: string) => sql<number>`(select value from json_each(${json}))`
const keysIn = (json: string) => sql<string>`(select value from json_each(${json}))`

/**
 * One batch of the scheduler on the embedded database: read the due plans, work out their
 * reminders (`compute`, pure), insert them and move the plans on, all in one transaction that runs
 * without yielding: one commit for the batch, and statements kept prepared (their SQL from Kysely).
 */
export async function sqliteDueBatch(
  { db, commit }: Store,
  kind: PlanKind,
  now: number,
  dayStart: number,
  limit: number,
  compute: (due: DuePlans) => BatchWork,
): Promise<{ work: BatchWork; inserted: { id: number; remind_key: string }[] }> {
  if (!commit) throw new Error('the SQLite batch needs the group commit')
  const table = kind === 'drink' ? 'drink_plans' : 'medicine_plans'
  const due = commit.prepared(`due:${kind}`, () =>
    db.selectFrom(table).selectAll().where('next_due_at', '<=', 0).orderBy('next_due_at').limit(1).compile(),
  )
  const points = commit.prepared('due:points', () =>
    db
      .selectFrom('drink_plan_points')
      .select(['member_id', 'time_value', 'is_selected'])
      .where('member_id', 'in', idsIn('[]'))
      .orderBy('member_id')
      .orderBy('position')
      .compile(),
  )
  const gone = commit.prepared('due:deletedKeys', () =>
    db.selectFrom('reminder_keys').select('remind_key').where('remind_key', 'in', keysIn('[]')).compile(),
  )
  const insert = commit.prepared('due:insert', () => {
    const sample = Object.fromEntries(REMINDER_COLUMNS.map((c) => [c, 0])) as unknown as NewReminder
    const q = db
      .insertInto('reminder_messages')
      .values(sample)
      .onConflict((oc) => oc.column('remind_key').doNothing())
      .returning(['id', 'remind_key'])
      .compile()
    if (q.parameters.length !== REMINDER_COLUMNS.length) throw new Error('reminder insert does not bind its columns')
    return q
  })
  const drank = commit.prepared('due:drank', () => drankQuery(db, idsIn('[]'), 0, 0).compile())
  const targetsOf = commit.prepared('due:targets', () => targetsQuery(db, idsIn('[]')).compile())
  const move = commit.prepared(`due:next:${kind}`, () =>
    kind === 'drink'
      ? db.updateTable('drink_plans').set({ next_due_at: 0 }).where('member_id', '=', 0).where('next_due_at', '<=', 0).compile()
      : db.updateTable('medicine_plans').set({ next_due_at: 0 }).where('id', '=', 0).where('next_due_at', '<=', 0).compile(),
  )
  return commit.alone(() => {
    let input: DuePlans
    if (kind === 'drink') {
      const plans = due.all(now, limit) as DrinkPlan[]
      const byMember = new Map<number, { timeValue: string; isSelected: number }[]>()
      const rows = points.all(JSON.stringify(plans.map((p) => p.member_id))) as Pick<
        DrinkPlanPoint,
        'member_id' | 'time_value' | 'is_selected'
      >[]
      for (const r of rows) {
        let list = byMember.get(r.member_id)
        if (!list) byMember.set(r.member_id, (list = []))
        list.push({ timeValue: r.time_value, isSelected: r.is_selected })
      }
      const ids = JSON.stringify(plans.map((p) => p.member_id))
      const drunk = drank.all(ids, dayStart, now) as { member_id: number; total: number; last_at: number }[]
      const targets = targetsOf.all(ids) as { member_id: number; amount: number }[]
      input = { kind, plans, points: byMember, days: drinkDays(plans, drunk, targets) }
    } else {
      input = { kind, plans: due.all(now, limit) as MedicinePlan[] }
    }
    const work = compute(input)
    const deleted = new Set(
      (gone.all(JSON.stringify(work.rows.map((r) => r.remind_key))) as { remind_key: string }[]).map((r) => r.remind_key),
    )
    const inserted: { id: number; remind_key: string }[] = []
    for (const row of work.rows) {
      if (deleted.has(row.remind_key)) continue
      const made = insert.get(...REMINDER_COLUMNS.map((c) => row[c])) as { id: number; remind_key: string } | undefined
      if (made) inserted.push(made)
    }
    for (const [next, ids] of work.nextDue) for (const id of ids) move.run(next, id, now)
    return { work, inserted }
  })
}
