// The report day: its label, the calendar's range, and which of several overlapping loads may still
// change the screen. Shared by the water and medicine reports; the day itself is common/localDay's.

import { dateText, parseDay } from '@/common/localDay'
import { t } from '@/app/i18n'

/** The date before a day, by the calendar (a day is not always 24 hours long). */
export function previousDay(day: string): string {
  const d = parseDay(day)
  if (!d) throw new RangeError(`not a date: ${day}`)
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1))
}

/** The day a report opens on from its `day` parameter (the trends' bars): a real date up to today, else today. */
export function dayAsked(asked: unknown, today: string): string {
  if (typeof asked !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(asked) || asked > today) return today
  const [y, m, d] = asked.split('-').map(Number) as [number, number, number]
  const date = new Date(y, m - 1, d)
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? asked : today
}

export function dateLabel(day: string, today: string): string {
  return day === today ? t('reports.today') : day
}

/**
 * The day a confirm lands on: the day last tapped in the calendar, else the day shown (a confirm
 * without a tap keeps the report where it is).
 */
export function confirmedDay(tapped: { fulldate?: unknown } | null | undefined, current: string): string {
  const d = tapped?.fulldate
  return typeof d === 'string' && parseDay(d) ? d : current
}

/**
 * The calendar's first day: a year back from today, or further when the member's records reach
 * further (any record's day stays reachable).
 */
export function calendarMinDate(today: Date, oldestRecordDay?: string): Date {
  const yearBack = new Date(today.getFullYear() - 1, today.getMonth(), 1)
  const oldest = parseDay(oldestRecordDay)
  return oldest && oldest < yearBack ? new Date(oldest.getFullYear(), oldest.getMonth(), 1) : yearBack
}

/** The date part of a 'YYYY-MM-DD HH:mm:ss' text. */
export function dayOf(dateTime: unknown): string | undefined {
  if (typeof dateTime !== 'string') return undefined
  const day = dateTime.split(' ')[0]
  return parseDay(day) ? day : undefined
}

/**
 * Loads numbered in the order they start: only the latest may change the screen, so a slow reply
 * for a day the user has already left is dropped.
 */
export function latestOnly() {
  let last = 0
  return {
    start(): number {
      return ++last
    },
    isLatest(n: number): boolean {
      return n === last
    },
  }
}
