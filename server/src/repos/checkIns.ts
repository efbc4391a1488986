// Check-ins of medicine plans and today's dose counts. Every query takes the member id first.
import type { Hour, MedicineCheckIn } from '@tovani/contract'
import { sql, type Expression, type Kysely } from 'kysely'
import { heapBytes } from '../db/heapBytes'
import { memberRead, memberWrite, type Store } from '../db/store'
import type { Database, MedicineCheckinRow, MedicineCheckinLineRow, MedicinePlanRow } from '../db/types'
import { formatLocalDate, formatLocalDateTime, localDayBounds, localTimeOnDay } from '@tovani/contract/zoneTime'
import { doseHoursOn } from './planDays'

import { tokenRead } from '../db/tokenRead'
import { CHECKIN_AREA as CHECKINS, enabledPlans, enabledPlansQuery, hourDosage, hourTime, PLANS_AREA } from './medicinePlans'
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
  return memberRead(store, memberId, key, () => readCheckins(store.db, memberId, window, page))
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

/**
 * Today's doses: totalCount is one per flagged time of day of each enabled plan with a dose today; medicineCount is,
 * per enabled plan, the distinct times of day checked in today, never more than the plan plans;
 * overdueCount (`overdueAt`), the planned times of day already past with no check-in.
 */
export async function todayCounts(
  store: Store,
  memberId: number,
  day: { start: number; end: number },
  tz: string,
): Promise<DayCounts> {
  const { rows: plans } = await enabledPlans(store, memberId)
  const taken =
    plans.length === 0
      ? NONE_TAKEN
      : await memberRead(store, memberId, `${CHECKINS}:taken:${day.start}:${day.end}`, () =>
          takenQuery(store.db, memberId, day).execute(),
        )
  // without a read cache every read is new: nothing to keep the figures beside
  const cache = store.cache
  if (!cache) return dayCountsOf(plans, taken, day, tz)
  const kept = cache.derived<DayCounts>(plans, 'counts')
  if (kept && kept.taken === taken && kept.start === day.start && kept.tz === tz) return kept
  const counts = dayCountsOf(plans, taken, day, tz)
  // its plans and taken doses are the kept values' own: only the counts and the dues are new
  cache.keepDerived(plans, 'counts', counts, heapBytes(counts.dues) + 96)
  return counts
}

type Taken = readonly { medicine_id: number | null; medicine_hour: string }[]
const NONE_TAKEN: Taken = []

/** The day's figures of one pair of reads: all but the overdue count, which moves with the clock. */
export interface DayCounts {
  readonly plans: readonly MedicinePlanRow[]
  readonly taken: Taken
  readonly start: number
  readonly tz: string
  readonly medicineCount: number
  readonly totalCount: number
  /** the instants of the day's doses not checked in */
  readonly dues: readonly number[]
}

/** The day's doses planned and taken, and when each one still open is due. */
export function dayCountsOf(plans: readonly MedicinePlanRow[], taken: Taken, day: { start: number }, tz: string): DayCounts {
  const done = new Set(taken.map((t) => `${t.medicine_id!}:${t.medicine_hour}`))
  let totalCount = 0
  let medicineCount = 0
  const dues: number[] = []
  const today = formatLocalDate(day.start, tz)
  for (const p of plans) {
    // the day's doses of its schedule: none on a day off, none of a plan taken when needed
    for (const hour of doseHoursOn(p, today)) {
      totalCount++
      if (done.has(`${p.id}:${hour}`)) medicineCount++
      else dues.push(localTimeOnDay(day.start, hourTime(p, hour), tz))
    }
  }
  return { plans, taken, start: day.start, tz, medicineCount, totalCount, dues }
}

/** The open doses of the day due at `now` or before. */
export function overdueAt(counts: DayCounts, now: number): number {
  let n = 0
  for (const at of counts.dues) if (at <= now) n++
  return n
}

/** The doses checked in on the day: each plan and time of day once. */
export function takenQuery(db: Kysely<Database>, member: number | Expression<number>, day: { start: number; end: number }) {
  return db
    .selectFrom('medicine_checkin_lines as l')
    .innerJoin('medicine_checkins as c', 'c.id', 'l.checkin_id')
    .select(['l.medicine_id', 'c.medicine_hour'])
    .distinct()
    .where('l.member_id', '=', member)
    .where('l.created_at', '>=', day.start)
    .where('l.created_at', '<', day.end)
    .where('l.medicine_id', 'is not', null)
}

/** PostgreSQL: the plans in use and the doses taken in one local day, with the token's check. */
export const doseCountsRead = tokenRead({ start: -1, end: -2 }, (db, v: { start: number; end: number }) => ({
  plans: (m) => enabledPlansQuery(db, m),
  taken: (m) => takenQuery(db, m, v),
}))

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

/** The caller's dose counts of one local day and the instants of the doses still open. */
export function readDoseCounts(caller: Caller, day: { start: number; end: number }, tz: string): Promise<DayCounts> {
  return readFor(
    caller,
    doseCountsRead,
    day,
    ({ plans, taken }) => dayCountsOf(plans as unknown as MedicinePlanRow[], taken as unknown as Taken, day, tz),
    (store, id) => todayCounts(store, id, day, tz),
  )
}
