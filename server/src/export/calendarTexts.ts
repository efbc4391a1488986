// The calendar feed's texts in the member's language. The stored choices (the time of day, before
// or after a meal) are Chinese data, named here in English; the unit is shown as the member wrote it.
import type { Hour, Language, Meal } from '@tovani/contract'

const HOUR_NAMES_EN: Record<Hour, string> = { 早上: 'Morning', 中午: 'Noon', 晚上: 'Evening' }
const MEAL_NAMES_EN: Record<Meal, string> = { 饭前: 'before a meal', 饭后: 'after a meal' }

export function calendarName(language: Language): string {
  return language === 'en' ? 'Medicine schedule' : '吃药计划'
}

/** An event's title: the medicine and its amount ("吃药：阿司匹林 1片"). */
export function doseSummary(name: string, dosage: string, unit: string, language: Language): string {
  const what = [name.trim(), `${dosage}${unit}`.trim()].filter((s) => s !== '').join(' ')
  if (language === 'en') return `Take ${what || 'your medicine'}`
  return `吃药：${what || '按计划服药'}`
}

/** An event's note: the time of day and the meal ("早上，饭后"). */
export function doseDescription(hour: Hour, meal: string, language: Language): string {
  const m = meal.trim()
  if (language === 'en') return [HOUR_NAMES_EN[hour], m ? (MEAL_NAMES_EN[m as Meal] ?? m) : ''].filter(Boolean).join(', ')
  return [hour, m].filter(Boolean).join('，')
}
