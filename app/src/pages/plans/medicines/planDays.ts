// A medicine plan's days as the editor shows and sets them: how often, from which day, until when.
import type { Frequency, MedicinePlan } from '@tovani/contract'
import { currentLanguage, t, type MessageKey } from '@/app/i18n'
import { fullDayText, weekdayName } from '@/app/formats'

const FREQUENCY_KEYS: Record<Frequency, MessageKey> = {
  daily: 'plans.daily',
  weekdays: 'plans.weekdays',
  everyDays: 'plans.everyDays',
  cycle: 'plans.cycle',
  asNeeded: 'plans.asNeeded',
}

/** Each frequency's name in the language shown; the picker offers and hands back these names. */
export function frequencyNames(): Record<Frequency, string> {
  return Object.fromEntries(Object.entries(FREQUENCY_KEYS).map(([f, key]) => [f, t(key)])) as Record<Frequency, string>
}

export function frequencyOf(plan: MedicinePlan): Frequency {
  const f = plan.frequency
  return typeof f === 'string' && f in FREQUENCY_KEYS ? f : 'daily'
}

/** The frequency a picked name stands for (every day for a name it does not know). */
export function frequencyNamed(name: string): Frequency {
  const hit = (Object.entries(frequencyNames()) as Array<[Frequency, string]>).find(([, n]) => n === name)
  return hit ? hit[0] : 'daily'
}

/** Monday 1 to Sunday 7. */
export const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const

/** A weekday as its button shows it: one character in Chinese, three letters in English ("Mon"). */
export function weekdayButtonName(day: number, language: string = currentLanguage()): string {
  return weekdayName(day, language === 'zh-CN' ? 'narrow' : 'short')
}

export function weekdaysOf(plan: MedicinePlan): number[] {
  return Array.isArray(plan.weekdays) ? plan.weekdays.filter((d) => Number.isInteger(d) && d >= 1 && d <= 7) : []
}

/** Sets or clears one weekday, the list kept in week order. */
export function toggleWeekday(plan: MedicinePlan, day: number): void {
  const days = new Set(weekdaysOf(plan))
  if (days.has(day)) days.delete(day)
  else days.add(day)
  plan.weekdays = [...days].sort((a, b) => a - b)
}

/** Picks a frequency; a first pick of weekdays starts with the start day's weekday. */
export function setFrequency(plan: MedicinePlan, frequency: Frequency, today: string): void {
  plan.frequency = frequency
  if (frequency === 'weekdays' && weekdaysOf(plan).length === 0) plan.weekdays = [isoWeekday(startDayOf(plan, today))]
  if (frequency === 'everyDays') plan.everyDays ??= 2
  if (frequency === 'cycle') {
    plan.cycleOn ??= 21
    plan.cycleOff ??= 7
  }
}

/** How often, in words, for the list: "Every Mon, Thu", "Every 2 days", "21 days on, 7 days off". */
export function frequencyText(plan: MedicinePlan): string {
  switch (frequencyOf(plan)) {
    case 'weekdays': {
      const names = weekdaysOf(plan).map((d) => weekdayButtonName(d))
      return names.length === 7 ? t('plans.daily') : t('plans.everyWeek', { days: names.join(t('plans.daySeparator')) })
    }
    case 'everyDays':
      return t('plans.everyNDays', { n: plan.everyDays ?? 2 })
    case 'cycle':
      return t('plans.cycleText', { on: plan.cycleOn ?? 21, off: plan.cycleOff ?? 7 })
    case 'asNeeded':
      return t('plans.asNeeded')
    default:
      return t('plans.daily')
  }
}

export type EndKind = 'none' | 'day' | 'course' | 'doses'

const END_KEYS: Record<EndKind, MessageKey> = {
  none: 'plans.endNone',
  day: 'plans.endDay',
  course: 'plans.endCourse',
  doses: 'plans.endDoses',
}

/** Each way to end in the language shown; the picker offers and hands back these names. */
export function endNames(): Record<EndKind, string> {
  return Object.fromEntries(Object.entries(END_KEYS).map(([k, key]) => [k, t(key)])) as Record<EndKind, string>
}

export function endKindOf(plan: MedicinePlan): EndKind {
  if (typeof plan.courseDays === 'number') return 'course'
  if (typeof plan.doseLimit === 'number') return 'doses'
  if (typeof plan.endDay === 'string' && plan.endDay !== '') return 'day'
  return 'none'
}

export function endNamed(name: string): EndKind {
  const hit = (Object.entries(endNames()) as Array<[EndKind, string]>).find(([, n]) => n === name)
  return hit ? hit[0] : 'none'
}

/**
 * Picks how the plan ends, keeping one end only (a course's last day is the server's to work out):
 * a last day a week after the start, a course of 7 days or 10 doses to begin with.
 */
export function setEndKind(plan: MedicinePlan, kind: EndKind, today: string): void {
  const was = endKindOf(plan)
  if (kind === was) return
  const keptDay = was === 'day' ? plan.endDay : null
  plan.endDay = kind === 'day' ? (keptDay ?? addDays(startDayOf(plan, today), 6)) : null
  plan.courseDays = kind === 'course' ? 7 : null
  plan.doseLimit = kind === 'doses' ? 10 : null
}

export function setPlanDay(plan: MedicinePlan, field: 'startDay' | 'endDay', day: string): void {
  plan[field] = day
}

/** The numbers of the plan's days a stepper sets. */
export type DayCount = 'everyDays' | 'cycleOn' | 'cycleOff' | 'courseDays' | 'doseLimit' | 'minIntervalHours' | 'maxPerDay'

/**
 * Sets one of them to a whole number above 0 (the interval of a dose taken when needed in half
 * hours); 0 for those two bounds means none (null); anything else (a half-typed stepper) leaves it.
 */
export function setDayCount(plan: MedicinePlan, field: DayCount, value: number | string): void {
  const n = Number(value)
  const bound = field === 'minIntervalHours' || field === 'maxPerDay'
  if (bound && n === 0) plan[field] = null
  else if (field === 'minIntervalHours' ? Number.isInteger(n * 2) && n > 0 : Number.isInteger(n) && n > 0) plan[field] = n
}

export type DoseAmountField = 'morningDosage' | 'noonDosage' | 'eveningDosage'

/** A time of day's own amount as typed, empty when the dosage stands for it. */
export function doseAmountOf(plan: MedicinePlan, field: DoseAmountField): string {
  const v = plan[field]
  return v === undefined || v === null ? '' : String(v)
}

/** Sets a time of day's own amount; emptied, the dosage stands for it again (sent as null). */
export function setDoseAmount(plan: MedicinePlan, field: DoseAmountField, text: string): void {
  plan[field] = text.trim() === '' ? null : text
}

/** The plan's first day; a new plan starts today. */
export function startDayOf(plan: MedicinePlan, today: string): string {
  return typeof plan.startDay === 'string' && plan.startDay !== '' ? plan.startDay : today
}

/** What stops a save of the plan's days, in the order checked; null when nothing does. */
export function daysCheck(plan: MedicinePlan, today: string): string | null {
  if (frequencyOf(plan) === 'weekdays' && weekdaysOf(plan).length === 0) return t('plans.pickWeekdays')
  if (endKindOf(plan) === 'day' && (plan.endDay as string) < startDayOf(plan, today)) return t('plans.endBeforeStart')
  return null
}

/** Whether the server said the plan is past its end. */
export function hasEnded(plan: MedicinePlan): boolean {
  return plan.ended === 1
}

function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000
}

export function addDays(day: string, n: number): string {
  return new Date((dayNumber(day) + n) * 86_400_000).toISOString().slice(0, 10)
}

function isoWeekday(day: string): number {
  // 1970-01-01 was a Thursday
  return ((((dayNumber(day) + 3) % 7) + 7) % 7) + 1
}

/** YYYY-MM-DD as the date picker's columns, and back. */
export function dayColumns(day: string): string[] {
  return [day.slice(0, 4), day.slice(5, 7), day.slice(8, 10)]
}

export function dayOfColumns(columns: readonly string[]): string {
  return columns.map((c, i) => c.padStart(i === 0 ? 4 : 2, '0')).join('-')
}

/** "2027-03-01" with its year, in the language shown ("March 1, 2027"). */
export function dayText(day: string): string {
  return fullDayText(day)
}
