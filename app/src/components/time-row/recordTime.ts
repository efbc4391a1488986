// Local date and time texts for records logged or changed for another time than now. The server
// takes YYYY-MM-DD HH:mm:ss in its own zone and refuses a time later than now or more than 30 days back;
// today and now are therefore the server's (app/serverDay.ts).
import { parseLocalDate } from '@tovani/contract/zoneTime'
import { today, wallNow } from '@/app/serverDay'

/** How many days back a drink may be logged or moved to (the server refuses older ones). */
export const DAYS_BACK = 30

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
export function latestTimeOn(day: string, now: { day: string; time: string } = wallNow()): string {
  return day === now.day ? now.time : '23:59'
}

/** Whether a drink may be logged on `day` (YYYY-MM-DD): today or one of the DAYS_BACK days before. */
export function mayLogOn(day: string, todayDay: string = today()): boolean {
  const at = (text: string) => {
    const parts = parseLocalDate(text)
    return parts ? Date.UTC(parts[0], parts[1] - 1, parts[2]) : NaN
  }
  const picked = at(day)
  const last = at(todayDay)
  const earliest = last - DAYS_BACK * 24 * 3600 * 1000
  return Number.isFinite(picked) && picked >= earliest && picked <= last
}
