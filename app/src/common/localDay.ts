// Calendar days as the screens count them: a day's YYYY-MM-DD text and its date for calendar steps
// (a Date whose local fields are the day). Which day is today, and a day's query window, are the
// server's (app/serverDay.ts). Days step by the calendar, never by 24 hours.

const two = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD' of the calendar date `d` holds in its local fields. */
export function dateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The local calendar date of 'YYYY-MM-DD', or undefined for anything else (including 2026-02-30). */
export function parseDay(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dateText(d) === text ? d : undefined
}

/** YYYY-MM-DD as the screens say a day in words: "3月5日". */
export function monthDayText(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}
