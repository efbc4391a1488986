/*
 * Checks local days, times of day, formatting and parsing against instants written with their own
 * offsets, so most expected values come from `Date.parse` and not from the code under test. The
 * module keeps the last day asked of `localDayBounds`, with the times of day worked out on it,
 * between calls. Several tests therefore ask for a day first and depend on the order of their
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { formatLocalDateTime, localDayBounds, localDayStartBefore, localTimeOnDay, parseLocalDateTime } from '../src/zoneTime'

describe('local time', () => {
  // Berlin's spring day runs from 23:00Z on the 28th to 22:00Z on the 29th, 23 hours; its autumn
  // day from 22:00Z on the 24th to 23:00Z on the 25th, 25 hours. Adding a fixed 24 hours to the
  // start would miss both ends.
  it.each([
    ['Asia/Shanghai', '2026-03-10T00:30:00+08:00', '2026-03-10T00:00:00+08:00', '2026-03-11T00:00:00+08:00'],
    ['Asia/Shanghai', '2026-03-09T23:59:59+08:00', '2026-03-09T00:00:00+08:00', '2026-03-10T00:00:00+08:00'],
    // a 23-hour and a 25-hour day
    ['Europe/Berlin', '2026-03-29T12:00:00+02:00', '2026-03-29T00:00:00+01:00', '2026-03-30T00:00:00+02:00'],
    ['Europe/Berlin', '2026-10-25T12:00:00+01:00', '2026-10-25T00:00:00+02:00', '2026-10-26T00:00:00+01:00'],
    ['UTC', '2028-02-29T23:00:00Z', '2028-02-29T00:00:00Z', '2028-03-01T00:00:00Z'],
  ])('in %s the day of %s runs from %s to %s', (tz, at, start, end) => {
    expect(localDayBounds(new Date(at), tz)).toEqual({ start: Date.parse(start), end: Date.parse(end) })
  })

  it('answers each day right when asked over and over, across midnight and between zones', () => {
    const day = (iso: string, tz: string) => {
      const { start, end } = localDayBounds(Date.parse(iso), tz)
      return `${new Date(start).toISOString()} ${new Date(end).toISOString()}`
    }
    // The order of the rows matters, as each call may replace the kept day. The UTC row displaces
    // Shanghai's, so the third row is worked out again; the fourth sits exactly on the kept day's
    // end, which is exclusive; the last goes back before the kept start.
    const asked: [string, string, string][] = [
      ['2026-03-10T15:59:59.999Z', 'Asia/Shanghai', '2026-03-09T16:00:00.000Z 2026-03-10T16:00:00.000Z'],
      // the same instant in another zone is another day
      ['2026-03-10T15:59:59.999Z', 'UTC', '2026-03-10T00:00:00.000Z 2026-03-11T00:00:00.000Z'],
      ['2026-03-10T15:00:00.000Z', 'Asia/Shanghai', '2026-03-09T16:00:00.000Z 2026-03-10T16:00:00.000Z'],
      // the first instant of the next day
      ['2026-03-10T16:00:00.000Z', 'Asia/Shanghai', '2026-03-10T16:00:00.000Z 2026-03-11T16:00:00.000Z'],
      ['2026-03-10T15:59:59.999Z', 'Asia/Shanghai', '2026-03-09T16:00:00.000Z 2026-03-10T16:00:00.000Z'],
    ]
    expect(asked.map(([iso, tz]) => day(iso, tz))).toEqual(asked.map(([, , want]) => want))
  })

  // Lord Howe's clock falls back by half an hour: 14:59:59Z plus 11:00 reads 01:59:59, and one
  // second later plus 10:30 reads 01:30:00. The change falls inside a UTC day, so the offset has
  // to come from the quarter-hour cache, not the day's.
  it.each([
    ['Asia/Shanghai', '2026-03-10T01:02:03Z', '2026-03-10 09:02:03'],
    ['America/New_York', '2026-01-01T04:59:59Z', '2025-12-31 23:59:59'],
    ['Asia/Kathmandu', '2026-03-10T00:00:00Z', '2026-03-10 05:45:00'],
    // either side of a clock change
    ['Europe/Berlin', '2026-03-29T00:59:59Z', '2026-03-29 01:59:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', '2026-03-29 03:00:00'],
    ['Australia/Lord_Howe', '2026-04-04T14:59:59Z', '2026-04-05 01:59:59'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z', '2026-04-05 01:30:00'],
  ])('formats in %s: %s is %s', (tz, at, text) => {
    expect(formatLocalDateTime(new Date(at), tz)).toBe(text)
  })

  it('puts a time of day on a local date', () => {
    expect(localTimeOnDay('2026-03-10', '07:30', 'Asia/Shanghai')).toBe(Date.parse('2026-03-10T07:30:00+08:00'))
    // An instant only picks the local day, so the answer may lie before it, here by almost sixteen
    // hours.
    expect(localTimeOnDay(Date.parse('2026-03-10T23:59:00+08:00'), '08:00', 'Asia/Shanghai')).toBe(
      Date.parse('2026-03-10T08:00:00+08:00'),
    )
  })

  // the day last asked for keeps its times of day: a kept answer must be the one worked out afresh
  it.each([
    ['Asia/Shanghai', '2026-03-10T23:59:00+08:00', '08:00', '2026-03-10T08:00:00+08:00'],
    ['UTC', '2026-03-10T23:59:00+08:00', '08:00', '2026-03-10T08:00:00Z'],
    // skipped by the spring change: the first instant after it; doubled in autumn: the first
    ['Europe/Berlin', '2026-03-29T12:00:00+02:00', '02:30', '2026-03-29T03:00:00+02:00'],
    ['Europe/Berlin', '2026-03-29T12:00:00+02:00', '03:30', '2026-03-29T03:30:00+02:00'],
    ['Europe/Berlin', '2026-10-25T12:00:00+01:00', '02:30', '2026-10-25T02:30:00+02:00'],
    ['Europe/Berlin', '2026-10-25T12:00:00+01:00', '23:59', '2026-10-25T23:59:00+01:00'],
  ])('in %s on the day of %s, %s is %s, kept or not', (tz, at, hhmm, iso) => {
    const t = Date.parse(at)
    // A day given as text bypasses the kept day, so this is worked out in full. For the skipped
    // 02:30 neither offset fits and the search ends at 01:00Z, which is 03:00+02:00; for the
    // doubled 02:30 both fit and the earlier, 00:30Z, is taken.
    const fresh = localTimeOnDay(formatLocalDateTime(t, tz).slice(0, 10), hhmm, tz)
    localDayBounds(t, tz)
    // The first call stores the time with the kept day and the second, given a Date, is answered
    // from there.
    const answers = [localTimeOnDay(t, hhmm, tz), localTimeOnDay(new Date(t), hhmm, tz), fresh]
    expect(answers).toEqual([Date.parse(iso), Date.parse(iso), Date.parse(iso)])
  })

  it('answers from the kept day only for its own zone and its own instants', () => {
    const shanghaiNoon = Date.parse('2026-03-10T12:00:00+08:00')
    // `localTimeOnDay` reads the kept day but does not replace it, so Shanghai's 10 March stays in
    // place for all the checks below.
    localDayBounds(shanghaiNoon, 'Asia/Shanghai')
    expect(localTimeOnDay(shanghaiNoon, '08:00', 'Asia/Shanghai')).toBe(Date.parse('2026-03-10T08:00:00+08:00'))
    // the same text on the next day, in another zone, and before the kept day began
    expect(localTimeOnDay(Date.parse('2026-03-11T00:00:00+08:00'), '08:00', 'Asia/Shanghai')).toBe(
      Date.parse('2026-03-11T08:00:00+08:00'),
    )
    // Shanghai's noon is midnight in New York, still 10 March there, so the dates agree and only
    // the zone check keeps Shanghai's 08:00, twelve hours earlier, from being returned.
    expect(localTimeOnDay(shanghaiNoon, '08:00', 'America/New_York')).toBe(Date.parse('2026-03-10T08:00:00-04:00'))
    expect(localTimeOnDay(Date.parse('2026-03-09T23:59:59+08:00'), '08:00', 'Asia/Shanghai')).toBe(
      Date.parse('2026-03-09T08:00:00+08:00'),
    )
  })

  // 2027 is no leap year, so its 29 February would roll over to 1 March and is refused. The
  // pattern is anchored and wants one space, so a trailing or doubled space fails as well.
  it.each([
    ['2026-03-10 07:30:00', 'Asia/Shanghai', '2026-03-10T07:30:00+08:00'],
    ['2028-02-29 23:59:59', 'UTC', '2028-02-29T23:59:59Z'],
    ['2026-10-25 12:00:00', 'Europe/Berlin', '2026-10-25T12:00:00+01:00'],
    ['2027-02-29 08:00:00', 'UTC', undefined],
    ['2026-04-31 08:00:00', 'UTC', undefined],
    ['2026-00-10 08:00:00', 'UTC', undefined],
    ['2026-03-00 08:00:00', 'UTC', undefined],
    ['2026-03-10 23:59:60', 'UTC', undefined],
    ['2026-03-10 07:30:00 ', 'UTC', undefined],
    ['2026-03-10  07:30:00', 'UTC', undefined],
  ])('reads %s in %s as %s', (text, tz, iso) => {
    expect(parseLocalDateTime(text, tz)).toBe(iso === undefined ? undefined : Date.parse(iso))
  })

  // Days are counted on the calendar: 30 times 24 hours before Berlin's midnight of 5 April would
  // land at 23:00 on 5 March, not at the start of 6 March.
  it.each([
    ['2026-03-10T09:00:00+08:00', 30, 'Asia/Shanghai', '2026-02-08T00:00:00+08:00'],
    ['2026-03-01T00:10:00+08:00', 1, 'Asia/Shanghai', '2026-02-28T00:00:00+08:00'],
    // across the spring clock change
    ['2026-04-05T12:00:00+02:00', 30, 'Europe/Berlin', '2026-03-06T00:00:00+01:00'],
  ])('from %s, %i days back starts at %s', (at, days, tz, iso) => {
    expect(localDayStartBefore(Date.parse(at), days, tz)).toBe(Date.parse(iso))
  })
})
