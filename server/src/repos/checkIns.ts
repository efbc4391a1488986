// Check-ins of medicine plans (today's dose counts: doseCounts.ts). Every query takes the member id first.
import type { Hour, MedicineCheckIn } from '@tovani/contract'
import { sql, type Expression, type Kysely } from 'kysely'
import { memberRead, memberWrite, type Store } from '../db/store'
import type { Database, MedicineCheckinRow, MedicineCheckinLineRow, MedicinePlanRow } from '../db/types'
import { formatLocalDate, formatLocalDateTime, localDayBounds, localTimeOnDay } from '@tovani/contract/zoneTime'

import { readOfMember, tokenRead } from '../db/tokenRead'
import { CHECKIN_AREA as CHECKINS, hourDosage, hourTime, PLANS_AREA } from './medicinePlans'
import { putBackStock, stockOfCheckin, takeStock } from './stock'
import { inMemberTransaction, isPostgres } from './memberLock'
import { readFor, type Caller } from '../db/caller'
/**
 * One check-in of the given plans. Every id must be one of this member's plans, else nothing is
 * saved and undefined comes back. Lines copy the plan's texts, so later edits don't rewrite history.
 */
export async function checkIn(
  store: Store,
  memberId: number,
  planIds: number[],
  hour: Hour,
  meal: string,
  now: Date,
  tz: string,
  confirmed = true,
): Promise<{ checkinId: number; plans: MedicinePlanRow[] } | undefined> {
  // the plans' stock moves with their check-ins
  return memberWrite(store, memberId, [CHECKINS, PLANS_AREA], () =>
    inMemberTransaction(store.db, memberId, (trx) => writeCheckIn(trx, memberId, planIds, hour, meal, now, tz, confirmed)),
  )
}

/**
 * The check-in's statements inside the caller's transaction; the caller forgets the member's
 * `CHECKIN_AREA` and `PLANS_AREA` (each dose is taken off its plan's stock). A dose (plan, time of day, day) is recorded once: the plans already checked in at
 * this time today are left out, and when none is left nothing is written and the latest check-in
 * that holds them answers (with no plans: nothing new was taken).
 */
export async function writeCheckIn(
  trx: Kysely<Database>,
  memberId: number,
  planIds: number[],
  hour: Hour,
  meal: string,
  now: Date,
  tz: string,
  confirmed = true,
): Promise<{ checkinId: number; plans: MedicinePlanRow[] } | undefined> {
  const at = now.getTime()
  await oneCheckInAtATime(trx, memberId)
  const plans = await trx
    .selectFrom('medicine_plans')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('id', 'in', planIds)
    .execute()
  if (plans.length !== planIds.length) return undefined
  const byId = new Map(plans.map((p) => [p.id, p]))
  const day = localDayBounds(now, tz)
  const taken = await trx
    .selectFrom('medicine_checkin_lines as l')
    .innerJoin('medicine_checkins as c', 'c.id', 'l.checkin_id')
    .select(['l.medicine_id', 'c.id'])
    .where('l.member_id', '=', memberId)
    .where('l.medicine_id', 'in', planIds)
    .where('c.medicine_hour', '=', hour)
    .where('c.created_at', '>=', day.start)
    .where('c.created_at', '<', day.end)
    .execute()
  // a medicine taken when needed may be taken again at the same time of day, once confirmed past its bounds
  const asNeeded = plans.filter((p) => p.schedule_rule === null)
  if (!confirmed) await askFirst(trx, memberId, asNeeded, at, day)
  const done = new Set(taken.filter((t) => byId.get(t.medicine_id!)?.schedule_rule !== null).map((t) => t.medicine_id))
  const fresh = planIds.filter((id) => !done.has(id))
  if (fresh.length === 0) return { checkinId: Math.max(...taken.map((t) => t.id)), plans: [] }
  const { id: checkinId } = await trx
    .insertInto('medicine_checkins')
    .values({ member_id: memberId, medicine_hour: hour, medicine_meal: meal, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const stockTaken = await takeStock(
    trx,
    memberId,
    fresh.map((id) => byId.get(id)!),
    hour,
    formatLocalDate(now, tz),
    tz,
  )
  await trx
    .insertInto('medicine_checkin_lines')
    .values(
      fresh.map((id) => {
        const p = byId.get(id)!
        return {
          checkin_id: checkinId,
          member_id: memberId,
          medicine_id: p.id,
          plan_id: p.id,
          medicine_name: p.medicine_name,
          dosage: hourDosage(p, hour),
          medicine_unit: p.medicine_unit,
          created_at: at,
          medicine_time: localTimeOnDay(now, hourTime(p, hour), tz),
          stock_taken: stockTaken.get(p.id) ?? null,
        }
      }),
    )
    .execute()
  return { checkinId, plans: fresh.map((id) => byId.get(id)!) }
}

/**
 * Check-ins of one member wait for each other, so two sent at once see each other's doses. SQLite
 * runs one write transaction at a time; on PostgreSQL the member's row is taken for this (other
 * writes, holding only a share of it, go on).
 */
async function oneCheckInAtATime(trx: Kysely<Database>, memberId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from members where id = ${memberId} for no key update`.execute(trx)
}

/** Why a check-in asks first: inside the least interval (in hours), or at the most a day (doses taken today). */
export type ConfirmReason = { interval: number } | { taken: number }

/**
 * A check-in not written: the person is to confirm it first; the message is the question in Chinese,
 * `reason` what the question says, for the member's own language.
 */
export class ConfirmFirst extends Error {
  constructor(readonly reason: ConfirmReason) {
    super(
      'interval' in reason ? `距上次服用不足 ${reason.interval} 小时，仍要记录吗？` : `今天已服用 ${reason.taken} 次，已达上限`,
    )
  }
}

/**
 * A dose of a medicine taken when needed that comes inside its least interval since the last one,
 * or past its most a day, is not written: the question to confirm it is thrown (ConfirmFirst).
 */
async function askFirst(
  trx: Kysely<Database>,
  memberId: number,
  plans: readonly MedicinePlanRow[],
  at: number,
  day: { start: number; end: number },
): Promise<void> {
  const bounded = plans.filter((p) => p.min_interval_minutes !== null || p.max_per_day !== null)
  if (bounded.length === 0) return
  const lines = await trx
    .selectFrom('medicine_checkin_lines')
    .select(['medicine_id', 'created_at'])
    .where('member_id', '=', memberId)
    .where(
      'medicine_id',
      'in',
      bounded.map((p) => p.id),
    )
    .where('created_at', '>=', Math.min(day.start, at - 72 * 3600_000))
    .execute()
  for (const p of bounded) {
    const mine = lines.filter((l) => l.medicine_id === p.id).map((l) => Number(l.created_at))
    const last = Math.max(-Infinity, ...mine)
    if (p.min_interval_minutes !== null && at - last < p.min_interval_minutes * 60_000) {
      throw new ConfirmFirst({ interval: p.min_interval_minutes / 60 })
    }
    const today = mine.filter((t) => t >= day.start && t < day.end).length
    if (p.max_per_day !== null && today >= p.max_per_day) {
      throw new ConfirmFirst({ taken: today })
    }
  }
}

/**
 * Removes one of the member's check-ins with its lines, putting back on each plan's stock what they
 * took off; false when it is not theirs (or is gone).
 */
export async function deleteCheckin(store: Store, memberId: number, checkinId: number): Promise<boolean> {
  return memberWrite(store, memberId, [CHECKINS, PLANS_AREA], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      // read before the check-in goes (its lines may go with it by cascade); put back only by the
      // one delete that took it, so two at once put back once
      const stock = await stockOfCheckin(trx, memberId, checkinId)
      const r = await trx
        .deleteFrom('medicine_checkins')
        .where('id', '=', checkinId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) return false
      await putBackStock(trx, memberId, stock)
      // the lines go by cascade too; said here so the counts never depend on the foreign-key setting
      await trx
        .deleteFrom('medicine_checkin_lines')
        .where('checkin_id', '=', checkinId)
        .where('member_id', '=', memberId)
        .execute()
      return true
    }),
  )
}

export async function checkinsInWindow(
  store: Store,
  memberId: number,
  window: { begin?: number; end?: number },
  page: { offset: number; limit: number },
): Promise<{ rows: { checkin: MedicineCheckinRow; lines: MedicineCheckinLineRow[] }[]; total: number }> {
  const key = `${CHECKINS}:${window.begin ?? ''}:${window.end ?? ''}:${page.offset}:${page.limit}`
  const { pg } = store
  // PostgreSQL: the page, its lines and its count in one statement
  const load = pg
    ? async () => {
        const rows = await readOfMember(pg, store.db, memberId, checkinPageRead, { ...window, ...page })
        return rows ? checkinRows(rows) : { rows: [], total: 0 }
      }
    : () => readCheckins(store.db, memberId, window, page)
  return memberRead(store, memberId, key, load)
}

async function readCheckins(
  db: Kysely<Database>,
  memberId: number,
  window: { begin?: number; end?: number },
  page: { offset: number; limit: number },
): Promise<{ rows: { checkin: MedicineCheckinRow; lines: MedicineCheckinLineRow[] }[]; total: number }> {
  const q = checkinPageQueries(db, memberId, window, page)
  const [checkins, count] = await Promise.all([q.checkins.execute(), q.total.executeTakeFirstOrThrow()])
  const ids = checkins.map((c) => c.id)
  const lines =
    ids.length === 0
      ? []
      : await db
          .selectFrom('medicine_checkin_lines')
          .selectAll()
          .where('member_id', '=', memberId)
          .where('checkin_id', 'in', ids)
          .orderBy('id')
          .execute()
  return checkinPage(checkins, lines, Number(count.n))
}

/**
 * A page of check-ins, their count, and the lines of the page's check-ins (by a subquery on the same
 * page), on a member given as a value or as an expression of a larger statement.
 */
export function checkinPageQueries(
  db: Kysely<Database>,
  member: number | Expression<number>,
  window: { begin?: number; end?: number },
  page: { offset: number; limit: number },
) {
  let q = db.selectFrom('medicine_checkins').where('member_id', '=', member)
  if (window.begin !== undefined) q = q.where('created_at', '>', window.begin)
  if (window.end !== undefined) q = q.where('created_at', '<=', window.end)
  const checkins = q.selectAll().orderBy('created_at').orderBy('id').limit(page.limit).offset(page.offset)
  return {
    checkins,
    total: q.select((eb) => eb.fn.countAll<number>().as('n')),
    lines: db
      .selectFrom('medicine_checkin_lines')
      .selectAll()
      .where('member_id', '=', member)
      .where('checkin_id', 'in', q.select('id').orderBy('created_at').orderBy('id').limit(page.limit).offset(page.offset))
      .orderBy('id'),
  }
}

/** PostgreSQL: a page of check-ins with their lines and total, with the token's check. */
export const checkinPageRead = tokenRead<
  { begin?: number; end?: number; offset: number; limit: number },
  'checkins' | 'total' | 'lines'
>({ begin: -1, end: -2, offset: -3, limit: -4 }, (db, v) => {
  const page = (m: Expression<number>) => checkinPageQueries(db, m, v, v)
  return { checkins: (m) => page(m).checkins, total: (m) => page(m).total, lines: (m) => page(m).lines }
})

export function checkinPage(
  checkins: MedicineCheckinRow[],
  lines: MedicineCheckinLineRow[],
  total: number,
): { rows: { checkin: MedicineCheckinRow; lines: MedicineCheckinLineRow[] }[]; total: number } {
  const byCheckin = new Map<number, MedicineCheckinLineRow[]>()
  for (const l of lines) {
    const list = byCheckin.get(l.checkin_id) ?? []
    list.push(l)
    byCheckin.set(l.checkin_id, list)
  }
  return { rows: checkins.map((c) => ({ checkin: c, lines: byCheckin.get(c.id) ?? [] })), total }
}

export function toCheckinRecord(
  c: { checkin: MedicineCheckinRow; lines: MedicineCheckinLineRow[] },
  tz: string,
): MedicineCheckIn {
  return {
    id: c.checkin.id,
    recordId: c.checkin.id,
    medicineHour: c.checkin.medicine_hour,
    medicineMeal: c.checkin.medicine_meal,
    createTime: formatLocalDateTime(c.checkin.created_at, tz),
    details: c.lines.map((l) => ({
      medicineId: l.medicine_id,
      medicineName: l.medicine_name,
      dosage: l.dosage,
      medicineUnit: l.medicine_unit,
      createTime: formatLocalDateTime(l.created_at, tz),
      medicineTime: formatLocalDateTime(l.medicine_time, tz),
    })),
  }
}

const checkinRows = ({ checkins, total, lines }: Record<'checkins' | 'total' | 'lines', Record<string, unknown>[]>) =>
  checkinPage(checkins as unknown as MedicineCheckinRow[], lines as unknown as MedicineCheckinLineRow[], Number(total[0]?.n ?? 0))

/** The caller's check-ins in a window, newest first, a page of them with their lines, and how many in all. */
export function readCheckinPage(
  caller: Caller,
  window: { begin?: number; end?: number },
  page: { offset: number; limit: number },
): Promise<{ rows: { checkin: MedicineCheckinRow; lines: MedicineCheckinLineRow[] }[]; total: number }> {
  return readFor(caller, checkinPageRead, { ...window, ...page }, checkinRows, (store, id) =>
    checkinsInWindow(store, id, window, page),
  )
}
