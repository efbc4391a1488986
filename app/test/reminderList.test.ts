// The message list's pure parts: when a message has run out, its badge, the pull to refresh's feedback
// and ease, and the list's height below the bar.
import { describe, expect, it } from 'vitest'
import { dateText } from '@/common/localDay'
import { badgeOf, isExpired, listHeight, pullEase, pullFeedback } from '@/pages/reminders/reminderList'

describe('isExpired', () => {
  // Only the day part counts, and any day other than today is expired, a later one included:
  // 2026-03-11 00:00:00 is expired on 2026-03-10. An empty or null time counts as expired too.
  it.each([
    ['2026-03-10 09:30:00', '2026-03-10', false],
    ['2026-03-09 23:59:59', '2026-03-10', true],
    ['2026-03-11 00:00:00', '2026-03-10', true],
    ['2026-03-10', '2026-03-10', false],
    ['', '2026-03-10', true],
    [null, '2026-03-10', true],
  ])('%s on %s is expired: %s', (time, today, expired) => {
    expect(isExpired(time, today)).toBe(expired)
  })

  it('writes today as the local YYYY-MM-DD', () => {
    // Month 0 is January. At 23:59 local time, a date taken from UTC would already read 2026-01-06
    // in zones west of Greenwich.
    expect(dateText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
  })
})

describe('badge', () => {
  // Expiry outranks the read state, and isRead may be a number or a boolean.
  it.each([
    [true, 0, '已过期', 'expired'],
    [true, 1, '已过期', 'expired'],
    [false, 1, '已读', 'read'],
    [false, true, '已读', 'read'],
    [false, 0, '未读', 'unread'],
    [false, false, '未读', 'unread'],
  ] as const)('expired %s, isRead %s: %s', (taskExp, isRead, text, kind) => {
    expect(badgeOf({ expired: taskExp, isRead })).toEqual({ text, kind })
  })
})

describe('pull feedback', () => {
  // The header's height itself still gives state 2; release starts strictly beyond it, at 41.
  it.each([
    [10, '正在刷新，请稍后...', 2],
    [40, '正在刷新，请稍后...', 2],
    [41, '松开立即刷新～', 1],
    [120, '松开立即刷新～', 1],
  ])('pulled %i px of a 40 px header: %s', (distance, refreshText, pullState) => {
    expect(pullFeedback(distance, 40)).toEqual({ refreshText, pullState })
  })

  // Movement is 1:1 up to the header's 40 px, half up to 80 and a quarter beyond: 120 gives 40 +
  // 20 + 10 = 70.
  it.each([
    [20, 20],
    [40, 40],
    [60, 50],
    [80, 60],
    [120, 70],
  ])('a finger pulled %i px moves the list %i px', (dy, moved) => {
    expect(pullEase(dy, 40)).toBe(moved)
  })

  it('sizes the list below the bar, with 10 px more off on iOS', () => {
    expect(listHeight(844, 47, 'iOS')).toBe(844 - 52 - 47 - 10)
    expect(listHeight(800, 24, 'Android')).toBe(800 - 52 - 24)
  })
})
