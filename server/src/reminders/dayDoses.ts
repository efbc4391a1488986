// One local day's planned doses, each taken, missed or still to come, for the medicine report and the
// family day: the same notion of a missed dose as the alerts'. The doses are those of the plans'
// versions that held while each dose fell, so a plan switched off, changed or deleted later leaves
// the day as it was.
import type { FamilyDose } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { skippedDoses, takenDoses } from '../repos/doses'
import { versionsBetween } from '../repos/planVersions'
import { localDaysBetween, parseLocalDate } from '@tovani/contract/zoneTime'
import { doseState, versionDoses } from './missedDoses'

/** `day` as YYYY-MM-DD; a day that ended counts every dose without a check-in as missed. */
export async function dayDoses(
  db: Kysely<Database>,
  memberId: number,
  day: string,
  now: number,
  tz: string,
): Promise<FamilyDose[]> {
  const parts = parseLocalDate(day)
  const bounds = parts ? localDaysBetween(parts, parts, tz)[0] : undefined
  if (!bounds) return []
  return dosesBetween(db, memberId, bounds, now, tz)
}

/** The doses of [start, end) with their states; `end` past: every one without a check-in missed. */
export async function dosesBetween(
  db: Kysely<Database>,
  memberId: number,
  bounds: { start: number; end: number },
  now: number,
  tz: string,
): Promise<FamilyDose[]> {
  const [versions, taken, skipped] = await Promise.all([
    versionsBetween(db, [memberId], bounds.start, bounds.end),
    takenDoses(db, [memberId], bounds.start, bounds.end),
    skippedDoses(db, [memberId], bounds.start, bounds.end),
  ])
  const ended = now >= bounds.end
  return versionDoses(versions, bounds.start, bounds.end - 1, tz).map(({ dose: d, plan }) => {
    const state = doseState(d, taken, now, tz, skipped)
    return {
      medicineName: plan.medicine_name,
      medicineHour: d.hour,
      time: d.time,
      state: ended && state === 'due' ? 'missed' : state,
    }
  })
}
