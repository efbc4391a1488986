// Local dates and times in the configured time zone. Records keep epoch milliseconds; the wire
// carries local texts 'YYYY-MM-DD HH:mm:ss', and "today" is the local calendar day.

export interface LocalParts {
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

function toMillis(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime()
}

function partsByIntl(ms: number, tz: string): LocalParts {
  const out: LocalParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatter(tz).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof LocalParts] = Number(p.value)
  }
  return out
}

/** Zone offset in ms at instant `ms` (local wall clock read as UTC, minus the instant), from Intl. */
function offsetByIntl(ms: number, tz: string): number {
  const p = partsByIntl(ms, tz)
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

// Intl is slow, and offsets change rarely: keep the offset of each UTC day, and of each quarter hour
// of the few days that hold a change. A span whose two ends share an offset has it throughout (no
// zone changes twice within a day and back); the rare quarter holding a change is asked of Intl at
// the exact instant. Long histories (an export of years of drinks) so cost two Intl calls a day.
const DAY = 24 * 60 * 60 * 1000
const QUARTER = 15 * 60 * 1000
const dayOffsets = new Map<string, Map<number, number | null>>()
const offsets = new Map<string, Map<number, number | null>>()

function spanOffset(cache: Map<string, Map<number, number | null>>, tz: string, span: number, ms: number): number | null {
  let zone = cache.get(tz)
  if (!zone) {
    zone = new Map()
    cache.set(tz, zone)
  }
  const k = Math.floor(ms / span)
  let known = zone.get(k)
  if (known === undefined) {
    const a = offsetByIntl(k * span, tz)
    const b = offsetByIntl((k + 1) * span - 1000, tz)
    known = a === b ? a : null
    if (zone.size > 50_000) zone.clear()
    zone.set(k, known)
  }
  return known
}

function offsetAt(ms: number, tz: string): number {
  return spanOffset(dayOffsets, tz, DAY, ms) ?? spanOffset(offsets, tz, QUARTER, ms) ?? offsetByIntl(ms, tz)
}

export function localParts(t: Date | number, tz: string): LocalParts {
  const ms = toMillis(t)
  const d = new Date(ms + offsetAt(ms, tz))
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD' of the local day. */
export function formatLocalDate(t: Date | number, tz: string): string {
  const p = localParts(t, tz)
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}`
}

/** 'YYYY-MM-DD HH:mm:ss' local time. */
export function formatLocalDateTime(t: Date | number, tz: string): string {
  const p = localParts(t, tz)
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`
}

/**
 * Epoch ms of a local wall-clock time. A time that occurs twice (the clock falls back) is its first
 * occurrence; a time skipped by a jump forward is the first instant after the jump.
 */
export function localToEpoch(p: LocalParts, tz: string): number {
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  // the offsets in force a day either side cover every change of that day
  const before = wall - offsetAt(wall - DAY, tz)
  const after = wall - offsetAt(wall + DAY, tz)
  const fits = (t: number) => t + offsetAt(t, tz) === wall
  const candidates = [before, after].filter(fits)
  if (candidates.length > 0) return Math.min(...candidates)
  // in a gap: the change lies between the two readings; find its instant
  let lo = Math.min(before, after)
  let hi = Math.max(before, after)
  const offLo = offsetAt(lo, tz)
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000
    if (offsetAt(mid, tz) === offLo) lo = mid
    else hi = mid
  }
  return hi
}

// nearly every request asks for today's bounds: the last day worked out answers until it ends,
// with the instants of its times of day as they are asked for (today's doses, on every home screen)
let lastDay: { tz: string; start: number; end: number; times: Map<string, number> } | undefined
// more than a day has minutes: a caller asking for odd texts starts the day's map afresh
const MAX_TIMES_OF_DAY = 1440

/** The local day holding `t`: [start, end) in epoch ms. */
export function localDayBounds(t: Date | number, tz: string): { start: number; end: number } {
  const ms = toMillis(t)
  const last = lastDay
  if (last && last.tz === tz && ms >= last.start && ms < last.end) return { start: last.start, end: last.end }
  const day = dayBoundsOf(ms, tz)
  lastDay = { tz, ...day, times: new Map() }
  return day
}

function dayBoundsOf(t: number, tz: string): { start: number; end: number } {
  const p = localParts(t, tz)
  const start = localToEpoch({ year: p.year, month: p.month, day: p.day, hour: 0, minute: 0, second: 0 }, tz)
  const nextNoon = Date.UTC(p.year, p.month - 1, p.day + 1, 12)
  const n = new Date(nextNoon)
  const end = localToEpoch(
    { year: n.getUTCFullYear(), month: n.getUTCMonth() + 1, day: n.getUTCDate(), hour: 0, minute: 0, second: 0 },
    tz,
  )
  return { start, end }
}

/** Epoch ms of 'HH:mm' on the local day of `day` ('YYYY-MM-DD' or an instant on that day). */
export function localTimeOnDay(day: string | Date | number, hhmm: string, tz: string): number {
  if (typeof day !== 'string') {
    const ms = toMillis(day)
    const last = lastDay
    if (last && last.tz === tz && ms >= last.start && ms < last.end) {
      let at = last.times.get(hhmm)
      if (at === undefined) {
        at = timeOnDay(ms, hhmm, tz)
        if (last.times.size >= MAX_TIMES_OF_DAY) last.times.clear()
        last.times.set(hhmm, at)
      }
      return at
    }
  }
  return timeOnDay(day, hhmm, tz)
}

function timeOnDay(day: string | Date | number, hhmm: string, tz: string): number {
  let y: number, mo: number, d: number
  if (typeof day === 'string') {
    ;[y, mo, d] = day.split('-').map(Number) as [number, number, number]
  } else {
    const p = localParts(day, tz)
    y = p.year
    mo = p.month
    d = p.day
  }
  const [h, mi] = hhmm.split(':').map(Number) as [number, number]
  return localToEpoch({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 }, tz)
}

export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** Epoch ms of a local 'YYYY-MM-DD HH:mm:ss' text; undefined unless it names a real date and time. */
export function parseLocalDateTime(text: string, tz: string): number | undefined {
  const m = DATE_TIME.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined
  // 2026-02-30 rolls over to March in Date.UTC: such a day does not exist
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined
  return localToEpoch({ year, month, day, hour, minute, second }, tz)
}

/** Start of the local day `days` calendar days before the day of `t`. */
export function localDayStartBefore(t: Date | number, days: number, tz: string): number {
  const p = localParts(t, tz)
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day - days, 12))
  return localToEpoch(
    { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: 0, minute: 0, second: 0 },
    tz,
  )
}

/** The local calendar date of 'YYYY-MM-DD' as [y, m, d], or undefined (2026-02-30 is no date). */
export function parseLocalDate(text: string): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? [y, mo, d] : undefined
}

export interface LocalDay {
  day: string
  /** local midnight that opens the day, epoch ms */
  start: number
  /** local midnight that opens the next day */
  end: number
}

/**
 * The local days from `begin` to `end`, both included, each with its own midnights (a day with a
 * daylight-saving change is 23 or 25 hours long). Empty when `end` comes before `begin`.
 */
export function localDaysBetween(begin: [number, number, number], end: [number, number, number], tz: string): LocalDay[] {
  const days: LocalDay[] = []
  const last = Date.UTC(end[0], end[1] - 1, end[2])
  const midnight = (t: Date) =>
    localToEpoch({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: 0, minute: 0, second: 0 }, tz)
  for (let t = new Date(Date.UTC(begin[0], begin[1] - 1, begin[2])); t.getTime() <= last;) {
    const next = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + 1))
    const day = `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`
    days.push({ day, start: midnight(t), end: midnight(next) })
    t = next
  }
  return days
}
