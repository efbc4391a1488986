// The trends' day summaries: each day's water against its target, and its doses planned, taken,
// skipped and missed, with the doses of medicines taken when needed counted apart. A day's doses are
// those of the plans' versions that held while each dose fell (a plan switched off, changed or deleted
// later leaves them), each in the state the medicine report's day list gives it.
import type { DaySummary } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { skippedDoses, takenDoses } from '../repos/doses'
import { versionsBetween } from '../repos/planVersions'
import { dayWater } from '../repos/reports'
import { formatLocalDate, type LocalDay } from '@tovani/contract/zoneTime'
import { doseState, versionDoses } from './missedDoses'

export type { DaySummary }

interface DoseFigures {
  planned: number
  taken: number
  skipped: number
  missed: number
  asNeeded: number
}
const NO_DOSES: Readonly<DoseFigures> = { planned: 0, taken: 0, skipped: 0, missed: 0, asNeeded: 0 }

/**
 * A dose is missed 30 minutes after its time without a check-in, or once its day ended (by `now`);
 * one still to come counts as planned only. A check-in of a plan taken when needed (of no days when it
 * was made) is one dose taken when needed: never planned, never missed.
 */
export async function daySummaries(
  db: Kysely<Database>,
  memberId: number,
  days: readonly LocalDay[],
  now: number,
  tz: string,
): Promise<DaySummary[]> {
  if (days.length === 0) return []
  const from = days[0]!.start
  const to = days[days.length - 1]!.end
  const [water, versions, taken, skipped] = await Promise.all([
    dayWater(db, memberId, days),
    versionsBetween(db, [memberId], from, to),
    takenDoses(db, [memberId], from, to),
    skippedDoses(db, [memberId], from, to),
  ])
  const ends = new Map(days.map((d) => [d.day, d.end]))
  const dosesOf = new Map<string, DoseFigures>()
  const figuresOf = (day: string) => {
    let n = dosesOf.get(day)
    if (!n) dosesOf.set(day, (n = { ...NO_DOSES }))
    return n
  }
  for (const { dose } of versionDoses(versions, from, to - 1, tz)) {
    const n = figuresOf(dose.day)
    n.planned++
    const state = doseState(dose, taken, now, tz, skipped)
    if (state === 'taken') n.taken++
    else if (state === 'skipped') n.skipped++
    else if (state === 'missed' || now >= (ends.get(dose.day) ?? Infinity)) n.missed++
  }
  for (const t of taken) {
    const v = versions.find((v) => v.id === t.planId && v.validFrom <= t.at && (v.validTo === null || t.at < v.validTo))
    if (v && v.schedule_rule === null) figuresOf(formatLocalDate(t.at, tz)).asNeeded++
  }
  return water.map((w) => {
    const n = dosesOf.get(w.day) ?? NO_DOSES
    return {
      ...w,
      dosesPlanned: n.planned,
      dosesTaken: n.taken,
      dosesMissed: n.missed,
      dosesSkipped: n.skipped,
      dosesAsNeeded: n.asNeeded,
    }
  })
}
