// The report day and its date popup, as both reports keep them: the label, the window, the last
// calendar tap, and the calendar's first day (widened once to the member's oldest record).
import { reactive } from 'vue'
import { getSystemInfoSync } from '@/host/system'
import type { ApiResult } from '@/common/api'
import { parseDay } from '@/common/localDay'
import { dayWindow, today } from '@/app/serverDay'
import { okData } from '@/common/outcome'
import { calendarMinDate, confirmedDay, dateLabel, dayOf } from './reportDay'
import { t } from '@/app/i18n'

const NAV_BAR_PX = 52

/** The server's today as a calendar date. */
const todayDate = () => parseDay(today()) ?? new Date()

/** A report's list of records of a day window, oldest first (the oldest record's time widens the calendar). */
type DayList = (q: { pageNum: number; pageSize: number; beginMillis: number; endMillis: number }) => ApiResult<{
  rows?: { createTime?: string | null }[] | null
} | null>

export function useReportDay(list: DayList) {
  async function oldestRecordTime(): Promise<string | undefined> {
    const out = okData(await list({ pageNum: 1, pageSize: 1, beginMillis: 0, endMillis: dayWindow(today()).endMillis }))
    return out.ok ? (out.data?.rows?.[0]?.createTime ?? undefined) : undefined
  }

  const state = reactive({
    dayLabel: t('reports.today'),
    beginMillis: 0,
    endMillis: 0,
    datePopupShown: false,
    tappedDay: {} as { fulldate?: string },
    /** the report day, YYYY-MM-DD */
    reportDay: today(),
    minDate: calendarMinDate(todayDate()),
    bodyHeight: 0,
  })
  let widened = false

  function measure(): void {
    const sys = getSystemInfoSync()
    state.bodyHeight = Math.max(0, sys.windowHeight - sys.statusBarHeight - NAV_BAR_PX - 6)
  }

  function setDay(day: string): void {
    const w = dayWindow(day)
    state.reportDay = day
    state.beginMillis = w.beginMillis
    state.endMillis = w.endMillis
    state.dayLabel = dateLabel(day, today())
  }

  function openDatePopup(): void {
    state.tappedDay = {}
    state.datePopupShown = true
    if (widened) return
    widened = true
    oldestRecordTime()
      .then((t) => {
        state.minDate = calendarMinDate(todayDate(), dayOf(t))
      })
      .catch(() => {
        widened = false
      })
  }

  function closeDatePopup(): void {
    state.datePopupShown = false
  }

  function dateChange(info: { fulldate: string }): void {
    state.tappedDay = info
  }

  /** The day to confirm: the tapped one, else the day shown; sets window and label and closes the popup. */
  function confirmDay(): void {
    setDay(confirmedDay(state.tappedDay, state.reportDay))
    state.datePopupShown = false
  }

  return { state, measure, setDay, openDatePopup, closeDatePopup, dateChange, confirmDay }
}

export type ReportDay = ReturnType<typeof useReportDay>
