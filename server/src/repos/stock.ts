// A medicine's stock in SQL: taken off by a check-in and put back by its undo, in the check-in's own
// transaction; added to by "已补充"; and the plans whose stock the scheduler is to look at. Every
// query takes the member id first, but the scheduler's, which reads across members.
import type { Hour } from '@tovani/contract'
import { sql, type Kysely } from 'kysely'
import type { Database, MedicinePlanRow } from '../db/types'
import { localTimeOnDay } from '@tovani/contract/zoneTime'
import { addDays } from '@tovani/contract/medicineDays'
import { hourDosage, hourTime, planHours } from './medicinePlans'
import { doseHundredths } from './stockDays'
import { inMemberTransaction, isPostgres } from './memberLock'
import { memberWrite, type Store } from '../db/store'
import { markRefillsRead } from './messageWrites'
import { PLANS_AREA } from './medicinePlans'

/** The time of day a plan's stock is looked at: its first dose's, or 09:00 for a plan without times. */
export function refillTime(
  p: Pick<MedicinePlanRow, 'is_morning' | 'is_noon' | 'is_evening' | 'morning_time' | 'noon_time' | 'evening_time'>,
): string {
  const first = planHours(p)[0]
  return first ? hourTime(p, first) : '09:00'
}

/** When the scheduler is to look at the plan's stock on `day` (YYYY-MM-DD): at its first dose's time. */
export function refillLookAt(p: Parameters<typeof refillTime>[0], day: string, tz: string): number {
  return localTimeOnDay(day, refillTime(p), tz)
}

export const nextLookAt = (p: Parameters<typeof refillTime>[0], today: string, tz: string) =>
  refillLookAt(p, addDays(today, 1), tz)

/**
 * Takes each plan's dose off its stock (never below none), inside the check-in's transaction;
 * answers what was taken off per plan (none for a plan that keeps no stock), for its lines.
 */
export async function takeStock(
  trx: Kysely<Database>,
  memberId: number,
  plans: readonly MedicinePlanRow[],
  hour: Hour,
  today: string,
  tz: string,
): Promise<Map<number, number>> {
  const taken = new Map<number, number>()
  const kept = plans.filter((p) => p.stock_hundredths !== null && p.stock_hundredths !== undefined)
  if (kept.length === 0) return taken
  // the count as it is now: a refill or an edit of another connection may have moved it since the read
  let q = trx
    .selectFrom('medicine_plans')
    .select(['id', 'stock_hundredths'])
    .where('member_id', '=', memberId)
    .where(
      'id',
      'in',
      kept.map((p) => p.id),
    )
  if (isPostgres(trx)) q = q.forUpdate()
  const now = new Map((await q.execute()).map((r) => [r.id, r.stock_hundredths]))
  for (const p of kept) {
    const stock = now.get(p.id)
    if (stock === null || stock === undefined) continue
    const off = Math.min(stock, doseHundredths(hourDosage(p, hour)))
    taken.set(p.id, off)
    await trx
      .updateTable('medicine_plans')
      .set({ stock_hundredths: stock - off, refill_due_at: refillLookAt(p, today, tz) })
      .where('id', '=', p.id)
      .where('member_id', '=', memberId)
      .execute()
  }
  return taken
}

/** What a check-in's lines took off the stock, read before they go. */
export async function stockOfCheckin(trx: Kysely<Database>, memberId: number, checkinId: number) {
  return trx
    .selectFrom('medicine_checkin_lines')
    .select(['medicine_id', 'stock_taken', 'created_at'])
    .where('member_id', '=', memberId)
    .where('checkin_id', '=', checkinId)
    .where('stock_taken', 'is not', null)
    .where('medicine_id', 'is not', null)
    .execute()
}

/**
 * Puts back what a deleted check-in's lines took off: to plans still keeping a stock, and only where
 * the stock was not counted anew after the check-in (the count holds it already).
 */
export async function putBackStock(
  trx: Kysely<Database>,
  memberId: number,
  lines: Awaited<ReturnType<typeof stockOfCheckin>>,
): Promise<void> {
  for (const l of lines) {
    await trx
      .updateTable('medicine_plans')
      .set({ stock_hundredths: sql<number>`stock_hundredths + ${Number(l.stock_taken)}` })
      .where('member_id', '=', memberId)
      .where('id', '=', l.medicine_id!)
      .where('stock_hundredths', 'is not', null)
      .where((eb) => eb.or([eb('stock_counted_at', 'is', null), eb('stock_counted_at', '<=', Number(l.created_at))]))
      .execute()
  }
}

/**
 * Adds to a plan's stock ("已补充"): a plan that kept none starts from what was added. Answers the plan
 * as it is after, or undefined when it is not the member's.
 */
export async function addStock(
  trx: Kysely<Database>,
  memberId: number,
  planId: number,
  hundredths: number,
  now: number,
): Promise<MedicinePlanRow | undefined> {
  const r = await trx
    .updateTable('medicine_plans')
    .set({
      stock_hundredths: sql<number>`coalesce(stock_hundredths, 0) + ${hundredths}`,
      // a plan newly keeping stock puts back nothing of check-ins from before
      stock_counted_at: sql<number>`coalesce(stock_counted_at, ${now})`,
      updated_at: now,
    })
    .where('id', '=', planId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return undefined
  return trx
    .selectFrom('medicine_plans')
    .selectAll()
    .where('id', '=', planId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/**
 * "已补充": adds to the plan named by its id or by its refill reminder, and answers its refill
 * reminders (read), in one transaction; undefined when neither is the member's.
 */
export async function refill(
  store: Store,
  memberId: number,
  target: { medicineId?: number; remindId?: number },
  hundredths: number,
  now: number,
): Promise<MedicinePlanRow | undefined> {
  return memberWrite(store, memberId, [PLANS_AREA], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      const planId = target.medicineId ?? (await planOfRefill(trx, memberId, target.remindId!))
      if (planId === undefined) return undefined
      const plan = await addStock(trx, memberId, planId, hundredths, now)
      if (plan) await markRefillsRead({ db: trx, cache: store.cache }, memberId, planId)
      return plan
    }),
  )
}

/** The plan a refill reminder of the member's is about, or undefined. */
export async function planOfRefill(db: Kysely<Database>, memberId: number, remindId: number): Promise<number | undefined> {
  const m = await db
    .selectFrom('reminder_messages')
    .select('plan_id')
    .where('member_id', '=', memberId)
    .where('id', '=', remindId)
    .where('plan_kind', '=', 'refill')
    .executeTakeFirst()
  return m?.plan_id
}

/**
 * The plans in use whose stock is due a look by `now`, at most `limit`, held by this transaction
 * (on PostgreSQL other processes skip them, so each is looked at by one).
 */
export async function dueStockPlans(trx: Kysely<Database>, now: number, limit: number): Promise<MedicinePlanRow[]> {
  let q = trx
    .selectFrom('medicine_plans')
    .selectAll()
    .where('refill_due_at', '<=', now)
    .where('is_use', '=', 1)
    .where('stock_hundredths', 'is not', null)
    .orderBy('refill_due_at')
    .limit(limit)
  if (isPostgres(trx)) q = q.forUpdate().skipLocked()
  return q.execute()
}

/** What of each looked-at plan's stock the plan's check-ins of the last days took off: a plan taken when needed's use. */
export async function stockUsedSince(
  trx: Kysely<Database>,
  planIds: readonly number[],
  since: number,
): Promise<Map<number, number>> {
  if (planIds.length === 0) return new Map()
  const rows = await trx
    .selectFrom('medicine_checkin_lines')
    .select((eb) => ['medicine_id', eb.fn.sum<number>('stock_taken').as('used')])
    .where('medicine_id', 'in', planIds)
    .where('created_at', '>=', since)
    .groupBy('medicine_id')
    .execute()
  return new Map(rows.map((r) => [r.medicine_id!, Number(r.used ?? 0)]))
}

/**
 * The plans were looked at: each next at its instant, and `toldDay` on those that reminded today;
 * one statement per instant and outcome (plans of one first dose time share theirs).
 */
export async function stockLooked(
  trx: Kysely<Database>,
  looked: readonly { planId: number; next: number; told: boolean }[],
  toldDay: string,
): Promise<void> {
  const groups = new Map<string, { next: number; told: boolean; ids: number[] }>()
  for (const l of looked) {
    const key = `${l.next}:${l.told}`
    const g = groups.get(key) ?? { next: l.next, told: l.told, ids: [] }
    g.ids.push(l.planId)
    groups.set(key, g)
  }
  for (const g of groups.values()) {
    await trx
      .updateTable('medicine_plans')
      .set(g.told ? { refill_due_at: g.next, refill_told_day: toldDay } : { refill_due_at: g.next })
      .where('id', 'in', g.ids)
      .execute()
  }
}
