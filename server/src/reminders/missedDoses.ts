// Missed doses: a planned dose (a plan in use, one of its times of day, on a local day) is missed
// once MISSED_AFTER_MS went by after it with no check-in of that plan, time of day and day.
import type { Hour } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database, MedicinePlanRow } from '../db/types'
import { skippedDoses, takenDoses, type SkippedDose, type TakenDose } from '../repos/doses'
import type { PlanVersion } from '../repos/planVersions'
import { hourTime, planHours } from '../repos/medicinePlans'
import { formatLocalDate, localDayBounds } from '@tovani/contract/zoneTime'
import { planDoseDays } from './doseDays'
import { duePoints } from './schedule'

/** The last repeat of a dose reminder goes 30 minutes after it; unanswered then, the dose is missed. */
export const MISSED_AFTER_MS = 30 * 60_000

export interface PlannedDose {
  memberId: number
  planId: number
  hour: Hour
  /** Local day and time of day it falls at (after a clock jump, the time it fell at). */
  day: string
  time: string
  at: number
}

export type DoseState = 'taken' | 'missed' | 'due' | 'skipped'

/** What a plan (or a version of it) tells of its doses. */
export type DosePlan = Pick<
  MedicinePlanRow,
  | 'id'
  | 'member_id'
  | 'is_use'
  | 'is_morning'
  | 'is_noon'
  | 'is_evening'
  | 'morning_time'
  | 'noon_time'
  | 'evening_time'
  | 'schedule_rule'
  | 'cycle_days'
  | 'start_day'
  | 'end_day'
  | 'dose_limit'
>

/** The planned doses of a plan in use that fall in [from, to] on the days of its schedule, in time order. */
export function plannedDoses(plan: DosePlan, from: number, to: number, tz: string): PlannedDose[] {
  if (plan.is_use !== 1) return []
  const out: PlannedDose[] = []
  // on the days of its schedule only (an as-needed plan has none: none of its doses is ever missed)
  const days = planDoseDays(plan)
  for (const hour of planHours(plan)) {
    for (const p of duePoints([hourTime(plan, hour)], from, to, tz, days)) {
      out.push({ memberId: plan.member_id, planId: plan.id, hour, day: p.day, time: p.time, at: p.at })
    }
  }
  return out.sort((a, b) => a.at - b.at || a.planId - b.planId)
}

/** Whether a check-in answered the dose: the same plan and time of day, made on the dose's local day. */
export function isTaken(dose: PlannedDose, taken: readonly TakenDose[], tz: string): boolean {
  return taken.some(
    (t) =>
      t.planId === dose.planId && t.hour === dose.hour && t.memberId === dose.memberId && formatLocalDate(t.at, tz) === dose.day,
  )
}

/** Whether the dose was answered 跳过: the same plan and time of day, on the dose's local day. */
export function isSkipped(dose: PlannedDose, skipped: readonly SkippedDose[], tz: string): boolean {
  if (skipped.length === 0) return false
  const start = localDayBounds(dose.at, tz).start
  return skipped.some(
    (s) => s.planId === dose.planId && s.hour === dose.hour && s.memberId === dose.memberId && s.dayStart === start,
  )
}

export function doseState(
  dose: PlannedDose,
  taken: readonly TakenDose[],
  now: number,
  tz: string,
  skipped: readonly SkippedDose[] = [],
): DoseState {
  if (isTaken(dose, taken, tz)) return 'taken'
  if (isSkipped(dose, skipped, tz)) return 'skipped'
  return now >= dose.at + MISSED_AFTER_MS ? 'missed' : 'due'
}

/**
 * The planned doses in [from, to] of the versions that held then, each with the version that planned
 * it, in time order: a dose is its version's when it falls while the version held. A dose (plan, time
 * of day, day) is one: when a save moved it past the save's moment, the one planned first stands (the
 * past stays as it was).
 */
export function versionDoses<V extends DosePlan & Pick<PlanVersion, 'validFrom' | 'validTo'>>(
  versions: readonly V[],
  from: number,
  to: number,
  tz: string,
): { dose: PlannedDose; plan: V }[] {
  const all = versions.flatMap((v) => {
    const last = Math.min(to, v.validTo === null ? Infinity : v.validTo - 1)
    return plannedDoses(v, Math.max(from, v.validFrom), last, tz).map((dose) => ({ dose, plan: v }))
  })
  all.sort((a, b) => a.dose.at - b.dose.at || a.dose.planId - b.dose.planId)
  const seen = new Set<string>()
  return all.filter(({ dose: d }) => {
    const key = `${d.memberId}|${d.planId}|${d.hour}|${d.day}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * The doses of these plan versions that became missed in (since, now]: due in (since - MISSED_AFTER_MS,
 * now - MISSED_AFTER_MS] while their version held (a plan switched off or deleted after a dose leaves
 * it), and neither checked in nor skipped by now. Each comes with the version that planned it.
 */
export async function missedDoses<V extends DosePlan & Pick<PlanVersion, 'validFrom' | 'validTo'>>(
  db: Kysely<Database>,
  versions: readonly V[],
  since: number,
  now: number,
  tz: string,
): Promise<{ dose: PlannedDose; plan: V }[]> {
  const dueTo = now - MISSED_AFTER_MS
  const dueFrom = since - MISSED_AFTER_MS + 1
  const doses = versionDoses(versions, dueFrom, dueTo, tz)
  if (doses.length === 0) return []
  const memberIds = [...new Set(doses.map((d) => d.dose.memberId))]
  const from = localDayBounds(doses[0]!.dose.at, tz).start
  const [taken, skipped] = await Promise.all([
    takenDoses(db, memberIds, from, now + 1),
    skippedDoses(db, memberIds, from, now + 1),
  ])
  return doses.filter(({ dose: d }) => !isTaken(d, taken, tz) && !isSkipped(d, skipped, tz))
}
