// Medicine plans as the list and the editor hold them: new-plan defaults, page-side fields, checks, switches.
import { screen, screenUrl } from '@/app/screenPaths'
import type { MedicinePlan } from '@tovani/contract'
import { isOn } from '@/common/flags'
import { HOURS, MEDICINE_UNITS, MEALS } from '@tovani/contract'
import { t } from '@/app/i18n'
import { hourName, mealName, unitName } from '@/app/storedWords'

export { mealName, unitName }

export { isOn }

/** 0 or false. */
export function isOff(v: unknown): boolean {
  return v === 0 || v === false
}

/** The record the add icon hands to the editor, fields in this order. */
export function newMedicinePlan(): MedicinePlan {
  return {
    isUse: false,
    medicineName: '',
    dosage: '',
    medicineUnit: '',
    isMorning: true,
    isMorningValue: 1,
    isNoon: false,
    isNoonValue: 0,
    isEvening: true,
    isEveningValue: 1,
    morningTime: '08:00',
    noonTime: '12:30',
    eveningTime: '16:30',
    medicineMeal: MEALS[1],
    remindType: 1,
    timeInterval: null,
    beginTime: null,
    endTime: null,
    isRemind: true,
  }
}

/** Adds the three page-side fields that the editor's switches read: 1 when the time of day is on (1 or true), else 0. */
export function withPageFields(row: MedicinePlan): MedicinePlan {
  row.isMorningValue = isOn(row.isMorning) ? 1 : 0
  row.isNoonValue = isOn(row.isNoon) ? 1 : 0
  row.isEveningValue = isOn(row.isEvening) ? 1 : 0
  return row
}

/** The list card's tag: on for 1/true, off for 0/false, none for anything else. */
export function useTag(isUse: unknown): { text: string; color: string } | null {
  if (isOn(isUse)) return { text: t('plans.on'), color: 'var(--tv-accent, cornflowerblue)' }
  if (isOff(isUse)) return { text: t('plans.off'), color: 'var(--tv-danger, red)' }
  return null
}

/** "Each time", the dosage, one blank and the unit. */
export function doseText(row: Pick<MedicinePlan, 'dosage' | 'medicineUnit'>): string {
  return t('plans.eachDose', { dosage: row.dosage ?? '', unit: unitName(row.medicineUnit ?? '', row.dosage) })
}

const TIMES_OF_DAY = [
  ['isMorning', 'morningTime', HOURS[0]],
  ['isNoon', 'noonTime', HOURS[1]],
  ['isEvening', 'eveningTime', HOURS[2]],
] as const

/** The plan's dose times as the list shows them: "Morning 08:00 · Evening 16:30"; a note with none on. */
export function doseTimesText(row: MedicinePlan): string {
  const on = TIMES_OF_DAY.filter(([flag]) => isOn(row[flag])).map(([, time, name]) =>
    `${hourName(name)} ${row[time] ?? ''}`.trim(),
  )
  return on.length > 0 ? on.join(' · ') : t('plans.noDoseTimes')
}

/** The editor's address for a plan: the record as JSON, escaped so that every character arrives as written. */
export function editorUrl(record: MedicinePlan, type: 'add' | 'edit'): string {
  return screenUrl(screen.medicinePlan, { itemInfo: JSON.stringify(record), type })
}

/** The plan from the editor's `itemInfo` parameter (already decoded once by the host), or undefined when it is no record. */
export function parseItemInfo(text: string | undefined): MedicinePlan | undefined {
  if (!text) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as MedicinePlan) : undefined
  } catch {
    return undefined
  }
}

/** The unit column, as stored (the names shown are unitName's). */
export const pharUnitDatas = MEDICINE_UNITS

/** The meal column, as stored (the names shown are mealName's). */
export const setMedicineTimeTypes = MEALS

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || String(v).length === 0
}

/** The add-mode checks in their order: the first one that fails gives its message; null when all pass. */
export function addModeCheck(plan: Pick<MedicinePlan, 'medicineName' | 'dosage' | 'medicineUnit'>): string | null {
  if (isEmpty(plan.medicineName)) return t('plans.needName')
  if (isEmpty(plan.dosage)) return t('plans.needDosage')
  if (isEmpty(plan.medicineUnit)) return t('plans.needUnit')
  return null
}

export type TimeOfDay = 'Morning' | 'Noon' | 'Evening'

/** A time-of-day switch sets both its field and its page-side field to 1 or 0; the dose time stays. */
export function setTimeOfDay(plan: MedicinePlan, which: TimeOfDay, on: boolean): void {
  const v = on ? 1 : 0
  plan[`is${which}`] = v
  plan[`is${which}Value`] = v
}

/** The dose-time field that `pickingDose` 1, 2 or 3 names. */
export const DOSE_TIME_FIELDS = { 1: 'morningTime', 2: 'noonTime', 3: 'eveningTime' } as const
export type DoseTimeIndex = keyof typeof DOSE_TIME_FIELDS

/** The delete failure's text: the server's message follows the comma, nothing when it sent none. */
export function deleteFailText(msg: unknown): string {
  return t('plans.deleteFailedWith', {
    reason: typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg),
  })
}
