// Local calendar days: their YYYY-MM-DD text and the window of epoch milliseconds that the record
// queries take for one. Days step by the calendar, never by 24 hours (a day is not always that long).

const two = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD' of the local day of `d`. */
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

/** 23:59:59 local time of the day before and of the day itself, in ms since the epoch. */
export function dayWindow(day: Date | string): { beginMillis: number; endMillis: number } {
  const d = typeof day === 'string' ? parseDay(day) : day
  if (!d) throw new RangeError(`not a date: ${String(day)}`)
  const y = d.getFullYear()
  const m = d.getMonth()
  const date = d.getDate()
  return {
    beginMillis: new Date(y, m, date - 1, 23, 59, 59).getTime(),
    endMillis: new Date(y, m, date, 23, 59, 59).getTime(),
  }
}

/** YYYY-MM-DD as the screens say a day in words: "3月5日". */
export function monthDayText(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}
