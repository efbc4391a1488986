/*
 * Pins the date arithmetic behind the reports: the millisecond window a day covers, the day
 * before, label and picker rules, and which day a report opens on. The window table runs first and
 * switches the process time zone per row, because the same day lasts 23, 24 or 25 hours depending
 * on the zone. That zone is state shared by the whole run, so later blocks set their own and a
 * final hook restores the one found at the start. The remaining cases pass today or the fallback
 * day in as an argument, so they do not depend on the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calendarMinDate, confirmedDay, dateLabel, dayAsked, dayOf, latestOnly, previousDay } from '@/pages/reports/reportDay'
import { parseDay } from '@/common/localDay'
import { dayWindow } from '@/app/serverDay'

// The window is local time: run the table in the zones it names, then put the process's zone back.
const savedTz = process.env.TZ
/**
 * Node picks up a new TZ value on assignment, so dates built after this call use the zone. It
 * stays in force until the next call, also across tests.
 */
function inZone(tz: string): void {
  process.env.TZ = tz
}
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/**
 * The table's times carry their own offset, so the expected instants come out the same whatever
 * zone the process is in.
 */
const ms = (iso: string) => new Date(iso).getTime()
const HOUR = 3_600_000

describe('the day window', () => {
  it.each([
    ['1 May', 'Asia/Shanghai', '2026-05-01', '2026-04-30T23:59:59+08:00', '2026-05-01T23:59:59+08:00', 24],
    ['1 March, leap year', 'Asia/Shanghai', '2024-03-01', '2024-02-29T23:59:59+08:00', '2024-03-01T23:59:59+08:00', 24],
    ['1 March, common year', 'Asia/Shanghai', '2025-03-01', '2025-02-28T23:59:59+08:00', '2025-03-01T23:59:59+08:00', 24],
    ['1 January', 'Asia/Shanghai', '2026-01-01', '2025-12-31T23:59:59+08:00', '2026-01-01T23:59:59+08:00', 24],
    ['clocks go forward', 'Europe/Berlin', '2026-03-29', '2026-03-28T23:59:59+01:00', '2026-03-29T23:59:59+02:00', 23],
    ['the day after', 'Europe/Berlin', '2026-03-30', '2026-03-29T23:59:59+02:00', '2026-03-30T23:59:59+02:00', 24],
    ['clocks go back', 'Europe/Berlin', '2026-10-25', '2026-10-24T23:59:59+02:00', '2026-10-25T23:59:59+01:00', 25],
    [
      'clocks go forward at midnight',
      'America/Santiago',
      '2026-09-06',
      '2026-09-05T23:59:59-04:00',
      '2026-09-06T23:59:59-03:00',
      23,
    ],
  ])('%s (%s %s)', (_what, tz, day, begin, end, hours) => {
    // The zone must be set before the window is computed, since the day text has none of its own.
    inZone(tz)
    const w = dayWindow(day)
    expect(w).toEqual({ beginMillis: ms(begin), endMillis: ms(end) })
    // Berlin on 29 March runs from 22:59:59 UTC on the 28th to 21:59:59 UTC on the 29th, which is
    // 23 hours. Adding a fixed 24 hours to the start would fail here.
    expect((w.endMillis - w.beginMillis) / HOUR).toBe(hours)
  })

  it('finds the day before by the calendar', () => {
    expect(['2024-03-01', '2025-03-01', '2026-01-01', '2026-05-01'].map(previousDay)).toEqual([
      '2024-02-29',
      '2025-02-28',
      '2025-12-31',
      '2026-04-30',
    ])
    // A date that does not exist throws rather than rolling over into March.
    expect(() => previousDay('2026-02-30')).toThrow(RangeError)
  })
})

describe('days and labels', () => {
  // Without this the block would inherit the last zone of the window table, America/Santiago.
  beforeAll(() => inZone('Asia/Shanghai'))

  it.each([
    ['2026-03-10', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-13-01', false],
    ['2026-3-1', false],
    ['', false],
    [undefined, false],
  ])('reads %j as a date: %s', (text, good) => {
    expect(parseDay(text) !== undefined).toBe(good)
  })

  it('labels today "今天" and any other day by its date', () => {
    expect(dateLabel('2026-03-10', '2026-03-10')).toBe('今天')
    expect(dateLabel('2026-03-09', '2026-03-10')).toBe('2026-03-09')
  })

  it.each([
    ['a tapped day', { fulldate: '2026-02-01' }, '2026-02-01'],
    ['no tap since the popup opened', {}, '2026-03-05'],
    ['no event at all', undefined, '2026-03-05'],
    ['an event without a date', { fulldate: 'soon' }, '2026-03-05'],
  ])('confirms %s', (_what, tapped, want) => {
    expect(confirmedDay(tapped, '2026-03-05')).toBe(want)
  })

  it('opens the calendar a year back, or at the month of an older record', () => {
    const today = new Date(2026, 2, 10)
    // The calendar starts at the earlier of two month starts: a year before today, or the oldest
    // record's month. June 2025 is later than March 2025 and changes nothing; November 2023 is
    // earlier and wins; unreadable text is ignored.
    expect(calendarMinDate(today)).toEqual(new Date(2025, 2, 1))
    expect(calendarMinDate(today, '2025-06-20')).toEqual(new Date(2025, 2, 1))
    expect(calendarMinDate(today, '2023-11-05')).toEqual(new Date(2023, 10, 1))
    expect(calendarMinDate(today, 'never')).toEqual(new Date(2025, 2, 1))
    expect(dayOf('2023-11-05 07:00:00')).toBe('2023-11-05')
    expect(dayOf(undefined)).toBeUndefined()
  })
})

describe('overlapping loads', () => {
  it('lets only the load started last change the screen', () => {
    const loads = latestOnly()
    const first = loads.start()
    const second = loads.start()
    // Starting a second load makes the first one stale at once, whether or not it has finished.
    expect([loads.isLatest(first), loads.isLatest(second)]).toEqual([false, true])
  })
})

describe('the day a report is opened on', () => {
  it.each([
    ['a past day', '2026-03-05', '2026-03-05'],
    ['today', '2026-03-12', '2026-03-12'],
    ['a day to come', '2026-03-13', '2026-03-12'],
    ['no such date', '2026-02-30', '2026-03-12'],
    ['not a date', '2026-3-5', '2026-03-12'],
    ['nothing', undefined, '2026-03-12'],
  ])('opens %s (%s) on %s', (_what, asked, want) => {
    // A future day and anything that is not a real date both fall back to today, given here as 12
    // March.
    expect(dayAsked(asked, '2026-03-12')).toBe(want)
  })
})
