// Dates, times and numbers in the app's language, through Intl: 24-hour times in Chinese, the
// phone's own English (en-US, en-GB...) in English.
import { currentLanguage } from './i18n'
import type { Language } from './language'

/** The Intl locale of `language`: for English the phone's first English, so its clock is the phone's. */
export function intlLocale(
  language: Language,
  phoneLanguages: readonly string[] = globalThis.navigator?.languages ?? [],
): string {
  if (language === 'zh-CN') return 'zh-CN'
  return phoneLanguages.find((l) => /^en(-|$)/i.test(l)) ?? 'en'
}

function locale(): string {
  return intlLocale(currentLanguage())
}

/** "08:05" in Chinese; "8:05 AM" (en-US) or "08:05" (en-GB) in English. */
export function timeText(date: Date, at: string = locale(), timeZone?: string): string {
  const zh = at.startsWith('zh')
  return new Intl.DateTimeFormat(at, {
    hour: zh ? '2-digit' : 'numeric',
    minute: '2-digit',
    ...(zh ? { hourCycle: 'h23' as const } : {}),
    ...(timeZone ? { timeZone } : {}),
  }).format(date)
}

/** A day: month, day and weekday ("Tue, Jan 5"); without the weekday when `weekday` is false. */
export function dateText(date: Date, weekday = true, at: string = locale(), timeZone?: string): string {
  return new Intl.DateTimeFormat(at, {
    month: 'short',
    day: 'numeric',
    ...(weekday ? { weekday: 'short' as const } : {}),
    ...(timeZone ? { timeZone } : {}),
  }).format(date)
}

export function numberText(n: number, at: string = locale()): string {
  return new Intl.NumberFormat(at).format(n)
}

/** A calendar day "YYYY-MM-DD" as the instant Intl formats in UTC, so the day shown is the day named. */
function utcDay(day: string): Date {
  return new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))))
}

/** A day with its year, as the language writes it: "March 1, 2027" (en-US). */
export function fullDayText(day: string, at: string = locale()): string {
  return new Intl.DateTimeFormat(at, { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' }).format(utcDay(day))
}

/** Monday 1 to Sunday 7 by name: narrow "M", short "Mon", long "Monday" (en-US); Chinese the same widths. */
export function weekdayName(isoDay: number, width: 'narrow' | 'short' | 'long', at: string = locale()): string {
  // 2024-01-01 was a Monday
  return new Intl.DateTimeFormat(at, { weekday: width, timeZone: 'UTC' }).format(new Date(Date.UTC(2024, 0, isoDay)))
}

/**
 * A time of day as the server writes it (HH:mm or HH:mm:ss, a wall-clock time with no zone): as it
 * came in Chinese, in the locale's own clock in English ("8:05 AM" in en-US). Anything else as it came.
 */
export function clockText(text: unknown, at: string = locale()): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)
  const m = /^(\d\d):(\d\d)(?::\d\d)?$/.exec(s)
  if (!m || at.startsWith('zh')) return s
  // local fields only: read in the device's zone, the clock shows the hours and minutes given
  return timeText(new Date(2000, 0, 1, Number(m[1]), Number(m[2])), at)
}

/** A month with its year, of a local date: "January 2027" (en-US); Chinese the same way round as it writes it. */
export function monthText(date: Date, at: string = locale()): string {
  return new Intl.DateTimeFormat(at, { year: 'numeric', month: 'long' }).format(date)
}
