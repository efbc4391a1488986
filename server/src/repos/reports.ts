// The water half of the trends' day summaries: drinks and the target in force, for a run of local
// days, in one statement. The days' midnights come from the configured zone and travel as a VALUES
// list, so SQLite and PostgreSQL bucket the records alike.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { LocalDay } from '@tovani/contract/zoneTime'
import { DEFAULT_TARGET_ML } from './members'

interface Row {
  day: string
  drink_total: number | string
  target: number | string | null
}

/** The days' drinks and the target in force on each, in one statement, in day order. */
export async function dayWater(
  db: Kysely<Database>,
  memberId: number,
  days: readonly LocalDay[],
): Promise<{ day: string; drinkTotal: number; target: number }[]> {
  if (days.length === 0) return []
  const values = sql.join(
    days.map((d) => sql`(cast(${d.day} as varchar(10)), cast(${d.start} as bigint), cast(${d.end} as bigint))`),
  )
  const { rows } = await sql<Row>`
      with days (day, b, e) as (values ${values}),
      drinks as (
        select d.day, coalesce(sum(r.drink_capacity), 0) as total
        from days d
        left join drink_records r on r.member_id = ${memberId} and r.created_at >= d.b and r.created_at < d.e
        group by d.day
      ),
      targets as (
        -- a day that ended before the member existed had no target at all: 0
        select d.day, case when d.e <= (select m.created_at from members m where m.id = ${memberId}) then 0 else (
          select t.amount from target_changes t
          where t.member_id = ${memberId} and t.changed_at < d.e
          order by t.changed_at desc, t.id desc
          limit 1
        ) end as amount
        from days d
      )
      select d.day as day, dr.total as drink_total, t.amount as target
      from days d
      join drinks dr on dr.day = d.day
      join targets t on t.day = d.day
      order by d.day
    `.execute(db)
  return rows.map((r) => ({
    day: r.day,
    drinkTotal: Number(r.drink_total),
    target: r.target === null ? DEFAULT_TARGET_ML : Number(r.target),
  }))
}

/** Every target the member set, oldest first (the data export lists them). */
export async function targetChanges(db: Kysely<Database>, memberId: number): Promise<{ amount: number; changed_at: number }[]> {
  return db
    .selectFrom('target_changes')
    .select(['amount', 'changed_at'])
    .where('member_id', '=', memberId)
    .orderBy('changed_at')
    .orderBy('id')
    .execute()
}
