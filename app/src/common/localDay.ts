// Calendar days as the screens count them: a day's YYYY-MM-DD text and its date for calendar steps
// (a Date whose local fields are the day). Which day is today, and a day's query window, are the
// server's (app/serverDay.ts). Days step by the calendar, never by 24 hours.

import { parseLocalDate } from '@tovani/contract/zoneTime'
import { dateText as dayName } from '@/app/formats'

const two = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD' of the calendar date `d` holds in its local fields. */
export function dateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The local calendar date of 'YYYY-MM-DD', or undefined for anything else (including 2026-02-30). */
export function parseDay(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined
  const parts = parseLocalDate(text)
  return parts ? new Date(parts[0], parts[1] - 1, parts[2]) : undefined
}

/** YYYY-MM-DD as the screens say a day in words, in the language shown: "Mar 5"; as it came when it is no day. */
export function monthDayText(day: string): string {
  const d = parseDay(day)
  return d ? dayName(d, false) : day
}
