// On which local days a medicine plan is taken. The days are kept as an RFC 5545 recurrence rule
// (`FREQ=DAILY`, `FREQ=WEEKLY;BYDAY=MO,TH`, `FREQ=DAILY;INTERVAL=2`), expanded by the `rrule`
// package over the days of the configured zone (floating dates: a day is a date, not an instant),
// with two extensions of our own:
// - a cycle ("21 days on, 7 off") is `FREQ=DAILY;INTERVAL=28` whose every occurrence opens a run
//   of `cycleDays` (21) days;
// - an as-needed plan has no days at all: it never reminds and no dose of it is ever missed.
// A plan starts on `startDay` and may end: on `endDay` (a course of N days is stored as its last
// day), or after its `doseLimit`-th planned dose. Pure: no clock, no database.
import type { Frequency } from './fields.ts'
import * as rrulePackage from 'rrule'

// the package is CommonJS under node (its members under `default`) and an ES module elsewhere
const RRule =
  (rrulePackage as { RRule?: typeof rrulePackage.RRule }).RRule ??
  (rrulePackage as unknown as { default: typeof rrulePackage }).default.RRule

/** Weekdays as ISO numbers, Monday 1 to Sunday 7, and their codes in a rule. */
const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const

export const DAILY_RULE = 'FREQ=DAILY'

/** How often a plan is taken, as the editor says it. */
export interface FrequencyChoice {
  frequency: Frequency
  weekdays?: readonly number[]
  everyDays?: number
  cycleOn?: number
  cycleOff?: number
}

/** The stored form: the rule (null for as needed) and the cycle's run of days. */
export interface StoredFrequency {
  rule: string | null
  cycleDays: number | null
}

export function storedFrequency(c: FrequencyChoice): StoredFrequency {
  switch (c.frequency) {
    case 'weekdays': {
      const days = [...new Set(c.weekdays ?? [])].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b)
      return { rule: `FREQ=WEEKLY;BYDAY=${days.map((d) => WEEKDAY_CODES[d - 1]).join(',')}`, cycleDays: null }
    }
    case 'everyDays':
      return { rule: `FREQ=DAILY;INTERVAL=${c.everyDays ?? 2}`, cycleDays: null }
    case 'cycle': {
      const on = c.cycleOn ?? 21
      const off = c.cycleOff ?? 7
      return { rule: `FREQ=DAILY;INTERVAL=${on + off}`, cycleDays: on }
    }
    case 'asNeeded':
      return { rule: null, cycleDays: null }
    default:
      return { rule: DAILY_RULE, cycleDays: null }
  }
}

/** The editor's choice back from the stored form. */
export function frequencyChoice(s: StoredFrequency): Required<FrequencyChoice> {
  const none = { weekdays: [] as number[], everyDays: 2, cycleOn: 21, cycleOff: 7 }
  if (s.rule === null) return { ...none, frequency: 'asNeeded' }
  const parts = ruleParts(s.rule)
  const interval = Number(parts.get('INTERVAL') ?? 1)
  if (s.cycleDays !== null) {
    return { ...none, frequency: 'cycle', cycleOn: s.cycleDays, cycleOff: interval - s.cycleDays }
  }
  if (parts.get('FREQ') === 'WEEKLY') {
    const days = (parts.get('BYDAY') ?? '')
      .split(',')
      .map((code) => WEEKDAY_CODES.indexOf(code as (typeof WEEKDAY_CODES)[number]) + 1)
      .filter((d) => d > 0)
    return { ...none, frequency: 'weekdays', weekdays: days }
  }
  if (interval > 1) return { ...none, frequency: 'everyDays', everyDays: interval }
  return { ...none, frequency: 'daily' }
}

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日']

/** How often, in the app's words: "每天", "每周一、四", "每隔 2 天", "周期 21 天服用 7 天停", "按需". */
export function frequencyText(s: StoredFrequency): string {
  const c = frequencyChoice(s)
  switch (c.frequency) {
    case 'weekdays':
      return '每周' + c.weekdays.map((d) => WEEKDAY_NAMES[d - 1]).join('、')
    case 'everyDays':
      return `每隔 ${c.everyDays} 天`
    case 'cycle':
      return `周期 ${c.cycleOn} 天服用 ${c.cycleOff} 天停`
    case 'asNeeded':
      return '按需'
    default:
      return '每天'
  }
}

function ruleParts(rule: string): Map<string, string> {
  return new Map(
    rule.split(';').map((kv) => {
      const [k = '', v = ''] = kv.split('=')
      return [k.toUpperCase(), v]
    }),
  )
}

/** A plan's days: its stored frequency, from when, and until when. */
export interface PlanDays extends StoredFrequency {
  /** YYYY-MM-DD; null: no first day (a plan kept before days were chosen) */
  startDay: string | null
  /** the last day taken, YYYY-MM-DD, or null */
  endDay: string | null
  /** the plan ends after this many planned doses, or null */
  doseLimit: number | null
}

/** Days from the epoch of a YYYY-MM-DD date. */
function dayNumber(day: string): number {
  return Math.round(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000)
}

function dayText(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10)
}

/** `day` plus `n` days. */
export function addDays(day: string, n: number): string {
  return dayText(dayNumber(day) + n)
}

/** The last day of a course of `days` days from `startDay`. */
export function courseEnd(startDay: string, days: number): string {
  return addDays(startDay, days - 1)
}

// The occurrences of a rule from a first day, as day numbers, expanded a window at a time.
const EXPANSION_DAYS = 800
interface Expansion {
  rule: InstanceType<typeof RRule>
  from: number
  to: number
  days: Set<number>
}
const expansions = new Map<string, Expansion>()

function occursOn(rule: string, first: number, day: number): boolean {
  if (day < first) return false
  const key = `${rule}|${first}`
  let e = expansions.get(key)
  if (!e || day < e.from || day > e.to) {
    const r = e?.rule ?? new RRule({ ...RRule.parseString(rule), dtstart: new Date(first * 86_400_000), tzid: null, count: null })
    const from = Math.max(first, day - 30)
    const to = from + EXPANSION_DAYS
    // floating dates: the package reads and answers them as UTC
    const days = new Set(
      r.between(new Date(from * 86_400_000), new Date(to * 86_400_000), true).map((d) => Math.floor(d.getTime() / 86_400_000)),
    )
    e = { rule: r, from, to, days }
    if (expansions.size >= 5_000) expansions.clear()
    expansions.set(key, e)
  }
  return e.days.has(day)
}

/** Whether the rule's days (and the cycle's runs) hold the day, before any end is looked at. */
function ruleHolds(p: StoredFrequency, first: number, day: number): boolean {
  if (p.rule === null) return false
  if (p.rule === DAILY_RULE && p.cycleDays === null) return day >= first
  if (p.cycleDays === null) return occursOn(p.rule, first, day)
  for (let back = 0; back < p.cycleDays; back++) if (occursOn(p.rule, first, day - back)) return true
  return false
}

// plans saved before days were chosen ran from always: the earliest day that could matter
const NO_START = dayNumber('1970-01-01')

/**
 * How many doses the plan plans on `day`, out of `perDay` (its times of day that day): `perDay` on
 * a day of its schedule inside its start and end, fewer on the day its dose limit runs out, else 0.
 */
export function dosesOnDay(p: PlanDays, day: string, perDay: number): number {
  if (perDay <= 0) return 0
  const n = dayNumber(day)
  const first = p.startDay === null ? NO_START : dayNumber(p.startDay)
  if (n < first) return 0
  if (p.endDay !== null && n > dayNumber(p.endDay)) return 0
  if (!ruleHolds(p, first, n)) return 0
  if (p.doseLimit === null) return perDay
  const before = dosesBefore(p, first, n, perDay)
  return Math.max(0, Math.min(perDay, p.doseLimit - before))
}

// the doses planned before a day, for the dose limit; kept per plan, as the scheduler asks day after day
const limitRuns = new Map<string, { day: number; before: number }>()

function dosesBefore(p: PlanDays, first: number, day: number, perDay: number): number {
  const key = `${p.rule}|${p.cycleDays}|${first}|${p.endDay}|${p.doseLimit}|${perDay}`
  const kept = limitRuns.get(key)
  let from = first
  let before = 0
  if (kept && kept.day <= day) {
    from = kept.day
    before = kept.before
  }
  for (let d = from; d < day && before < p.doseLimit!; d++) if (ruleHolds(p, first, d)) before += perDay
  if (limitRuns.size >= 5_000) limitRuns.clear()
  limitRuns.set(key, { day, before })
  return before
}

/** The plan's last day with a dose, or null when it has no end (or no dose at all). */
export function lastDoseDay(p: PlanDays, perDay: number): string | null {
  if (p.rule === null || perDay <= 0) return null
  const first = p.startDay === null ? NO_START : dayNumber(p.startDay)
  let last: number | null = p.endDay === null ? null : dayNumber(p.endDay)
  if (p.doseLimit !== null) {
    let count = 0
    // at most doseLimit dose days, each no further than one rule period apart
    const bound = first + p.doseLimit * 400
    for (let d = first; d <= (last ?? bound) && d <= bound; d++) {
      if (!ruleHolds(p, first, d)) continue
      count += perDay
      if (count >= p.doseLimit) {
        last = d
        break
      }
    }
  }
  if (last === null) return null
  // the end day itself may not be a day of the schedule: the last one before it
  for (let d = last; d >= first && d > last - 400; d--) if (ruleHolds(p, first, d)) return dayText(d)
  return null
}

/** Whether the plan's last dose day is before `today`: a plan past its end. */
export function hasEnded(p: PlanDays, perDay: number, today: string): boolean {
  if (p.endDay === null && p.doseLimit === null) return false
  const last = lastDoseDay(p, perDay)
  // an end before any dose: the plan never had a day, it has ended once its end day is past
  if (last === null) return p.endDay !== null ? p.endDay < today : false
  return last < today
}

/** The first day from `from` on (inclusive) with a dose, or null when there is none within `within` days. */
export function nextDoseDay(p: PlanDays, from: string, perDay: number, within = 800): string | null {
  if (p.rule === null || perDay <= 0) return null
  for (let i = 0; i <= within; i++) {
    const day = addDays(from, i)
    if (p.endDay !== null && day > p.endDay) return null
    if (dosesOnDay(p, day, perDay) > 0) return day
  }
  return null
}
