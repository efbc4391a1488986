// Every write of reminder_messages goes through this module, so none can leave a kept page of
// messages behind in the read cache: each function drops the pages of the members it writes (every
// member's where one statement writes many) once its statement has run. Inside a caller's
// transaction that is before the commit, which holds on SQLite: a read waits for the one connection
// the transaction holds, and a read begun before the drop keeps nothing. A test fails when server
// code writes the table anywhere else.
import {
  PostgresAdapter,
  sql,
  type Insertable,
  type Kysely,
  type OnConflictBuilder,
  type OnConflictDoNothingBuilder,
} from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import type { GroupCommit } from '../db/groupCommit'
import type { ReadCache } from '../db/readCache'
import type { Store } from '../db/store'
import type { Database } from '../db/types'
import { MESSAGE_FILLFACTOR, type MessageKind, type ReminderMessagesTable } from '../db/reminderTables'

/** Where a write runs (the database, or a transaction of it) and the cache whose pages it drops. */
export type MessageStore = Pick<Store, 'db' | 'cache'>

/** A reminder message as the scheduler and the family alerts insert it. */
export type NewReminder = Omit<Insertable<ReminderMessagesTable>, 'id'>

export type Inserted = { id: number; remind_key: string }

/** Longer than the scheduler's catch-up window by far; the scheduler prunes older keys. */
export const KEEP_DELETED_KEYS_MS = 2 * 24 * 3600_000

const INSERT_CHUNK = 200

const onPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * A reminder's key is unique. On PostgreSQL the unique key also holds the due time (a partition's
 * keys must hold its partition key), which the reminder's key decides, so the two are the same test.
 */
function onKeyTaken(db: Kysely<Database>) {
  const pg = onPostgres(db)
  return <DB, TB extends keyof DB>(oc: OnConflictBuilder<DB, TB>): OnConflictDoNothingBuilder<DB, TB> =>
    (pg ? oc.columns(['remind_key', 'remind_time'] as never) : oc.column('remind_key' as never)).doNothing()
}

export async function droppingAfter<T>(cache: ReadCache | undefined, members: Iterable<number> | 'all', write: () => Promise<T>) {
  try {
    return await write()
  } finally {
    if (cache) {
      if (members === 'all') cache.forgetAllMessages()
      else for (const m of members) cache.forgetMessages(m)
    }
  }
}

/**
 * Inserts the reminders whose key no message holds yet; answers the rows it made. Whoever makes a
 * row (this run or another process) delivers it; the others get nothing back and skip it.
 */
export async function insertMessages({ db, cache }: MessageStore, rows: readonly NewReminder[]): Promise<Inserted[]> {
  if (rows.length === 0) return []
  return droppingAfter(cache, new Set(rows.map((r) => r.member_id)), async () => {
    const out: Inserted[] = []
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const made = await db
        .insertInto('reminder_messages')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .onConflict(onKeyTaken(db))
        .returning(['id', 'remind_key'])
        .execute()
      out.push(...made)
    }
    return out
  })
}

const REMINDER_STAND_INS = {
  member_id: -9_300_011,
  remind_key: '\u0001remind_key',
  plan_kind: '\u0001plan_kind' as MessageKind,
  plan_id: -9_300_012,
  remind_title: '\u0001remind_title',
  remind_content: '\u0001remind_content',
  remind_mode: '\u0001remind_mode',
  remind_time: -9_300_013,
  is_read: -9_300_014,
  is_missed: -9_300_015,
  created_at: -9_300_016,
  dose_hour: '\u0001dose_hour' as string | null,
}
type ReminderValues = typeof REMINDER_STAND_INS

const insertOnce = perDatabase((db) =>
  compiledOnce<ReminderValues, Inserted>(REMINDER_STAND_INS, (v) =>
    (db as Kysely<Database>)
      .insertInto('reminder_messages')
      .values(v)
      .onConflict(onKeyTaken(db as Kysely<Database>))
      .returning(['id', 'remind_key']),
  ),
)

/**
 * SQLite: the insert of one reminder as a prepared statement, for a step of the group commit (the
 * scheduler's batch); the member's pages go as its row does.
 */
export function boundMessageInsert({ db, cache }: MessageStore, commit: GroupCommit): (row: NewReminder) => Inserted | undefined {
  const insert = commit.bound('due:insert', insertOnce(db))
  return (row) => {
    try {
      return insert.get(reminderValues(row))
    } finally {
      cache?.forgetMessages(row.member_id)
    }
  }
}

/** A row as the insert binds it: the columns of a plan's reminder (is_missed 0 unless said, as the column's default). */
function reminderValues(r: NewReminder): ReminderValues {
  return {
    member_id: r.member_id,
    remind_key: r.remind_key,
    plan_kind: r.plan_kind,
    plan_id: r.plan_id,
    remind_title: r.remind_title,
    remind_content: r.remind_content,
    remind_mode: r.remind_mode,
    remind_time: r.remind_time,
    is_read: r.is_read,
    is_missed: r.is_missed ?? 0,
    created_at: r.created_at,
    dose_hour: r.dose_hour ?? null,
  }
}

/** Marks these messages of the member read (the caller has checked they are the member's). */
export async function markMessagesRead({ db, cache }: MessageStore, memberId: number, ids: readonly number[]): Promise<void> {
  await droppingAfter(cache, [memberId], () =>
    db
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('member_id', '=', memberId)
      .where('id', 'in', [...ids])
      .execute(),
  )
}

/** Marks one message read: the answer given from its notification. */
export async function markAnsweredRead({ db, cache }: MessageStore, memberId: number, messageId: number): Promise<void> {
  await droppingAfter(cache, [memberId], () =>
    db
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('id', '=', messageId)
      .where('member_id', '=', memberId)
      .execute(),
  )
}

/** A medicine refilled ("已补充"): its refill reminders are answered, read. */
export async function markRefillsRead({ db, cache }: MessageStore, memberId: number, planId: number): Promise<void> {
  await droppingAfter(cache, [memberId], () =>
    db
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('member_id', '=', memberId)
      .where('plan_kind', '=', 'refill')
      .where('plan_id', '=', planId)
      .where('is_read', '=', 0)
      .execute(),
  )
}

/** A new sending of these messages (a repeat, a snooze come due): each is unread again until read. */
export async function markSentAgain(
  { db, cache }: MessageStore,
  sent: readonly { memberId: number; remindId: number }[],
): Promise<void> {
  if (sent.length === 0) return
  await droppingAfter(cache, new Set(sent.map((s) => s.memberId)), () =>
    db
      .updateTable('reminder_messages')
      .set({ is_read: 0 })
      .where('id', 'in', [...new Set(sent.map((s) => s.remindId))])
      .where('is_read', '=', 1)
      .execute(),
  )
}

/** Marks read the messages of these keys, of these members only (an alert followed up by a later one). */
export async function markKeysRead(
  { db, cache }: MessageStore,
  memberIds: readonly number[],
  keys: readonly string[],
): Promise<void> {
  if (keys.length === 0 || memberIds.length === 0) return
  await droppingAfter(cache, memberIds, () =>
    db
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('member_id', 'in', [...memberIds])
      .where('remind_key', 'in', [...keys])
      .execute(),
  )
}

/**
 * Deletes all the member's messages. The keys of recent ones are kept first (a separate statement,
 * committed before the delete), so a reminder still inside the scheduler's catch-up window is not
 * created again.
 */
export async function deleteAllMessages({ db, cache }: MessageStore, memberId: number, now: number): Promise<number> {
  return droppingAfter(cache, [memberId], async () => {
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
  })
}

/** Deletes these messages of the follower (alerts made while their follow ended). */
export async function deleteFollowerMessages({ db, cache }: MessageStore, followerIds: Iterable<number>, ids: readonly number[]) {
  if (ids.length === 0) return
  await droppingAfter(cache, followerIds, () =>
    db
      .deleteFrom('reminder_messages')
      .where('id', 'in', [...ids])
      .execute(),
  )
}

/** Deletes the follower's alerts about a followed member, as their follow ends. */
export async function deleteFollowAlerts({ db, cache }: MessageStore, followerId: number, followedId: number): Promise<void> {
  await droppingAfter(cache, [followerId], () =>
    db.deleteFrom('reminder_messages').where('member_id', '=', followerId).where('family_member_id', '=', followedId).execute(),
  )
}

/** A member's deletion: its messages, and its followers' alerts about it. */
export async function deleteMessagesOfMember({ db, cache }: MessageStore, memberId: number): Promise<void> {
  // the followers are many members at once
  await droppingAfter(cache, 'all', async () => {
    await db.deleteFrom('reminder_messages').where('member_id', '=', memberId).execute()
    await db.deleteFrom('reminder_messages').where('family_member_id', '=', memberId).execute()
  })
}

/** Housekeeping: deletes up to `limit` messages due before `before`, whoever's; answers how many went. */
export async function pruneMessages({ db, cache }: MessageStore, before: number, limit: number): Promise<number> {
  const r = await db
    .deleteFrom('reminder_messages')
    .where('id', 'in', (eb) => eb.selectFrom('reminder_messages').select('id').where('remind_time', '<', before).limit(limit))
    .executeTakeFirst()
  const gone = Number(r.numDeletedRows)
  if (gone > 0) cache?.forgetAllMessages()
  return gone
}

/** A partition of the PostgreSQL message table holds the messages due on one UTC day. */
export const MESSAGE_PARTITION_MS = 24 * 3600_000
/** Days ahead that have their partition before any message falls due on them. */
const PARTITIONS_AHEAD = 3
const PARTITION_NAME = /^reminder_messages_d(\d{4})(\d{2})(\d{2})$/

function partitionName(dayStart: number): string {
  return `reminder_messages_d${new Date(dayStart).toISOString().slice(0, 10).replace(/-/g, '')}`
}

/** One step of the upkeep, in a transaction of its own, while no other process does one. */
async function upkeepStep<T>(db: Kysely<Database>, step: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext('tovani-message-partitions:' || current_schema()))`.execute(trx)
    return step(trx)
  })
}

async function partitionDays(db: Kysely<Database>): Promise<Map<number, string>> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = 'reminder_messages'::regclass`.execute(db)
  const out = new Map<number, string>()
  for (const { name } of rows) {
    const m = PARTITION_NAME.exec(name)
    if (m) out.set(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])), name)
  }
  return out
}

/**
 * PostgreSQL's housekeeping of the message table: each day whose messages are kept, up to a few days
 * ahead, gets its partition (messages waiting in the default partition move into theirs), and a day
 * wholly before `before` is dropped with its partition, the sendings and answers of its messages
 * first. Answers the partitions made and dropped. Each partition is one short transaction.
 */
export async function keepMessagePartitions(
  { db, cache }: MessageStore,
  now: number,
  before: number,
): Promise<{ made: number; dropped: number }> {
  const first = Math.floor(before / MESSAGE_PARTITION_MS) * MESSAGE_PARTITION_MS
  const last = (Math.floor(now / MESSAGE_PARTITION_MS) + PARTITIONS_AHEAD) * MESSAGE_PARTITION_MS
  let made = 0
  let dropped = 0
  for (const [day, name] of await partitionDays(db)) {
    if (day + MESSAGE_PARTITION_MS > before) continue
    await upkeepStep(db, async (trx) => {
      const part = sql.table(name)
      await sql`delete from reminder_followups where message_id in (select id from ${part})`.execute(trx)
      await sql`delete from reminder_actions where message_id in (select id from ${part})`.execute(trx)
      await sql`drop table if exists ${part}`.execute(trx)
    })
    dropped++
  }
  const have = await partitionDays(db)
  for (let day = first; day <= last; day += MESSAGE_PARTITION_MS) {
    if (have.has(day)) continue
    const part = sql.table(partitionName(day))
    const [from, to] = [sql.lit(day), sql.lit(day + MESSAGE_PARTITION_MS)]
    await upkeepStep(db, async (trx) => {
      const { rows } = await sql`
        select 1 from reminder_messages_default where remind_time >= ${from} and remind_time < ${to} limit 1`.execute(trx)
      if (rows.length === 0) {
        await sql`
          create table if not exists ${part} partition of reminder_messages for values from (${from}) to (${to})
          with (fillfactor = ${sql.lit(MESSAGE_FILLFACTOR)})`.execute(trx)
        return
      }
      // moved, not deleted: the trigger that deletes a message's sendings leaves these alone
      await sql`set local tovani.moving_messages = on`.execute(trx)
      await sql`
        create table ${part} (like reminder_messages including defaults including constraints)
        with (fillfactor = ${sql.lit(MESSAGE_FILLFACTOR)})`.execute(trx)
      await sql`
        with moved as (delete from reminder_messages_default where remind_time >= ${from} and remind_time < ${to} returning *)
        insert into ${part} select * from moved`.execute(trx)
      await sql`alter table reminder_messages attach partition ${part} for values from (${from}) to (${to})`.execute(trx)
    })
    made++
  }
  // what waits in the default partition from before the days kept goes as a row
  await db.deleteFrom('reminder_messages').where('remind_time', '<', first).execute()
  if (dropped > 0) cache?.forgetAllMessages()
  return { made, dropped }
}

export {
  dayStart,
  drinkMarksPart,
  dueDrinkMarkStep,
  markDueDrinkRemindersRead,
  markDueMedicineRemindersRead,
} from './messageMarks'
