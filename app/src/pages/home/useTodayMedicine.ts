// Today's medicine: the dose counts (which also tell the server's day), the day's plans for the
// check-in sheet, and today's check-ins as lines. A check-in or its undo changes the list at once;
// the counts are the server's to work out (doses planned, taken, overdue), so they are asked again.
import { computed, reactive } from 'vue'
import type { MedicineCheckIn, MedicinePlan } from '@tovani/contract'
import { dayWindow, learnServerDay, today } from '@/app/serverDay'
import * as api from '@/common/api'
import { HOME_PAGE } from './homeStart'
import { load } from './homeLoads'
import { medicineCompletion, medicineLines, type MedicineCompletion } from './medicineFigures'

export function useTodayMedicine() {
  const state = reactive({
    /** today's counts, null until they have come */
    counts: null as (MedicineCompletion & { overdue: number }) | null,
    /** the day's plans, null until they have come (an empty list then means there are none) */
    plans: null as MedicinePlan[] | null,
    /** today's check-ins, null until they have come */
    checkIns: null as MedicineCheckIn[] | null,
  })

  const lines = computed(() => medicineLines(state.checkIns))

  function loadCounts(): Promise<boolean> {
    return load(api.getTodayDoseCounts, (d) => {
      learnServerDay(d)
      state.counts = {
        ...medicineCompletion(d?.medicineCount, d?.totalCount),
        overdue: Math.max(0, Number(d?.overdueCount) || 0),
      }
    })
  }

  function loadPlans(): Promise<boolean> {
    state.plans = null
    return load(
      () => api.listMedicinePlansOfDay(HOME_PAGE),
      (page) => {
        state.plans = Array.isArray(page?.rows) ? page.rows : []
      },
    )
  }

  function loadCheckIns(): Promise<boolean> {
    return load(
      () => api.listCheckIns({ ...HOME_PAGE, ...dayWindow(today()) }),
      (page) => {
        state.checkIns = Array.isArray(page?.rows) ? page.rows : []
      },
    )
  }

  /** The counts and the list, for a change the app cannot know (another screen's, a failed undo). */
  async function refresh(): Promise<void> {
    await Promise.all([loadCounts(), loadCheckIns()])
  }

  /**
   * A check-in the server accepted, as the list shows it. The server records a dose once: where the
   * list holds one of its medicines at that time already, it left that line out (or wrote nothing),
   * so the list is asked for again instead.
   */
  function putCheckIn(checkIn: MedicineCheckIn): void {
    const list = state.checkIns
    if (list && !list.some((c) => holdsDoseOf(c, checkIn))) state.checkIns = [...list.filter((c) => c.id !== checkIn.id), checkIn]
    else void loadCheckIns()
    void loadCounts()
  }

  /** A check-in the server deleted. */
  function dropCheckIn(id: number): void {
    if (state.checkIns) state.checkIns = state.checkIns.filter((c) => c.id !== id)
    void loadCounts()
  }

  return { state, lines, loadCounts, loadPlans, loadCheckIns, refresh, putCheckIn, dropCheckIn }
}

/** Whether `kept` holds a dose that `sent` names again: the same medicine at the same time of day. */
function holdsDoseOf(kept: MedicineCheckIn, sent: MedicineCheckIn): boolean {
  if (kept.medicineHour !== sent.medicineHour) return false
  return kept.details.some((k) => typeof k.medicineId === 'number' && sent.details.some((d) => d.medicineId === k.medicineId))
}
