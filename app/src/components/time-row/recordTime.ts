// Local date and time texts for records logged or changed for another time than now. The server
// takes YYYY-MM-DD HH:mm:ss in local time and refuses a time later than now or more than 30 days back.

/** How many days back a drink may be logged or moved to (the server refuses older ones). */
export const DAYS_BACK = 30

const two = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of the local day of `d`. */
export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** HH:mm of `d` in local time. */
export function localTimeText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "2026-03-10 08:30:15" → { day: "2026-03-10", time: "08:30", seconds: "15" }; undefined for another form. */
export function splitDateTime(text: unknown): { day: string; time: string; seconds: string } | undefined {
  const m = typeof text === 'string' ? /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}):(\d{2})$/.exec(text) : null
  return m ? { day: m[1]!, time: m[2]!, seconds: m[3]! } : undefined
}

/** The date-time text the server takes, for a time of day (HH:mm) on a local day (YYYY-MM-DD). */
export function dateTimeOn(day: string, hhmm: string, seconds = '00'): string {
  return `${day} ${hhmm}:${seconds}`
}

/** The latest time of day that may be picked on `day`: now on today, the day's last minute before it. */
export function latestTimeOn(day: string, now: Date): string {
  return day === localDateText(now) ? localTimeText(now) : '23:59'
}

/** Whether a drink may be logged on `day` (YYYY-MM-DD): today or one of the DAYS_BACK days before. */
export function mayLogOn(day: string, now: Date): boolean {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const picked = new Date(y, m - 1, d).getTime()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const earliest = new Date(today.getFullYear(), today.getMonth(), today.getDate() - DAYS_BACK).getTime()
  return Number.isFinite(picked) && picked >= earliest && picked <= today.getTime()
}
