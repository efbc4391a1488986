// Calendar days as the screens count them: a day's YYYY-MM-DD text and its date for calendar steps
// (a Date whose local fields are the day). Which day is today, and a day's query window, are the
// server's (app/serverDay.ts). Days step by the calendar, never by 24 hours.

import { parseLocalDate } from '@tovani/contract/zoneTime'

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

/** YYYY-MM-DD as the screens say a day in words: "3月5日". */
export function monthDayText(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}
