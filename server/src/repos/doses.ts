// Which planned doses a check-in answered: a dose of a plan at a time of day on a local day is taken
// when a check-in of that day lists the plan at that time of day, however it was made.
import type { Hour } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'

export interface TakenDose {
  memberId: number
  planId: number
  hour: Hour
  /** When the check-in was made. */
  at: number
}

/** The check-in lines of these members' plans (deleted ones too) made in [from, to). */
export async function takenDoses(
  db: Kysely<Database>,
  memberIds: readonly number[],
  from: number,
  to: number,
): Promise<TakenDose[]> {
  if (memberIds.length === 0) return []
  const rows = await db
    .selectFrom('medicine_checkin_lines as l')
    .innerJoin('medicine_checkins as c', 'c.id', 'l.checkin_id')
    .select(['l.member_id', 'l.plan_id', 'c.medicine_hour', 'c.created_at'])
    .where('l.member_id', 'in', [...memberIds])
    .where('c.created_at', '>=', from)
    .where('c.created_at', '<', to)
    // the plan taken, also when it was deleted since
    .where('l.plan_id', 'is not', null)
    .execute()
  return rows.map((r) => ({
    memberId: r.member_id,
    planId: r.plan_id!,
    hour: r.medicine_hour as Hour,
    at: Number(r.created_at),
  }))
}

/** A dose answered 跳过: its plan, time of day and the start of its local day. */
export interface SkippedDose {
  memberId: number
  planId: number
  hour: Hour
  dayStart: number
  reason: string | null
}

/** The skipped doses of these members on the local days starting in [from, to). */
export async function skippedDoses(
  db: Kysely<Database>,
  memberIds: readonly number[],
  from: number,
  to: number,
): Promise<SkippedDose[]> {
  if (memberIds.length === 0) return []
  const rows = await db
    .selectFrom('dose_skips')
    .select(['member_id', 'medicine_id', 'medicine_hour', 'day_start', 'reason'])
    .where('member_id', 'in', [...memberIds])
    .where('day_start', '>=', from)
    .where('day_start', '<', to)
    .execute()
  return rows.map((r) => ({
    memberId: r.member_id,
    planId: r.medicine_id,
    hour: r.medicine_hour as Hour,
    dayStart: Number(r.day_start),
    reason: r.reason,
  }))
}

/** Records a dose as skipped (once: a second skip of the same dose keeps the first). */
export async function skipDose(
  db: Kysely<Database>,
  dose: { memberId: number; planId: number; hour: Hour; dayStart: number; reason: string | null },
  at: number,
): Promise<void> {
  await db
    .insertInto('dose_skips')
    .values({
      member_id: dose.memberId,
      medicine_id: dose.planId,
      medicine_hour: dose.hour,
      day_start: dose.dayStart,
      reason: dose.reason,
      created_at: at,
    })
    .onConflict((oc) => oc.columns(['member_id', 'medicine_id', 'medicine_hour', 'day_start']).doNothing())
    .execute()
}
