// Medicine plans as the list and the editor hold them: new-plan defaults, page-side fields, checks, switches.
import { screen, screenUrl } from '@/app/screenPaths'
import type { MedicinePlan } from '@tovani/contract'
import { isOn } from '@/common/flags'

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
    medicineMeal: '饭后',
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

/** The list card's tag: "开启" for 1/true, "关闭" for 0/false, none for anything else. */
export function useTag(isUse: unknown): { text: string; color: string } | null {
  if (isOn(isUse)) return { text: '开启', color: 'var(--tv-accent, cornflowerblue)' }
  if (isOff(isUse)) return { text: '关闭', color: 'var(--tv-danger, red)' }
  return null
}

/** "每次 " + dosage + one blank + unit. */
export function doseText(row: Pick<MedicinePlan, 'dosage' | 'medicineUnit'>): string {
  return '每次 ' + (row.dosage ?? '') + ' ' + (row.medicineUnit ?? '')
}

const TIMES_OF_DAY = [
  ['isMorning', 'morningTime', '早上'],
  ['isNoon', 'noonTime', '中午'],
  ['isEvening', 'eveningTime', '晚上'],
] as const

/** The plan's dose times as the list shows them: "早上 08:00 · 晚上 16:30"; "未设置服药时间" with none on. */
export function doseTimesText(row: MedicinePlan): string {
  const on = TIMES_OF_DAY.filter(([flag]) => isOn(row[flag])).map(([, time, name]) => `${name} ${row[time] ?? ''}`.trim())
  return on.length > 0 ? on.join(' · ') : '未设置服药时间'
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

/**
 * The unit column. The sixth place held "包" a second time; it holds "支" (vials, sticks, tubes),
 * a unit that medicines come in and that the column had no other place for.
 */
export const pharUnitDatas = ['片', '包', '剂', '个', '粒', '支', '袋', '盒', '瓶', 'ml', 'mg', 'g'] as const

/** The meal column. */
export const setMedicineTimeTypes = ['饭前', '饭后'] as const

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || String(v).length === 0
}

/** The add-mode checks in their order: the first one that fails gives its message; null when all pass. */
export function addModeCheck(plan: Pick<MedicinePlan, 'medicineName' | 'dosage' | 'medicineUnit'>): string | null {
  if (isEmpty(plan.medicineName)) return '请先输入药品名称！'
  if (isEmpty(plan.dosage)) return '请先输入用药剂量！'
  if (isEmpty(plan.medicineUnit)) return '请先输入用药单位！'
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
  return '喝水任务删除失败，' + (typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg))
}
