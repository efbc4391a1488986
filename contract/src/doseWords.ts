// A dose in English words, for the texts the server writes in a member's language (the reminders,
// the calendar feed). The stored choices (the time of day, before or after a meal, the unit) are
// Chinese data; a unit the person typed is written as it is.
import type { Hour, Meal, MedicineUnit } from './fields.ts'

export const HOUR_NAMES_EN: Record<Hour, string> = { 早上: 'Morning', 中午: 'Noon', 晚上: 'Evening' }
export const MEAL_NAMES_EN: Record<Meal, string> = { 饭前: 'before a meal', 饭后: 'after a meal' }
// the units the app offers, one and more than one
const UNIT_NAMES_EN: Record<MedicineUnit, [string, string]> = {
  片: ['tablet', 'tablets'],
  包: ['packet', 'packets'],
  剂: ['dose', 'doses'],
  个: ['piece', 'pieces'],
  粒: ['capsule', 'capsules'],
  支: ['vial', 'vials'],
  袋: ['sachet', 'sachets'],
  盒: ['box', 'boxes'],
  瓶: ['bottle', 'bottles'],
  ml: ['ml', 'ml'],
  mg: ['mg', 'mg'],
  g: ['g', 'g'],
}

/** "2 tablets", "5 ml": the amount and the unit's English name, one blank between. */
export function doseEn(dosage: string, unit: string): string {
  const names = UNIT_NAMES_EN[unit.trim() as MedicineUnit] as [string, string] | undefined
  const name = names ? names[dosage.trim() !== '' && Number(dosage) !== 1 ? 1 : 0] : unit.trim()
  return [dosage.trim(), name].filter((s) => s !== '').join(' ')
}
