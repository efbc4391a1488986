// The reminder messages kept for 30 days: on PostgreSQL a partition per day, dropped whole by the
// housekeeping, so the table stays the same size however many days go by; a message's sendings and
// answers go with it on either database.
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/index'
import type { Database } from '../src/db/types'
import { markDueMedicineRemindersRead } from '../src/repos/messageMarks'
import {
  deleteAllMessages,
  insertMessages,
  markMessagesRead,
  keepMessagePartitions,
  MESSAGE_PARTITION_MS,
  type NewReminder,
} from '../src/repos/messageWrites'
import { KEEP_MESSAGES_MS } from '../src/reminders/scheduler'
import { dialects, type DialectName } from './helpers/app'
import { scratchDatabase, type Scratch } from './helpers/database'

const DAY = MESSAGE_PARTITION_MS
const START = Date.parse('2026-03-01T00:00:00Z')
const PER_DAY = 60

const scratches: Scratch[] = []
afterEach(async () => {
  for (const s of scratches.splice(0)) await s.drop()
})

async function database(dialect: DialectName) {
  const s = await scratchDatabase(dialect)
  scratches.push(s)
  const db = s.handle.db
  await migrateToLatest(db)
  await db
    .insertInto('members')
    .values({
      id: 1,
      account: null,
      password_hash: null,
      device_key: 'p',
      user_name: '游客',
      nick_name: '游客',
      gender: 0,
      created_at: START,
      updated_at: START,
    })
    .execute()
  return { s, db }
}

const message = (key: string, at: number): NewReminder => ({
  member_id: 1,
  remind_key: key,
  plan_kind: 'medicine',
  plan_id: 1,
  remind_title: '吃药提醒',
  remind_content: '该吃药了',
  remind_mode: '吃药',
  remind_time: at,
  is_read: 0,
  created_at: at,
})

/** A repeat and an answer of each message, as the scheduler and a notification's answer make them. */
async function sendingsOf(db: Kysely<Database>, ids: number[], at: number): Promise<void> {
  for (const id of ids) {
    await db
      .insertInto('reminder_followups')
      .values({
        followup_key: `${id}:r2`,
        member_id: 1,
        message_id: id,
        kind: 'repeat',
        repeat: 2,
        due_at: at,
        sent_at: at,
        created_at: at,
      })
      .execute()
    await db
      .insertInto('reminder_actions')
      .values({ member_id: 1, message_id: id, send_no: 1, action: 'take', result: 'ok', created_at: at })
      .execute()
  }
}

async function count(
  db: Kysely<Database>,
  table: 'reminder_messages' | 'reminder_followups' | 'reminder_actions',
): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

describe.skipIf(!dialects.includes('postgres'))('the message table on PostgreSQL', () => {
  it('stays the same size through days of upkeep once 30 days are kept', async () => {
    const { db } = await database('postgres')
    const days: Array<{ rows: number; bytes: number; partitions: number; followups: number }> = []
    for (let d = 0; d < 44; d++) {
      const noon = START + d * DAY + DAY / 2
      // the day's partition is there before its first message, as the hourly upkeep makes it days ahead
      await keepMessagePartitions({ db, cache: undefined }, noon, noon - KEEP_MESSAGES_MS)
      const made = await insertMessages(
        { db, cache: undefined },
        Array.from({ length: PER_DAY }, (_, i) => message(`1:1:${d}:${i}`, noon + i * 60_000)),
      )
      expect(made).toHaveLength(PER_DAY)
      await sendingsOf(db, [made[0]!.id], noon)
      const { rows } = await sql<{ bytes: string; partitions: number }>`
        select coalesce(sum(pg_total_relation_size(i.inhrelid)), 0) as bytes, count(*)::int as partitions
        from pg_inherits i where i.inhparent = 'reminder_messages'::regclass`.execute(db)
      days.push({
        rows: await count(db, 'reminder_messages'),
        bytes: Number(rows[0]!.bytes),
        partitions: rows[0]!.partitions,
        followups: await count(db, 'reminder_followups'),
      })
    }
    const steady = days.slice(32)
    const first = steady[0]!
    // 30 whole days back from the day's noon, the day itself, and the half day the cut falls in
    expect(first.rows).toBe(31 * PER_DAY)
    for (const day of steady) {
      expect(day.rows).toBe(first.rows)
      expect(day.partitions).toBe(first.partitions)
      expect(day.bytes).toBeLessThanOrEqual(first.bytes * 1.05)
      // each day's message left its repeat behind; the dropped days took theirs along
      expect(day.followups).toBe(31)
    }
    expect(await count(db, 'reminder_actions')).toBe(31)
    const { rows: waiting } = await sql<{ n: number }>`select count(*)::int as n from reminder_messages_default`.execute(db)
    expect(waiting[0]!.n).toBe(0)
  })

  it('takes message ids past 2^31, with their sendings and answers, read back as numbers', async () => {
    const { db } = await database('postgres')
    const noon = START + DAY / 2
    await keepMessagePartitions({ db, cache: undefined }, noon, noon - KEEP_MESSAGES_MS)
    // where a serial column stops: the next id would not fit an integer
    await sql`select setval('reminder_messages_id_seq', 2147483647)`.execute(db)
    const made = await insertMessages({ db, cache: undefined }, [message('1:1:big', noon)])
    const id = made[0]!.id
    expect(id).toBe(2 ** 31)
    await sendingsOf(db, [id], noon)
    await markMessagesRead({ db, cache: undefined }, 1, [id])
    const row = await db.selectFrom('reminder_messages').select(['id', 'is_read']).executeTakeFirstOrThrow()
    expect(row).toEqual({ id: 2 ** 31, is_read: 1 })
    const answer = await db.selectFrom('reminder_actions').select('message_id').executeTakeFirstOrThrow()
    expect(answer.message_id).toBe(2 ** 31)
  })

  it("marks a member's messages read without writing an index entry: each mark updates its row in place", async () => {
    const { db } = await database('postgres')
    const day = START + 5 * DAY
    await keepMessagePartitions({ db, cache: undefined }, day, day - KEEP_MESSAGES_MS)
    // twenty members' reminders, each minute's for all of them at once, as the scheduler makes them
    const members = Array.from({ length: 20 }, (_, i) => i + 1)
    await db
      .insertInto('members')
      .values(
        members.slice(1).map((id) => ({
          id,
          account: null,
          password_hash: null,
          device_key: `p${id}`,
          user_name: '游客',
          nick_name: '游客',
          gender: 0,
          created_at: START,
          updated_at: START,
        })),
      )
      .execute()
    const made: { id: number; member: number }[] = []
    for (let minute = 0; minute < 15; minute++) {
      const at = day + minute * 60_000
      const rows = members.map((m) => ({ ...message(`hot:${m}:${minute}`, at), member_id: m, plan_id: m }))
      const ids = await insertMessages({ db, cache: undefined }, rows)
      made.push(...ids.map((r, i) => ({ id: r.id, member: members[i]! })))
    }
    const store = { db, cache: undefined, commit: undefined }
    const marks = await db.transaction().execute(async (trx) => {
      const mine = made.filter((m) => m.member === 1).map((m) => m.id)
      await markMessagesRead({ ...store, db: trx }, 1, mine)
      await markDueMedicineRemindersRead({ ...store, db: trx }, 2, [2], day + 15 * 60_000)
      // this transaction's own counts: an update that is heap-only wrote no index entry
      const { rows } = await sql<{ updated: number; hot: number }>`
        select coalesce(sum(n_tup_upd), 0)::int as updated, coalesce(sum(n_tup_hot_upd), 0)::int as hot
        from pg_stat_xact_user_tables where schemaname = current_schema() and relname like 'reminder_messages_d%'`.execute(trx)
      return rows[0]!
    })
    expect(marks).toEqual({ updated: 30, hot: 30 })
    const unread = await db.selectFrom('reminder_messages').select('member_id').where('is_read', '=', 0).execute()
    expect(new Set(unread.map((r) => r.member_id))).toEqual(new Set(members.slice(2)))
  })

  it('moves the messages that arrived before their day had a partition into it, with their sendings', async () => {
    const { db } = await database('postgres')
    const day = START + 5 * DAY
    const made = await insertMessages({ db, cache: undefined }, [
      message('early:1', day + 3600_000),
      message('early:2', day + 7200_000),
    ])
    await sendingsOf(db, [made[0]!.id], day)
    const where = async () =>
      (await sql<{ p: string }>`select distinct tableoid::regclass::text as p from reminder_messages`.execute(db)).rows.map(
        (r) => r.p,
      )
    expect(await where()).toEqual(['reminder_messages_default'])

    const { made: partitions } = await keepMessagePartitions({ db, cache: undefined }, day, day - KEEP_MESSAGES_MS)
    expect(partitions).toBeGreaterThan(0)
    expect(await where()).toEqual(['reminder_messages_d20260306'])
    expect(await count(db, 'reminder_followups')).toBe(1)
    expect(await count(db, 'reminder_actions')).toBe(1)
    // the key still refuses a second message of the same reminder
    expect(await insertMessages({ db, cache: undefined }, [message('early:1', day + 3600_000)])).toEqual([])
  })
})

describe.each(dialects)('deleting messages on %s', (dialect) => {
  it('takes their repeats and answers along, and leaves other messages their own', async () => {
    const { db } = await database(dialect)
    await db
      .insertInto('members')
      .values({
        id: 2,
        account: null,
        password_hash: null,
        device_key: 'q',
        user_name: '游客',
        nick_name: '游客',
        gender: 0,
        created_at: START,
        updated_at: START,
      })
      .execute()
    const at = START + 3600_000
    const mine = await insertMessages({ db, cache: undefined }, [message('m:1', at), message('m:2', at + 60_000)])
    const theirs = await insertMessages({ db, cache: undefined }, [{ ...message('t:1', at), member_id: 2 }])
    await sendingsOf(
      db,
      [...mine, ...theirs].map((m) => m.id),
      at,
    )
    await db.updateTable('reminder_followups').set({ member_id: 2 }).where('message_id', '=', theirs[0]!.id).execute()
    await db.updateTable('reminder_actions').set({ member_id: 2 }).where('message_id', '=', theirs[0]!.id).execute()

    expect(await deleteAllMessages({ db, cache: undefined }, 1, at)).toBe(2)
    const left = async (t: 'reminder_followups' | 'reminder_actions') =>
      (await db.selectFrom(t).select('message_id').execute()).map((r) => r.message_id)
    expect(await left('reminder_followups')).toEqual([theirs[0]!.id])
    expect(await left('reminder_actions')).toEqual([theirs[0]!.id])
  })
})
