// Today's dose counts: the doses planned and checked in on a local day, and when each one still open
// is due, read once per pair of kept reads on SQLite and in one statement on PostgreSQL.
import type { Expression, Kysely } from 'kysely'
import { heapBytes } from '../db/heapBytes'
import { memberRead, type Store } from '../db/store'
import type { Database, MedicinePlanRow } from '../db/types'
import { formatLocalDate, localTimeOnDay } from '@tovani/contract/zoneTime'
import { readFor, type Caller } from '../db/caller'
import { tokenRead } from '../db/tokenRead'
import { CHECKIN_AREA as CHECKINS, enabledPlans, enabledPlansQuery, hourTime } from './medicinePlans'
import { doseHoursOn } from './planDays'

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
