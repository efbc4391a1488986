// The read marks of a drink or a check-in, writes of reminder_messages beside messageWrites.ts and
// held to the same rule: each drops the kept pages of the member it writes.
import { sql, type Kysely } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import type { Store } from '../db/store'
import type { Database } from '../db/types'
import type { PlanKind } from '../db/reminderTables'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { droppingAfter } from './messageWrites'

// Checking in answers the reminders that asked for it: a drink marks the day's due drinking
// reminders read, a medicine check-in those of the plans taken.

/** Start of the day whose due reminders a check-in answers: the local day in `tz`, else the last 24 hours. */
export function dayStart(now: Date | number, tz: string | undefined): number {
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
  return droppingAfter(store.cache, [memberId], async () => {
    const res = await store.db.executeQuery(dueMark(store.db).bind(dueValues(memberId, 'drink', dayStart(now, tz), at(now))))
    return Number(res.numAffectedRows ?? 0)
  })
}

/**
 * SQLite: the same look and marking as one synchronous step for a batch of the group commit (the
 * drink's own, see `insertDrink`); undefined without a group commit.
 */
export function dueDrinkMarkStep(
  { db, commit, cache }: Store,
  memberId: number,
  now: Date | number,
  tz?: string,
): (() => number) | undefined {
  if (!commit) return undefined
  const v = dueValues(memberId, 'drink', dayStart(now, tz), at(now))
  const look = commit.bound('dueDrinkLook', dueLook(db))
  const mark = commit.bound('dueDrinkMark', dueMark(db))
  return () => {
    if (look.get(v) === undefined) return 0
    try {
      return mark.run(v).changes
    } finally {
      cache?.forgetMessages(memberId)
    }
  }
}

/** Marks read the member's reminders of these medicine plans due today up to `now`. */
export async function markDueMedicineRemindersRead(
  { db, cache }: Store,
  memberId: number,
  planIds: readonly number[],
  now: Date | number,
  tz?: string,
): Promise<number> {
  if (planIds.length === 0) return 0
  const v = dueValues(memberId, 'medicine', dayStart(now, tz), at(now))
  // most check-ins find nothing unread: a read is cheaper than an empty write
  if ((await db.executeQuery(dueLook(db).bind(v))).rows.length === 0) return 0
  return droppingAfter(cache, [memberId], async () => {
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
  })
}

/**
 * PostgreSQL: the marking of the members' due drinking reminders as the part named `marked` of the
 * drinks' one statement (`drinkLog.ts`): `ins` holds the drinks inserted, `input` each drink's
 * `id` and the start of its day (`due_from`); a drink answers those due from then up to its time.
 * `$from` and `$to` bound every drink's span as values, so only their days' partitions are read.
 */
export function drinkMarksPart(from: string, to: string): string {
  return `marked as (
      update reminder_messages set is_read = 1
      where remind_time >= ${from} and remind_time <= ${to} and (id, remind_time) in (
        select r.id, r.remind_time from ins join input i on i.id = ins.id
        join reminder_messages r on r.member_id = ins.member_id
        where r.plan_kind = 'drink' and r.is_read = 0 and r.remind_time >= ${from} and r.remind_time <= ${to}
          and r.remind_time >= i.due_from and r.remind_time <= ins.created_at
      )
      returning id
    )`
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
