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

/** The check-in lines of these members' plans made in [from, to). */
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
    .select(['l.member_id', 'l.medicine_id', 'c.medicine_hour', 'c.created_at'])
    .where('l.member_id', 'in', [...memberIds])
    .where('c.created_at', '>=', from)
    .where('c.created_at', '<', to)
    .where('l.medicine_id', 'is not', null)
    .execute()
  return rows.map((r) => ({
    memberId: r.member_id,
    planId: r.medicine_id!,
    hour: r.medicine_hour as Hour,
    at: Number(r.created_at),
  }))
}
