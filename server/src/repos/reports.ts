// The per-day summary of the trends screen: drinks, the target in force, and doses planned and
// taken, for a run of local days, in one statement. The days' midnights come from the configured
// zone and travel as a VALUES list, so SQLite and PostgreSQL bucket the records alike.
import type { DaySummary } from '@tovani/contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { LocalDay } from '@tovani/contract/zoneTime'
import { doseHoursOn } from './planDays'
import { DEFAULT_TARGET_ML } from './members'

export type { DaySummary }

interface Row {
  day: string
  drink_total: number | string
  target: number | string | null
}

interface PlannedRow {
  day: string
  medicine_id: number | string
  is_morning: number | string
  is_noon: number | string
  is_evening: number | string
  schedule_rule: string | null
  cycle_days: number | string | null
  start_day: string | null
  end_day: string | null
  dose_limit: number | string | null
}

interface TakenRow {
  day: string
  medicine_id: number | string
  medicine_hour: string
}

const num = (v: number | string | null) => (v === null ? null : Number(v))

/**
 * A dose is one time of day of one plan in use on a day of its schedule; a plan's state on a day
 * is the last one saved before the day ended. A dose is taken when a check-in of that day lists the
 * plan at that time of day, and missed when the day ended (by `now`) without one. The days' drinks
 * and targets are one statement, the plans' states and the check-ins two more; which days a state
 * holds a dose on is its schedule's to say, here.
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
  const daysCte = sql`days (day, b, e) as (values ${values})`
  const plannedCte = sql`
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
      select s.day, s.b, s.e, s.medicine_id, h.is_morning, h.is_noon, h.is_evening,
        h.schedule_rule, h.cycle_days, h.start_day, h.end_day, h.dose_limit
      from states s join medicine_plan_changes h on h.id = s.state_id
      where h.is_use = 1
    )`
  const [{ rows }, planned, taken, skips] = await Promise.all([
    sql<Row>`
      with ${daysCte},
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
    `.execute(db),
    sql<PlannedRow>`
      with ${daysCte}, ${plannedCte}
      select day, medicine_id, is_morning, is_noon, is_evening, schedule_rule, cycle_days, start_day, end_day, dose_limit
      from planned
    `.execute(db),
    sql<TakenRow>`
      with ${daysCte}, ${plannedCte}
      select distinct p.day, p.medicine_id, c.medicine_hour
      from planned p
      join medicine_checkins c on c.member_id = ${memberId} and c.created_at >= p.b and c.created_at < p.e
      join medicine_checkin_lines l on l.checkin_id = c.id and l.medicine_id = p.medicine_id
    `.execute(db),
    sql<TakenRow>`
      with ${daysCte}
      select d.day, s.medicine_id, s.medicine_hour
      from days d
      join dose_skips s on s.member_id = ${memberId} and s.day_start >= d.b and s.day_start < d.e
    `.execute(db),
  ])
  const skippedOn = new Set(skips.rows.map((t) => `${t.day}|${Number(t.medicine_id)}|${t.medicine_hour}`))
  const takenOn = new Set(taken.rows.map((t) => `${t.day}|${Number(t.medicine_id)}|${t.medicine_hour}`))
  const dosesOf = new Map<string, { planned: number; taken: number; skipped: number }>()
  for (const r of planned.rows) {
    const hours = doseHoursOn(
      {
        is_morning: Number(r.is_morning),
        is_noon: Number(r.is_noon),
        is_evening: Number(r.is_evening),
        schedule_rule: r.schedule_rule,
        cycle_days: num(r.cycle_days),
        start_day: r.start_day,
        end_day: r.end_day,
        dose_limit: num(r.dose_limit),
      },
      r.day,
    )
    const n = dosesOf.get(r.day) ?? { planned: 0, taken: 0, skipped: 0 }
    n.planned += hours.length
    for (const h of hours) {
      const key = `${r.day}|${Number(r.medicine_id)}|${h}`
      // taken before skipped: a dose checked in after all counts as taken
      if (takenOn.has(key)) n.taken++
      else if (skippedOn.has(key)) n.skipped++
    }
    dosesOf.set(r.day, n)
  }
  const ends = new Map(days.map((d) => [d.day, d.end]))
  return rows.map((r) => {
    const n = dosesOf.get(r.day) ?? { planned: 0, taken: 0, skipped: 0 }
    return {
      day: r.day,
      drinkTotal: Number(r.drink_total),
      target: r.target === null ? DEFAULT_TARGET_ML : Number(r.target),
      dosesPlanned: n.planned,
      dosesTaken: n.taken,
      dosesMissed: (ends.get(r.day) ?? Infinity) <= now ? Math.max(0, n.planned - n.taken - n.skipped) : 0,
      dosesSkipped: n.skipped,
    }
  })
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
