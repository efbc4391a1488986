// Today's medicine, kept free of the DOM: the completion texts of the dose counts and one line per
// medicine of each check-in.
import type { MedicineCheckIn } from '@tovani/contract'
import { afterFirstSpace } from './waterFigures'
import { t } from '@/app/i18n'
import { clockText } from '@/app/formats'
import { hourName, mealName, unitName } from '@/app/storedWords'

export interface MedicineCompletion {
  /** doses taken today */
  done: number
  /** doses planned today */
  planned: number
  /** "25%" */
  percentText: string
  /** done over planned, two decimals */
  ratio: number
}

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Whole percent, halves upward; done in whole numbers so 0.145 gives 15 and not 14. */
function percentHalfUp(done: number, total: number): number {
  if (Number.isInteger(done) && Number.isInteger(total) && done >= 0 && total > 0) {
    return Math.floor((200 * done + total) / (2 * total))
  }
  return Math.floor((done / total) * 100 + 0.5 + 1e-9)
}

export function medicineCompletion(medicineCount: unknown, totalCount: unknown): MedicineCompletion {
  const done = count(medicineCount)
  const total = count(totalCount)
  if (total === 0) return { done, planned: total, percentText: '0%', ratio: 0 }
  const pct = percentHalfUp(done, total)
  // Two decimals of the ratio, halves upward, equal the whole percent over 100.
  return { done, planned: total, percentText: pct + '%', ratio: pct / 100 }
}

/** Width of the bar's fill: the track times the ratio, kept within the track. */
export function barFill(trackWidth: number, ratio: number): number {
  return trackWidth * Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0))
}

export interface MedicineLine {
  /** "Morning, Before meals: X, 2 tablets" */
  what: string
  /** "Checked in at 8:00 AM" */
  timeText: string
  /** id of the check-in the line belongs to, when the server sent one */
  checkinId?: number
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** One line per medicine of each check-in, in the language shown: what was taken and when. */
export function medicineLines(checkIns: readonly MedicineCheckIn[] | null | undefined): MedicineLine[] {
  const lines: MedicineLine[] = []
  for (const c of Array.isArray(checkIns) ? checkIns : []) {
    for (const d of Array.isArray(c.details) ? c.details : []) {
      lines.push({
        what: t('home.checkInLine', {
          hour: hourName(c.medicineHour),
          meal: mealName(c.medicineMeal),
          name: text(d.medicineName),
          dosage: text(d.dosage),
          unit: unitName(d.medicineUnit, d.dosage),
        }),
        timeText: t('home.checkedInAt', { time: clockText(afterFirstSpace(d.createTime)) }),
        ...(typeof c.id === 'number' ? { checkinId: c.id } : {}),
      })
    }
  }
  return lines
}
