// The marks of changes made elsewhere (the reports, the plans, a reminder's answer) when the home
// screen last loaded each area; the changes are fetched as they are told, and at a showing what moved
// meanwhile.
import { onRecordChange, recordMark, type RecordArea } from '@/common/recordChanges'
import type { useTodayMedicine } from './useTodayMedicine'
import type { useTodayWater } from './useTodayWater'

const ELSEWHERE: RecordArea[] = ['drinks', 'medicine', 'plans']

/** Listens to the other screens' changes; answers the catch-up a showing of the screen runs. */
export function useOtherScreens(water: ReturnType<typeof useTodayWater>, medicine: ReturnType<typeof useTodayMedicine>) {
  const seenMarks: Partial<Record<RecordArea, number>> = {}
  for (const area of ELSEWHERE) seenMarks[area] = recordMark(area)

  function moved(area: RecordArea): boolean {
    if (recordMark(area) === seenMarks[area]) return false
    seenMarks[area] = recordMark(area)
    return true
  }

  /** Fetches again what another screen changed since this one last loaded it. */
  function catchUpWithOtherScreens(): void {
    if (moved('drinks')) void water.loadDrinks()
    const plans = moved('plans')
    if (plans) void medicine.loadPlans()
    // a plan changes the day's doses, so their counts too
    if (moved('medicine')) void medicine.refresh()
    else if (plans) void medicine.loadCounts()
  }
  onRecordChange(ELSEWHERE, catchUpWithOtherScreens)
  return catchUpWithOtherScreens
}
