// One local day's planned doses of the member's plans in use, each taken, missed or still to come,
// for the medicine report: the same notion of a missed dose as the family view's.
import type { FamilyDose } from '@tovani/contract'
import type { Store } from '../db/store'
import { skippedDoses, takenDoses } from '../repos/doses'
import { enabledPlans } from '../repos/medicinePlans'
import { localDaysBetween, parseLocalDate } from '@tovani/contract/zoneTime'
import { doseState, plannedDoses } from './missedDoses'

/** `day` as YYYY-MM-DD; a day that ended counts every dose without a check-in as missed. */
export async function dayDoses(store: Store, memberId: number, day: string, now: number, tz: string): Promise<FamilyDose[]> {
  const parts = parseLocalDate(day)
  const bounds = parts ? localDaysBetween(parts, parts, tz)[0] : undefined
  if (!bounds) return []
  const [{ rows: plans }, taken, skipped] = await Promise.all([
    enabledPlans(store, memberId),
    takenDoses(store.db, [memberId], bounds.start, bounds.end),
    skippedDoses(store.db, [memberId], bounds.start, bounds.end),
  ])
  const ended = now >= bounds.end
  return (
    plans
      // a plan made after a dose's time did not plan it
      .flatMap((p) =>
        plannedDoses(p, Math.max(bounds.start, Number(p.created_at)), bounds.end - 1, tz).map((d) => ({
          d,
          name: p.medicine_name,
        })),
      )
      .sort((a, b) => a.d.at - b.d.at)
      .map(({ d, name }) => {
        const state = doseState(d, taken, now, tz, skipped)
        return { medicineName: name, medicineHour: d.hour, time: d.time, state: ended && state === 'due' ? 'missed' : state }
      })
  )
}
