// When a plan reminds, as times of day (HH:mm, sorted, no repeats), and the instants those fall at
// in a time zone. Pure: no clock, no database.
import { formatLocalDate, formatLocalDateTime, localTimeOnDay } from '@tovani/contract/zoneTime'

/** Flags arrive as booleans or 1/0 (and from form bodies as text); only 1 and true mean yes. */
export type Flag = boolean | number | string | null | undefined

export function isOn(flag: Flag): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

/**
 * Minutes after midnight of a time of day, or null when it is not one. Takes 'HH:mm' and also
 * 'H:mm' and a full-width colon ('9：30'), which older plans of the app still carry.
 */
export function parseTimeOfDay(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(\d{1,2})\s*[:：]\s*(\d{2})\s*$/.exec(text)
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  if (h > 23 || min > 59) return null
  return h * 60 + min
}

export function formatTimeOfDay(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

function sortedTimes(minutes: Iterable<number>): string[] {
  return [...new Set(minutes)].sort((a, b) => a - b).map(formatTimeOfDay)
}

export interface DrinkPlanPointInput {
  timeValue: string | null | undefined
  isSelected: Flag
}

export interface DrinkPlanInput {
  isRemind: Flag
  orderType: number | string | null | undefined
  details?: readonly DrinkPlanPointInput[] | null
  wakeTime?: string | null
  sleepTime?: string | null
  timeInterval?: string | null
  noonMode?: Flag
  noonBeginTime?: string | null
  noonEndTime?: string | null
}

const DAY_MINUTES = 24 * 60
/** An interval plan reminds at most this often; plans saved before the rule are read with it too. */
export const MIN_INTERVAL_MINUTES = 15

/** The times of day at which a drinking plan reminds. */
export function drinkPlanTimes(plan: DrinkPlanInput): string[] {
  if (!isOn(plan.isRemind)) return []
  const type = Number(plan.orderType)
  if (type === 1) return fixedPointTimes(plan.details ?? [])
  if (type === 2) return intervalTimes(plan)
  return []
}

function fixedPointTimes(points: readonly DrinkPlanPointInput[]): string[] {
  const out: number[] = []
  for (const p of points) {
    if (!isOn(p.isSelected)) continue
    const t = parseTimeOfDay(p.timeValue)
    if (t !== null) out.push(t)
  }
  return sortedTimes(out)
}

/**
 * Every `timeInterval` from wake-up to bed time, both ends included. A bed time before the wake-up
 * time means going to bed after midnight: the times run on past 24:00 and wrap round.
 */
function intervalTimes(plan: DrinkPlanInput): string[] {
  const wake = parseTimeOfDay(plan.wakeTime)
  const sleep = parseTimeOfDay(plan.sleepTime)
  const step = parseTimeOfDay(plan.timeInterval)
  // a zero or unreadable interval has no next time: nothing rather than an endless loop
  if (wake === null || sleep === null || step === null || step <= 0) return []
  const every = Math.max(step, MIN_INTERVAL_MINUTES)
  const span = (sleep - wake + DAY_MINUTES) % DAY_MINUTES

  let breakFrom = 0
  let breakTo = 0
  if (isOn(plan.noonMode)) {
    // a break whose end is not after its start (or an unset one, shown as 00:00) skips nothing
    const b = parseTimeOfDay(plan.noonBeginTime)
    const e = parseTimeOfDay(plan.noonEndTime)
    if (b !== null && e !== null && e > b) {
      breakFrom = b
      breakTo = e
    }
  }

  const out: number[] = []
  // every >= 15 and span < 1440, so at most 96 rounds
  for (let offset = 0; offset <= span; offset += every) {
    const t = (wake + offset) % DAY_MINUTES
    if (t >= breakFrom && t < breakTo) continue
    out.push(t)
  }
  return sortedTimes(out)
}

export type MedicineSlot = 'morning' | 'noon' | 'evening'

export const SLOT_NAMES: Record<MedicineSlot, string> = { morning: '早上', noon: '中午', evening: '晚上' }

export interface MedicinePlanInput {
  isUse: Flag
  isRemind: Flag
  isMorning: Flag
  isNoon: Flag
  isEvening: Flag
  morningTime?: string | null
  noonTime?: string | null
  eveningTime?: string | null
}

export interface MedicineDose {
  slot: MedicineSlot
  time: string
}

/**
 * The doses of an enabled medicine plan with reminders on, in time order. Two times of day set to
 * the same time give one reminder (the earlier-named time of day).
 */
export function medicinePlanDoses(plan: MedicinePlanInput): MedicineDose[] {
  if (!isOn(plan.isUse) || !isOn(plan.isRemind)) return []
  const candidates: Array<[MedicineSlot, Flag, string | null | undefined]> = [
    ['morning', plan.isMorning, plan.morningTime],
    ['noon', plan.isNoon, plan.noonTime],
    ['evening', plan.isEvening, plan.eveningTime],
  ]
  const byTime = new Map<number, MedicineSlot>()
  for (const [slot, flag, time] of candidates) {
    if (!isOn(flag)) continue
    const t = parseTimeOfDay(time)
    if (t !== null && !byTime.has(t)) byTime.set(t, slot)
  }
  return [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([t, slot]) => ({ slot, time: formatTimeOfDay(t) }))
}

/** One instant a plan reminds at, with the local day and time of day it is sent at. */
export interface DuePoint {
  at: number
  day: string
  time: string
  /** The plan's time of day that fell here (differs from `time` in a clock jump). */
  source: string
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return `${String(next.getUTCFullYear()).padStart(4, '0')}-${String(next.getUTCMonth() + 1).padStart(2, '0')}-${String(next.getUTCDate()).padStart(2, '0')}`
}

// Plans share a handful of times of day: a run asks for the same (day, time) again and again
const instants = new Map<string, { at: number; local: string }>()

function instantOf(day: string, time: string, tz: string): { at: number; local: string } {
  const key = `${tz} ${day} ${time}`
  let hit = instants.get(key)
  if (!hit) {
    const at = localTimeOnDay(day, time, tz)
    hit = { at, local: formatLocalDateTime(at, tz) }
    if (instants.size >= 20_000) instants.clear()
    instants.set(key, hit)
  }
  return hit
}

/**
 * Which local days (and which of the times on them) a plan holds, for a plan that is not taken
 * every day; `nextDay` is the first day from the one given (inclusive) that holds any.
 */
export interface DoseDays {
  allows(day: string, time: string): boolean
  nextDay(from: string): string | null
}

/**
 * The instants in [from, to] at which times of day fall, in order, on the days `days` allows (all
 * when it is absent). A time skipped by a clock jump
 * forward falls at the first instant after the jump and a repeated one at its first occurrence; two
 * times that fall at one instant remind once, labelled with the local time at that instant.
 */
export function duePoints(times: readonly string[], from: number, to: number, tz: string, days?: DoseDays): DuePoint[] {
  if (times.length === 0 || to < from) return []
  const seen = new Map<number, DuePoint>()
  const last = formatLocalDate(to, tz)
  // a day either side: a time of one local day may fall at an instant of the next after a jump
  for (let day = formatLocalDate(from - 24 * 3600_000, tz); day <= last; day = nextDay(day)) {
    for (const time of times) {
      if (days && !days.allows(day, time)) continue
      const { at, local } = instantOf(day, time, tz)
      if (at < from || at > to || seen.has(at)) continue
      seen.set(at, { at, day: local.slice(0, 10), time: local.slice(11, 16), source: time })
    }
  }
  return [...seen.values()].sort((a, b) => a.at - b.at)
}

const DAY_MS = 24 * 3600_000

/** The first instant after `after` at which one of the times falls (on the days allowed); null when there are none. */
export function nextDueAfter(times: readonly string[], after: number, tz: string, days?: DoseDays): number | null {
  if (times.length === 0) return null
  // a daily time falls at least once in any three local days, whatever the clock changes
  if (!days) return duePoints(times, after + 1, after + 3 * DAY_MS, tz)[0]?.at ?? null
  let from = after + 1
  // each round starts at a day that holds a dose, so a few rounds find one unless the plan ends
  for (let round = 0; round < 8; round++) {
    const first = days.nextDay(formatLocalDate(from - DAY_MS, tz))
    if (first === null) return null
    from = Math.max(from, localTimeOnDay(first, '00:00', tz) - DAY_MS)
    const at = duePoints(times, from, from + 3 * DAY_MS, tz, days)[0]?.at
    if (at !== undefined) return at
    from += 3 * DAY_MS
  }
  return null
}

/** The next due instant of a plan saved at `savedAt`: its first time at or after the save. */
export function nextDueFromSave(times: readonly string[], savedAt: number, tz: string, days?: DoseDays): number | null {
  return nextDueAfter(times, savedAt - 1, tz, days)
}
