// The medicine schedule as an iCalendar file (RFC 5545) for a phone's calendar to subscribe to,
// written by ical-generator with the zone's VTIMEZONE from @touch4it/ical-timezones.
//
// Each time of day of a plan in use is one event at its time in the configured zone (DTSTART with
// TZID), repeating by the plan's own rule; a plan's end (its last day, or the day its last dose
// falls on) is the rule's UNTIL. A cycle ("21 days on, 7 off") has no standard rule: it is written
// as one event per run of days on (FREQ=DAILY;COUNT=21), for the runs within HORIZON_BACK_DAYS
// before today and HORIZON_AHEAD_DAYS after it; a calendar that asks again (the feed says every
// hour) gets the runs that come into view. A plan taken only when needed has no time: it is left out.
import { getVtimezoneComponent } from '@touch4it/ical-timezones'
import { TZDate } from '@date-fns/tz'
import ical, { type ICalEventData } from 'ical-generator'
import type { Hour, Language } from '@tovani/contract'
import { addDays, dosesOnDay, frequencyChoice, lastDoseDay, nextDoseDay, type PlanDays } from '@tovani/contract/medicineDays'
import { formatLocalDate, localDayBounds, localTimeOnDay } from '@tovani/contract/zoneTime'
import type { MedicinePlanRow } from '../db/types'
import { hourDosage, hourTime, planDays, planHours } from '../repos/medicinePlans'
import { calendarName, doseDescription, doseSummary } from './calendarTexts'

export const HORIZON_BACK_DAYS = 180
export const HORIZON_AHEAD_DAYS = 400
/** How long each dose's event lasts in the calendar. */
const DOSE_MINUTES = 15
/** How often a subscribed calendar is asked to fetch the feed again. */
const REFRESH_SECONDS = 3600

const HOUR_KEYS: Record<Hour, string> = { 早上: 'morning', 中午: 'noon', 晚上: 'evening' }

export interface CalendarSource {
  plans: readonly MedicinePlanRow[]
  language: Language
  tz: string
  now: number
}

/** The feed's text. */
export function calendarText({ plans, language, tz, now }: CalendarSource): string {
  const cal = ical({
    name: calendarName(language),
    prodId: { company: 'Tovani', product: 'medicine-schedule', language: language === 'en' ? 'EN' : 'ZH' },
    // no zone of the calendar's own: its stamps stay in UTC; each event names the zone, and the
    // generator writes that zone's VTIMEZONE
    timezone: { name: '', generator: getVtimezoneComponent },
    ttl: REFRESH_SECONDS,
  })
  const today = formatLocalDate(now, tz)
  for (const plan of plans)
    for (const event of planEvents(plan, tz, today, language)) cal.createEvent({ ...event, stamp: new Date(now) })
  // every line ends in CRLF, the last one too
  const text = cal.toString()
  return text.endsWith('\r\n') ? text : text + '\r\n'
}

/** A plan's events: one per time of day, or per time of day and run of a cycle. */
export function planEvents(plan: MedicinePlanRow, tz: string, today: string, language: Language): ICalEventData[] {
  const stored = planDays(plan)
  if (stored.rule === null || plan.is_use !== 1) return []
  // a plan kept before days were chosen runs from the day it was made
  const days: PlanDays = { ...stored, startDay: stored.startDay ?? formatLocalDate(plan.created_at, tz) }
  const hours = planHours(plan)
  const out: ICalEventData[] = []
  hours.forEach((hour, i) => {
    const time = hourTime(plan, hour)
    const text: EventText = {
      summary: doseSummary(plan.medicine_name, hourDosage(plan, hour), plan.medicine_unit, language),
      description: doseDescription(hour, plan.medicine_meal, language),
      timezone: tz,
    }
    const uid = `medicine-${plan.id}-${HOUR_KEYS[hour]}`
    const last = lastDayOf(days, hours.length, i)
    if (days.cycleDays !== null) {
      for (const run of cycleRuns(days, today, last)) {
        const id = `${uid}-${run.from}`
        const from = firstAt(run.from, time, tz, (d) => (d < run.to ? addDays(d, 1) : null))
        out.push(...skippedStarts(from, id, text))
        if (!from.at) continue
        const count = dayDiff(from.day, run.to) + 1
        out.push({ ...text, id: `${id}@tovani`, ...span(from.at), repeating: `FREQ=DAILY;COUNT=${count}` })
      }
      return
    }
    const first = nextDoseDay(days, days.startDay!, hours.length)
    if (first === null || dosesOnDay(days, first, hours.length) <= i) return
    const from = firstAt(first, time, tz, (d) => {
      const next = nextDoseDay(days, addDays(d, 1), hours.length)
      return next !== null && (last === null || next <= last) ? next : null
    })
    out.push(...skippedStarts(from, uid, text))
    if (!from.at) return
    // the last second of the last day: whatever a calendar makes of a time the zone skips, it is inside
    const until = last === null ? '' : `;UNTIL=${utcStamp(localDayBounds(localTimeOnDay(last, '12:00', tz), tz).end - 1000)}`
    out.push({ ...text, id: `${uid}@tovani`, ...span(from.at), repeating: `${stored.rule}${until}` })
  })
  return out
}

/** The last day of the i-th time of day (a dose limit may end the later ones a day sooner), or null: no end. */
function lastDayOf(days: PlanDays, perDay: number, i: number): string | null {
  if (days.endDay === null && days.doseLimit === null) return null
  const last = lastDoseDay(days, perDay)
  // an end before any dose: nothing to show, so an end before the start
  if (last === null) return addDays(days.startDay!, -1)
  for (let d = last, back = 0; back < 400 && d >= days.startDay!; d = addDays(d, -1), back++) {
    if (dosesOnDay(days, d, perDay) > i) return d
  }
  return addDays(days.startDay!, -1)
}

/** The runs of days on of a cycle within the horizon, each cut at the plan's last day. */
function cycleRuns(days: PlanDays, today: string, last: string | null): { from: string; to: string }[] {
  const { cycleOn, cycleOff } = frequencyChoice(days)
  const period = cycleOn + cycleOff
  const start = days.startDay!
  const back = addDays(today, -HORIZON_BACK_DAYS)
  const ahead = addDays(today, HORIZON_AHEAD_DAYS)
  // the first run that may still end inside the horizon
  let k = Math.max(0, Math.floor(dayDiff(start, back) / period))
  const runs: { from: string; to: string }[] = []
  for (; ; k++) {
    const from = addDays(start, k * period)
    if (from > ahead || (last !== null && from > last)) break
    let to = addDays(from, cycleOn - 1)
    if (last !== null && to > last) to = last
    if (to >= back) runs.push({ from, to })
  }
  return runs
}

interface EventText {
  summary: string
  description: string
  timezone: string
}

interface FirstStart {
  /** the day the repeating event starts on, and its start; none when no day came within the tries */
  day: string
  at: TZDate | undefined
  /** the days before it whose time of day the zone skips, each with the instant the zone makes of it */
  skipped: { day: string; at: TZDate }[]
}

/**
 * The first day from `day` whose time of day exists in the zone. A repeating event takes its time of
 * day from its start, so a start the zone skips (02:30 on the night clocks go forward) would move
 * every later dose: such a day gets an event of its own, and the repeating one starts after it.
 */
function firstAt(day: string, time: string, tz: string, next: (day: string) => string | null): FirstStart {
  const [h, m] = time.split(':').map(Number) as [number, number]
  const skipped: FirstStart['skipped'] = []
  for (let d: string | null = day; d !== null && skipped.length < 4; d = next(d)) {
    const [y, mo, dd] = d.split('-').map(Number) as [number, number, number]
    const at = new TZDate(y, mo - 1, dd, h, m, 0, tz)
    if (at.getHours() === h && at.getMinutes() === m) return { day: d, at, skipped }
    skipped.push({ day: d, at })
  }
  return { day, at: undefined, skipped }
}

/** The single events of the days a repeating event could not start on. */
function skippedStarts(from: FirstStart, uid: string, text: EventText): ICalEventData[] {
  return from.skipped.map((s) => ({ ...text, id: `${uid}-${s.day}-once@tovani`, ...span(s.at) }))
}

function span(at: TZDate): { start: TZDate; end: TZDate } {
  return { start: at, end: new TZDate(at.getTime() + DOSE_MINUTES * 60_000, at.timeZone ?? undefined) }
}

function dayDiff(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/** An instant as a rule's UNTIL: UTC, as RFC 5545 asks of a start with a zone. */
function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}
