/*
 * Pins the exact text each formatter gives for a locale, so a change in Intl options shows up as a
 * changed string. The instants and, where a formatter takes one, the time zone are passed in,
 * which keeps the results independent of the machine. Each table row carries the inputs first and
 * the wanted text last.
 */
import { describe, expect, it } from 'vitest'
import { dateText, fullDayText, intlLocale, numberText, timeText, weekdayName } from '@/app/formats'

// fixed instants, read in a fixed zone
const MORNING = new Date('2026-03-03T00:05:00Z') // 08:05 in Shanghai, a Tuesday
const EVENING = new Date('2026-03-03T13:30:00Z') // 21:30 in Shanghai

describe('dates, times and numbers in the language', () => {
  // The phone's list refines the region within the chosen language: en takes en-GB from it, but
  // fr-FR or an empty list leaves plain en.
  it.each([
    ['zh-CN', ['en-US'], 'zh-CN'],
    ['en', ['en-GB', 'zh-CN'], 'en-GB'],
    ['en', ['fr-FR'], 'en'],
    ['en', [], 'en'],
  ] as const)('%s on a phone listing %j formats as %s', (language, phone, want) => {
    expect(intlLocale(language, phone)).toBe(want)
  })

  it.each([
    ['zh-CN', MORNING, '08:05'],
    ['zh-CN', EVENING, '21:30'],
    ['en-US', MORNING, '8:05 AM'],
    ['en-US', EVENING, '9:30 PM'],
    ['en-GB', EVENING, '21:30'],
  ])('%s shows %s as %s', (at, date, want) => {
    // Intl may put a narrow no-break space before AM/PM
    expect(timeText(date, at, 'Asia/Shanghai').replace(/\u202f/g, ' ')).toBe(want)
  })

  it.each([
    ['zh-CN', true, '3月3日周二'],
    ['zh-CN', false, '3月3日'],
    ['en-US', true, 'Tue, Mar 3'],
    ['en-GB', false, '3 Mar'],
  ])('%s names the day (weekday %s) as %s', (at, weekday, want) => {
    expect(dateText(MORNING, weekday, at, 'Asia/Shanghai')).toBe(want)
  })

  it.each([
    ['zh-CN', 12500, '12,500'],
    ['en-US', 1234.5, '1,234.5'],
  ])('%s writes %d as %s', (at, n, want) => {
    expect(numberText(n, at)).toBe(want)
  })

  // A date-only string parses as midnight UTC, which a zone west of UTC would show as the day
  // before.
  it.each([
    ['zh-CN', '2027-03-01', '2027年3月1日'],
    ['zh-CN', '2027-12-31', '2027年12月31日'],
    ['en-US', '2027-03-01', 'March 1, 2027'],
    ['en-GB', '2027-12-31', '31 December 2027'],
  ])('%s writes the day %s as %s, whatever the zone', (at, day, want) => {
    expect(fullDayText(day, at)).toBe(want)
  })

  // Weekdays run from 1 for Monday to 7 for Sunday, unlike Date.getDay, where Sunday is 0.
  it.each([
    ['zh-CN', 1, 'narrow', '一'],
    ['zh-CN', 7, 'narrow', '日'],
    ['zh-CN', 4, 'short', '周四'],
    ['en-US', 1, 'short', 'Mon'],
    ['en-US', 7, 'long', 'Sunday'],
  ] as const)('%s names weekday %d (%s) %s', (at, day, width, want) => {
    expect(weekdayName(day, width, at)).toBe(want)
  })
})
