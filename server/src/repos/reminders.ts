// Reminder messages: the member's list, mark read, delete all, the marks a drink or a medicine
// check-in puts on the reminders that asked for it, and the scheduler's housekeeping. Every query
// takes the member id first. The scheduler's batch has a module of its own (reminderBatch.ts).
import type { ReminderMessage as ReminderMessageRecord } from '@tovani/contract'
import { sql, type Expression, type Kysely } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import { bit } from '../db/flags'
import type { Store } from '../db/store'
import { tokenRead } from '../db/tokenRead'
import type { Database } from '../db/types'
import type { PlanKind, ReminderMessage } from '../reminders/tables'
import '../reminders/tables'
import { formatLocalDateTime, localDayBounds } from '../time'
import { inMemberTransaction } from './memberLock'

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

/** PostgreSQL: a page of messages (`isRead` 1 or 0, or all) and their count, with the token's check. */
export const messagePageRead = tokenRead<{ isRead?: number; offset: number; limit: number }, 'rows' | 'total'>(
  { isRead: -1, offset: -2, limit: -3 },
  (db, v) => ({
    rows: (m) =>
      messagesOf(db, m, v.isRead)
        .select(MESSAGE_COLUMNS)
        .orderBy('remind_time', 'desc')
        .orderBy('id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    total: (m) => messagesOf(db, m, v.isRead).select((eb) => eb.fn.countAll<number>().as('n')),
  }),
)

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

/** These messages, whoever's they are (the scheduler's snoozes name them by id). */
export async function messagesByIds(db: Kysely<Database>, ids: readonly number[]): Promise<ReminderMessage[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('reminder_messages')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute()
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
  const look = commit.bound('dueDrinkLook', dueLook(db))
  const mark = commit.bound('dueDrinkMark', dueMark(db))
  return () => (look.get(v) === undefined ? 0 : mark.run(v).changes)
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

type DueValues = { memberId: number; kind: PlanKind; unread: number; read: number; from: number; to: number }

const dueValues = (memberId: number, kind: PlanKind, from: number, to: number): DueValues => ({
  memberId,
  kind,
  from,
  to,
  unread: 0,
  read: 1,
})

const DUE_STAND_INS: DueValues = {
  memberId: -9_100_001,
  kind: '\u0001kind' as PlanKind,
  unread: -9_100_002,
  read: -9_100_003,
  from: -9_100_004,
  to: -9_100_005,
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
      // written into the text: SQLite compiles a statement again each time a LIMIT value is bound
      .limit(sql.lit(1)),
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

// ---------------------------------------------------------------- the scheduler's housekeeping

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
