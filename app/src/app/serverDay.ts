// "Today" is the server's: it keeps drinks and check-ins by the calendar day of its configured zone,
// and says which day that is and in which zone with today's dose counts. Every screen takes today,
// the time of day and a day's query window from here, so the drink list (which the server picks)
// and the lists the app asks for by window agree. Until the server has said, the device's zone
// stands in. The zone arithmetic is the server's own (`@tovani/contract/zoneTime`).
import { localParts, localToEpoch, parseLocalDate, type LocalParts } from '@tovani/contract/zoneTime'

export interface ServerDayTold {
  /** YYYY-MM-DD, the server's today */
  today?: unknown
  /** the server's IANA time zone */
  timeZone?: unknown
}

/** The server's zone; undefined while only the device's is known. */
let zone: string | undefined
/** Added to the device clock where it reads a day other than the server's today. */
let skewMs = 0

type Wall = LocalParts

function knownZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
    return true
  } catch {
    return false
  }
}

// in the server's zone with the contract's arithmetic (the server's own), in the device's until told
function wallAt(ms: number): Wall {
  if (zone) return localParts(ms, zone)
  const d = new Date(ms)
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  }
}

/** Epoch ms of a wall-clock time in the zone; fields out of range roll over as Date.UTC rolls them. */
function epochOf(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  if (!zone) return new Date(year, month - 1, day, hour, minute, second).getTime()
  return localToEpoch({ year, month, day, hour, minute, second }, zone)
}

const two = (n: number) => String(n).padStart(2, '0')
const dayText = (w: Wall) => `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`

/**
 * Takes the server's day from a reply. A device clock that reads another day than the server's
 * today is moved just enough to read it, so today is the server's however the clock is set.
 */
export function learnServerDay(told: ServerDayTold | null | undefined, deviceNow = Date.now()): void {
  if (knownZone(told?.timeZone)) zone = told.timeZone
  const parts = typeof told?.today === 'string' ? parseLocalDate(told.today) : undefined
  if (!parts) return
  const [y, m, d] = parts
  const start = epochOf(y, m, d, 0, 0, 0)
  const end = epochOf(y, m, d + 1, 0, 0, 0)
  skewMs = deviceNow < start ? start - deviceNow : deviceNow >= end ? end - 1000 - deviceNow : 0
}

/** The server's zone as told, or undefined while the device's stands in. */
export function serverZone(): string | undefined {
  return zone
}

/** Forgets what the server said (a test's fresh start). */
export function forgetServerDay(): void {
  zone = undefined
  skewMs = 0
}

/** The server's wall clock now: its day (YYYY-MM-DD), time of day (HH:mm) and seconds. */
export function wallNow(deviceNow = Date.now()): { day: string; time: string; seconds: string } {
  const w = wallAt(deviceNow + skewMs)
  return { day: dayText(w), time: `${two(w.hour)}:${two(w.minute)}`, seconds: two(w.second) }
}

/** The server's today, YYYY-MM-DD. */
export function today(deviceNow = Date.now()): string {
  return wallNow(deviceNow).day
}

/**
 * The query window of a day (YYYY-MM-DD) in the server's zone: 23:59:59 of the day before and of the
 * day itself, in ms since the epoch. Days step by the calendar, never by 24 hours.
 */
export function dayWindow(day: string): { beginMillis: number; endMillis: number } {
  const parts = parseLocalDate(day)
  if (!parts) throw new RangeError(`not a date: ${day}`)
  const [y, m, d] = parts
  return { beginMillis: epochOf(y, m, d - 1, 23, 59, 59), endMillis: epochOf(y, m, d, 23, 59, 59) }
}
