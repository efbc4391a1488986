// The family screens' figures and texts, apart from the screens.
import type { DoseState, FamilyDay } from '@tovani/contract'
import { t } from '@/app/i18n'

/** An 8-character code in two groups of four, as it is read out. */
export function displayCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)} ${code.slice(4)}` : code
}

/** The date part of a "YYYY-MM-DD HH:mm:ss" text. */
export function dayOf(dateTime: string): string {
  return dateTime.slice(0, 10)
}

/** A dose's state in words, in the language shown. */
export function doseText(state: DoseState): string {
  return t(`family.dose.${state}`)
}

export interface WeekFigures {
  /** Doses taken of those planned, in whole percent; null when none were planned. */
  adherence: number | null
  dosesPlanned: number
  dosesTaken: number
  daysOnTarget: number
  days: number
}

export function weekFigures(week: FamilyDay['week']): WeekFigures {
  const dosesPlanned = week.reduce((n, d) => n + d.dosesPlanned, 0)
  // a day can show more check-ins than it planned when plans changed during it
  const dosesTaken = week.reduce((n, d) => n + Math.min(d.dosesTaken, d.dosesPlanned), 0)
  return {
    adherence: dosesPlanned === 0 ? null : Math.round((dosesTaken / dosesPlanned) * 100),
    dosesPlanned,
    dosesTaken,
    daysOnTarget: week.filter((d) => d.onTarget).length,
    days: week.length,
  }
}

/** Today's water as "1200 / 2000 ml" with the share reached, at most 100. */
export function waterFigures(day: Pick<FamilyDay, 'drinkTotal' | 'target'>): { text: string; percent: number } {
  const percent = day.target > 0 ? Math.min(100, Math.round((day.drinkTotal / day.target) * 100)) : 0
  return { text: `${Math.round(day.drinkTotal)} / ${day.target} ml`, percent }
}
