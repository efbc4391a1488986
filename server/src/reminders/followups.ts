// What follows a reminder after its first sending, as pure rules: the repeats of a medicine
// reminder no check-in answered, the moment its dose counts as missed, how often a reminder may be
// put off, and when a drinking reminder keeps quiet.
import type { RemindAction } from '@tovani/contract'
import { MISSED_AFTER_MS } from './missedDoses'
import type { MessageKind } from '../db/reminderTables'
import type { DrinkDayState } from '../repos/reminderBatch'
import { repeatText as repeatIn } from './texts'
import { languageOfTitle } from '../delivery/notices'

/** A medicine reminder no check-in answered is sent again this long after it was due (sendings 2 and 3). */
export const REPEATS = [
  { repeat: 2, afterMs: 15 * 60_000 },
  { repeat: 3, afterMs: 30 * 60_000 },
] as const
/** A repeat found later than this after its time is recorded but not pushed: the next one is near. */
export const REPEAT_STALE_MS = 15 * 60_000
/** A dose looked at this long after its time is left alone (the scheduler was down meanwhile). */
export const FOLLOW_WINDOW_MS = 12 * 3600_000
/** "稍后提醒" at most this many times per message. */
export const SNOOZE_MAX = 3
/** No drinking reminder this soon after a logged drink. */
export const DRINK_QUIET_MS = 20 * 60_000

export interface DoseState {
  dueAt: number
  repeatOn: boolean
  /** A check-in for the plan, time of day and day exists (from any screen or device). */
  answered: boolean
}

export interface DoseFollowups {
  /** The repeats due by now (already recorded ones are harmless: their keys are taken). */
  repeats: number[]
  /** Of those, the one to push when this run is the one that records it. */
  push: number | undefined
  /** 'done': answered, nothing more follows; 'miss': the last repeat went out unanswered (a missed dose). */
  end: 'done' | 'miss' | undefined
}

export function doseFollowups(d: DoseState, now: number): DoseFollowups {
  if (d.answered) return { repeats: [], push: undefined, end: 'done' }
  const due = d.repeatOn ? REPEATS.filter((r) => d.dueAt + r.afterMs <= now) : []
  const last = due[due.length - 1]
  const push = last && now < d.dueAt + last.afterMs + REPEAT_STALE_MS ? last.repeat : undefined
  return { repeats: due.map((r) => r.repeat), push, end: now >= d.dueAt + MISSED_AFTER_MS ? 'miss' : undefined }
}

/** A repeat speaks the language its reminder was written in, which its title shows. */
export function repeatText(content: string, repeat: number, title = ''): string {
  return repeatIn(content, repeat, languageOfTitle(title))
}

/** The actions a notification of this kind offers (once the snoozes are used up, the main one alone). */
export function actionsFor(kind: MessageKind, snoozesUsed: number): RemindAction[] {
  if (kind !== 'drink' && kind !== 'medicine') return []
  const main: RemindAction = kind === 'drink' ? 'drink' : 'taken'
  // a dose may be skipped on purpose; a browser that shows two actions shows the first two
  const rest: RemindAction[] = kind === 'medicine' ? ['skip'] : []
  return snoozesUsed < SNOOZE_MAX ? [main, 'snooze', ...rest] : [main, ...rest]
}

/**
 * Whether a drinking reminder due at `at` goes out: not once the day's target is met (when the plan
 * says so), nor within DRINK_QUIET_MS after a logged drink. Answers what is left to drink, or null.
 */
export function drinkReminder(day: DrinkDayState, at: number, stopWhenMet: boolean): { send: boolean; left: number | null } {
  const left = day.target - day.total
  if (stopWhenMet && left <= 0) return { send: false, left: null }
  if (day.lastAt !== null && day.lastAt <= at && at - day.lastAt < DRINK_QUIET_MS) return { send: false, left: null }
  return { send: true, left: left > 0 ? left : null }
}
