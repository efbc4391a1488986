// The followed member's day as a follower sees it: today's water against the target, today's doses
// with their state, and the last seven days' doses (today's so far) and days on target. Nothing
// else is read.
import type { FamilyDay } from '@tovani/contract'
import type { Store } from '../db/store'
import { daySummaries } from '../reminders/daySummaries'
import { dosesBetween } from '../reminders/dayDoses'
import { localDayBounds, localDayStartBefore, localDaysBetween, parseLocalDate, formatLocalDate } from '@tovani/contract/zoneTime'

export const WEEK_DAYS = 7

export async function familyDay(store: Store, memberId: number, nickName: string, now: number, tz: string): Promise<FamilyDay> {
  const today = localDayBounds(now, tz)
  const first = parseLocalDate(formatLocalDate(localDayStartBefore(now, WEEK_DAYS - 1, tz), tz))!
  const last = parseLocalDate(formatLocalDate(now, tz))!
  const [summaries, states] = await Promise.all([
    daySummaries(store.db, memberId, localDaysBetween(first, last, tz), now, tz),
    // a skipped dose shows as skipped, never as missed; a plan switched off since leaves its doses
    dosesBetween(store.db, memberId, today, now, tz),
  ])
  const todays = summaries[summaries.length - 1]
  // today counts the doses due so far: one still to come is neither taken nor missed yet
  const takenToday = states.filter((d) => d.state === 'taken').length
  const dueToday = takenToday + states.filter((d) => d.state === 'missed').length
  const todayAt = summaries.length - 1
  return {
    nickName,
    day: formatLocalDate(now, tz),
    drinkTotal: todays?.drinkTotal ?? 0,
    target: todays?.target ?? 0,
    doses: states,
    week: summaries.map((s, i) => ({
      day: s.day,
      dosesPlanned: i === todayAt ? dueToday : s.dosesPlanned,
      dosesTaken: i === todayAt ? takenToday : s.dosesTaken,
      onTarget: s.target > 0 && s.drinkTotal >= s.target,
    })),
  }
}
