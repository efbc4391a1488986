// Checking in answers the reminders that asked for it: a drink marks the day's due drinking
// reminders read, a medicine check-in those of the plans taken.
import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/types'
import { localDayBounds } from '../time'
import type { PlanKind } from './tables'
import './tables'

/** Start of the day whose due reminders a check-in answers: the local day in `tz`, else the last 24 hours. */
function dayStart(now: Date | number, tz: string | undefined): number {
  const t = typeof now === 'number' ? now : now.getTime()
  return tz ? localDayBounds(t, tz).start : t - 24 * 3600_000
}

function at(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime()
}

/** Marks read the member's drinking reminders due today up to `now`. Answers how many changed. */
export async function markDueDrinkRemindersRead(
  db: Kysely<Database>,
  memberId: number,
  now: Date | number,
  tz?: string,
): Promise<number> {
  return markRead(db, memberId, 'drink', undefined, dayStart(now, tz), at(now))
}

/** Marks read the member's reminders of these medicine plans due today up to `now`. */
export async function markDueMedicineRemindersRead(
  db: Kysely<Database>,
  memberId: number,
  planIds: readonly number[],
  now: Date | number,
  tz?: string,
): Promise<number> {
  if (planIds.length === 0) return 0
  return markRead(db, memberId, 'medicine', [...planIds], dayStart(now, tz), at(now))
}

// The look before the write runs on every drink: build and compile it once per database and run
// the compiled text with each call's values, in the order its placeholders appear.
const compiledLooks = new WeakMap<object, CompiledQuery>()

function lookQuery(db: Kysely<Database>, kind: PlanKind, memberId: number, from: number, to: number): CompiledQuery {
  let c = compiledLooks.get(db)
  if (!c) {
    c = db
      .selectFrom('reminder_messages')
      .select('id')
      .where('member_id', '=', 0)
      .where('plan_kind', '=', 'drink')
      .where('is_read', '=', 0)
      .where('remind_time', '>=', 0)
      .where('remind_time', '<=', 0)
      .limit(1)
      .compile()
    compiledLooks.set(db, c)
  }
  return CompiledQuery.raw(c.sql, [memberId, kind, 0, from, to, 1])
}

async function markRead(
  db: Kysely<Database>,
  memberId: number,
  kind: PlanKind,
  planIds: number[] | undefined,
  from: number,
  to: number,
): Promise<number> {
  const due = () => {
    let q = db
      .selectFrom('reminder_messages')
      .where('member_id', '=', memberId)
      .where('plan_kind', '=', kind)
      .where('is_read', '=', 0)
      .where('remind_time', '>=', from)
      .where('remind_time', '<=', to)
    if (planIds) q = q.where('plan_id', 'in', planIds)
    return q
  }
  // most check-ins find nothing unread: a read is cheaper than an empty write on the drink path
  if ((await db.executeQuery(lookQuery(db, kind, memberId, from, to))).rows.length === 0) return 0
  const res = await db
    .updateTable('reminder_messages')
    .set({ is_read: 1 })
    .where('id', 'in', due().select('id'))
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
