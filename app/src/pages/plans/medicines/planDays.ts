// A medicine plan's days as the editor shows and sets them: how often, from which day, until when.
import type { Frequency, MedicinePlan } from '@tovani/contract'

export const FREQUENCY_NAMES: Record<Frequency, string> = {
  daily: '每天',
  weekdays: '每周几',
  everyDays: '每隔 N 天',
  cycle: '周期',
  asNeeded: '按需',
}

export const FREQUENCY_CHOICES = Object.values(FREQUENCY_NAMES)

export function frequencyOf(plan: MedicinePlan): Frequency {
  const f = plan.frequency
  return typeof f === 'string' && f in FREQUENCY_NAMES ? f : 'daily'
}

/** The frequency a picked name stands for (every day for a name it does not know). */
export function frequencyNamed(name: string): Frequency {
  const hit = (Object.entries(FREQUENCY_NAMES) as Array<[Frequency, string]>).find(([, n]) => n === name)
  return hit ? hit[0] : 'daily'
}

/** Monday 1 to Sunday 7, as the weekday buttons name them. */
export const WEEKDAYS = [
  { day: 1, name: '一' },
  { day: 2, name: '二' },
  { day: 3, name: '三' },
  { day: 4, name: '四' },
  { day: 5, name: '五' },
  { day: 6, name: '六' },
  { day: 7, name: '日' },
] as const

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

/** How often, in words, for the list: "每周一、四", "每隔 2 天", "服用 21 天，停 7 天". */
export function frequencyText(plan: MedicinePlan): string {
  switch (frequencyOf(plan)) {
    case 'weekdays': {
      const names = weekdaysOf(plan).map((d) => WEEKDAYS[d - 1]!.name)
      return names.length === 7 ? '每天' : '每周' + names.join('、')
    }
    case 'everyDays':
      return `每隔 ${plan.everyDays ?? 2} 天`
    case 'cycle':
      return `服用 ${plan.cycleOn ?? 21} 天，停 ${plan.cycleOff ?? 7} 天`
    case 'asNeeded':
      return '按需'
    default:
      return '每天'
  }
}

export type EndKind = 'none' | 'day' | 'course' | 'doses'

export const END_NAMES: Record<EndKind, string> = {
  none: '不结束',
  day: '结束日期',
  course: '疗程天数',
  doses: '服用次数',
}

export const END_CHOICES = Object.values(END_NAMES)

export function endKindOf(plan: MedicinePlan): EndKind {
  if (typeof plan.courseDays === 'number') return 'course'
  if (typeof plan.doseLimit === 'number') return 'doses'
  if (typeof plan.endDay === 'string' && plan.endDay !== '') return 'day'
  return 'none'
}

export function endNamed(name: string): EndKind {
  const hit = (Object.entries(END_NAMES) as Array<[EndKind, string]>).find(([, n]) => n === name)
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
  if (frequencyOf(plan) === 'weekdays' && weekdaysOf(plan).length === 0) return '请选择每周服用的日子'
  if (endKindOf(plan) === 'day' && (plan.endDay as string) < startDayOf(plan, today)) return '结束日期不能早于开始日期'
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

/** "2027-03-01" as "2027年3月1日". */
export function dayText(day: string): string {
  return `${Number(day.slice(0, 4))}年${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}
