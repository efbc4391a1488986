// The time a drink is logged for: now when none is sent, else a local date-time of today or of the
// days before, back to DAYS_BACK, and never later than now.
import { badInput } from './envelope'
import { localDayStartBefore, parseLocalDateTime } from '@tovani/contract/zoneTime'

export const DAYS_BACK = 30

// A phone's clock may run a little ahead of the server's: a time this close to now counts as now.
const CLOCK_SLACK_MS = 60_000

export const MSG_BAD_TIME = '时间格式有误，应为 YYYY-MM-DD HH:mm:ss'
export const MSG_FUTURE_TIME = '不能记录未来的时间'
export const MSG_TOO_OLD = `只能补记${DAYS_BACK}天内的记录`

export function recordTime(text: string | undefined, now: Date, tz: string): number {
  const at = now.getTime()
  if (text === undefined) return at
  const t = parseLocalDateTime(text, tz)
  if (t === undefined) throw badInput(MSG_BAD_TIME)
  if (t > at + CLOCK_SLACK_MS) throw badInput(MSG_FUTURE_TIME)
  if (t < localDayStartBefore(at, DAYS_BACK, tz)) throw badInput(MSG_TOO_OLD)
  return Math.min(t, at)
}
