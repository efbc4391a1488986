// "Today" is the server's: it keeps drinks and check-ins by the calendar day of its configured zone,
// and says which day that is and in which zone with today's dose counts. Every screen takes today,
// the time of day and a day's query window from here, so the drink list (which the server picks)
// and the lists the app asks for by window agree. Until the server has said, the device's zone
// stands in.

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

interface Wall {
  year: number
  month: number // 1..12
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

function knownZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz === '') return false
  try {
    formatter(tz)
    return true
  } catch {
    return false
  }
}

function wallAt(ms: number): Wall {
  if (!zone) {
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
  const out: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatter(zone).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof Wall] = Number(p.value)
  }
  return out
}

/** Epoch ms of a wall-clock time in the zone; fields out of range roll over as Date.UTC rolls them. */
function epochOf(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  if (!zone) return new Date(year, month - 1, day, hour, minute, second).getTime()
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const offsetAt = (ms: number) => {
    const w = wallAt(ms)
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000))
  }
  // the offset at a first guess, then at the instant it gives: right on both sides of a change
  const guess = wall - offsetAt(wall)
  return wall - offsetAt(guess)
}

const two = (n: number) => String(n).padStart(2, '0')
const dayText = (w: Wall) => `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`

function dayParts(day: string): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? [y, mo, d] : undefined
}

/**
 * Takes the server's day from a reply. A device clock that reads another day than the server's
 * today is moved just enough to read it, so today is the server's however the clock is set.
 */
export function learnServerDay(told: ServerDayTold | null | undefined, deviceNow = Date.now()): void {
  if (knownZone(told?.timeZone)) zone = told.timeZone
  const parts = typeof told?.today === 'string' ? dayParts(told.today) : undefined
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
  const parts = dayParts(day)
  if (!parts) throw new RangeError(`not a date: ${day}`)
  const [y, m, d] = parts
  return { beginMillis: epochOf(y, m, d - 1, 23, 59, 59), endMillis: epochOf(y, m, d, 23, 59, 59) }
}
