// The per-day summary of the trends screen: drinks, the target in force, and doses planned and
// taken, for a run of local days, in one statement. The days' midnights come from the configured
// zone and travel as a VALUES list, so SQLite and PostgreSQL bucket the records alike.
import type { DaySummary } from '@tovani/contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { LocalDay } from '@tovani/contract/zoneTime'
import { DEFAULT_TARGET_ML } from './members'

export type { DaySummary }

interface Row {
  day: string
  drink_total: number | string
  target: number | string | null
  doses_planned: number | string
  doses_taken: number | string
}

/**
 * A dose is one time of day of one plan in use; a plan's state on a day is the last one saved before
 * the day ended. A dose is taken when a check-in of that day lists the plan at that time of day, and
 * missed when the day ended (by `now`) without one.
 */
export async function daySummaries(
  db: Kysely<Database>,
  memberId: number,
  days: readonly LocalDay[],
  now: number,
): Promise<DaySummary[]> {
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
    ),
    plans as (select distinct medicine_id from medicine_plan_changes where member_id = ${memberId}),
    states as (
      select d.day, d.b, d.e, p.medicine_id, (
        select h.id from medicine_plan_changes h
        where h.medicine_id = p.medicine_id and h.changed_at < d.e
        order by h.changed_at desc, h.id desc
        limit 1
      ) as state_id
      from days d cross join plans p
    ),
    planned as (
      select s.day, s.b, s.e, s.medicine_id, h.is_morning, h.is_noon, h.is_evening
      from states s join medicine_plan_changes h on h.id = s.state_id
      where h.is_use = 1
    ),
    doses as (
      select day, sum(is_morning + is_noon + is_evening) as n from planned group by day
    ),
    taken as (
      select x.day, count(*) as n from (
        select distinct p.day, p.medicine_id, c.medicine_hour
        from planned p
        join medicine_checkins c on c.member_id = ${memberId} and c.created_at >= p.b and c.created_at < p.e
        join medicine_checkin_lines l on l.checkin_id = c.id and l.medicine_id = p.medicine_id
        where (c.medicine_hour = '早上' and p.is_morning = 1)
          or (c.medicine_hour = '中午' and p.is_noon = 1)
          or (c.medicine_hour = '晚上' and p.is_evening = 1)
      ) x
      group by x.day
    )
    select d.day as day, dr.total as drink_total, t.amount as target,
      coalesce(ds.n, 0) as doses_planned, coalesce(tk.n, 0) as doses_taken
    from days d
    join drinks dr on dr.day = d.day
    join targets t on t.day = d.day
    left join doses ds on ds.day = d.day
    left join taken tk on tk.day = d.day
    order by d.day
  `.execute(db)
  const ends = new Map(days.map((d) => [d.day, d.end]))
  return rows.map((r) => ({
    day: r.day,
    drinkTotal: Number(r.drink_total),
    target: r.target === null ? DEFAULT_TARGET_ML : Number(r.target),
    dosesPlanned: Number(r.doses_planned),
    dosesTaken: Number(r.doses_taken),
    dosesMissed: (ends.get(r.day) ?? Infinity) <= now ? Math.max(0, Number(r.doses_planned) - Number(r.doses_taken)) : 0,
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
