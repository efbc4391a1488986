// Missed doses: a planned dose (a plan in use, one of its times of day, on a local day) is missed
// once MISSED_AFTER_MS went by after it with no check-in of that plan, time of day and day.
import type { Hour } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database, MedicinePlanRow } from '../db/types'
import { skippedDoses, takenDoses, type SkippedDose, type TakenDose } from '../repos/doses'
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

/** The planned doses of a plan in use that fall in [from, to] on the days of its schedule, in time order. */
export function plannedDoses(plan: MedicinePlanRow, from: number, to: number, tz: string): PlannedDose[] {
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
 * The doses of these plans that became missed in (since, now]: due in (since - MISSED_AFTER_MS,
 * now - MISSED_AFTER_MS] and neither checked in nor skipped by now. A dose due before its plan was
 * made is none.
 */
export async function missedDoses(
  db: Kysely<Database>,
  plans: readonly MedicinePlanRow[],
  since: number,
  now: number,
  tz: string,
): Promise<PlannedDose[]> {
  const dueTo = now - MISSED_AFTER_MS
  const dueFrom = since - MISSED_AFTER_MS + 1
  const doses = plans.flatMap((p) => plannedDoses(p, Math.max(dueFrom, Number(p.created_at)), dueTo, tz))
  if (doses.length === 0) return []
  const memberIds = [...new Set(doses.map((d) => d.memberId))]
  const from = localDayBounds(doses[0]!.at, tz).start
  const [taken, skipped] = await Promise.all([
    takenDoses(db, memberIds, from, now + 1),
    skippedDoses(db, memberIds, from, now + 1),
  ])
  return doses.filter((d) => !isTaken(d, taken, tz) && !isSkipped(d, skipped, tz))
}
