// The calendar feed's texts in the member's language, a dose named as the reminders name it.
import type { Hour, Language, Meal } from '@tovani/contract'
import { doseEn, HOUR_NAMES_EN, MEAL_NAMES_EN } from '@tovani/contract/doseWords'

export function calendarName(language: Language): string {
  return language === 'en' ? 'Medicine schedule' : '吃药计划'
}

/** An event's title: the medicine and its amount ("吃药：阿司匹林 1片"). */
export function doseSummary(name: string, dosage: string, unit: string, language: Language): string {
  const dose = language === 'en' ? doseEn(dosage, unit) : `${dosage}${unit}`.trim()
  const what = [name.trim(), dose].filter((s) => s !== '').join(' ')
  if (language === 'en') return `Take ${what || 'your medicine'}`
  return `吃药：${what || '按计划服药'}`
}

/** An event's note: the time of day and the meal ("早上，饭后"). */
export function doseDescription(hour: Hour, meal: string, language: Language): string {
  const m = meal.trim()
  if (language === 'en') return [HOUR_NAMES_EN[hour], m ? (MEAL_NAMES_EN[m as Meal] ?? m) : ''].filter(Boolean).join(', ')
  return [hour, m].filter(Boolean).join('，')
}
