/*
 * Runs the formatting helpers of the profile and document screens against tables of input and
 * expected text: byte counts to sizes, birthdays between day string, picker columns and instant,
 * and the addresses a web view may load. The birthday cases depend on the time zone of the
 * process, so each sets process.env.TZ before it calls a helper, and a hook puts the earlier value
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatSize } from '@/pages/me/formatSize'
import { earliestBirthday, formatBirthday, pickedInstant, pickerValues } from '@/pages/me/profile'
import { documentAddress, documentIn, webViewHeight } from '@/pages/me/document/documentUrl'

describe('formatSize', () => {
  // A unit starts exactly at its power of 1024: 1048575 is still KB and rounds to 1024.00KB, one
  // byte more is 1.00MB. Under 1024 a fraction is cut, not rounded, and negative or NaN input
  // counts as 0B.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [Math.round(23.07 * 1048576), '23.07MB'],
    [1073741824, '1.00GB'],
    [2.5 * 1073741824, '2.50GB'],
    [1023.9, '1023B'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%s bytes show as %s', (n, shown) => {
    expect(formatSize(n)).toBe(shown)
  })
})

describe('birthday form', () => {
  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })

  it.each([
    ['Asia/Shanghai', '1969-07-20'],
    ['America/Los_Angeles', '1969-07-20'],
    ['America/Los_Angeles', '1940-01-01'],
    ['Pacific/Honolulu', '2000-02-29'],
    ['UTC', '0999-12-31'],
  ])('in %s a date picked as %s is sent as that day', (zone, day) => {
    process.env.TZ = zone
    // The zones lie east and west of UTC, so mixing local and UTC days anywhere on the round trip
    // would shift the result by a day in one of them.
    const picked = pickedInstant(day.split('-'))
    expect(formatBirthday(picked)).toBe(day)
    expect(pickerValues(day, new Date())).toEqual(day.split('-'))
  })

  it('starts the picker on the first of January 1940 in any zone, west of UTC too', () => {
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'UTC']) {
      process.env.TZ = zone
      expect(formatBirthday(earliestBirthday())).toBe('1940-01-01')
    }
  })

  it('formats the instant of local midnight, not of UTC', () => {
    process.env.TZ = 'America/New_York'
    // 1970-01-01 00:00 UTC is still the last evening of 1969 in New York
    expect(formatBirthday(0)).toBe('1969-12-31')
    process.env.TZ = 'Asia/Shanghai'
    expect(formatBirthday(0)).toBe('1970-01-01')
  })

  it('puts a stored birthday into the picker, and the fallback day when there is none', () => {
    process.env.TZ = 'UTC'
    // Date counts months from 0, so this fallback is 2 January, expected as the padded '01' and
    // '02'.
    expect(pickerValues('1990-03-05', new Date(2026, 0, 2))).toEqual(['1990', '03', '05'])
    expect(pickerValues('', new Date(2026, 0, 2))).toEqual(['2026', '01', '02'])
    expect(pickerValues(null, new Date(2026, 0, 2))).toEqual(['2026', '01', '02'])
  })
})

describe('document address', () => {
  it.each([
    ['https://example.org/privacy/', 'https://example.org/privacy/'],
    ['http://127.0.0.1:8080/privacy/?a=1&b=2', 'http://127.0.0.1:8080/privacy/?a=1&b=2'],
    [' HTTPS://Example.org/x ', 'https://example.org/x'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(document.cookie)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://example.org/1', ''],
    ['file:///etc/passwd', ''],
    ['//example.org/privacy', ''],
    ['/privacy/', ''],
    ['', ''],
    [undefined, ''],
  ])('%s loads %s', (given, loaded) => {
    expect(documentAddress(given)).toBe(loaded)
  })

  it.each([
    ['en', 'https://example.org/privacy/', 'https://example.org/privacy/?lang=en'],
    ['en', 'http://127.0.0.1:8080/privacy/?a=1&lang=zh', 'http://127.0.0.1:8080/privacy/?a=1&lang=en'],
    ['en', '', ''],
    ['zh-CN', 'https://example.org/privacy/?a=1', 'https://example.org/privacy/?a=1'],
  ])('in %s asks %s as %s', (language, address, asked) => {
    // English sets lang, replacing lang=zh and keeping a=1; Chinese leaves the address as it was.
    expect(documentIn(address, language)).toBe(asked)
  })

  it('gives the web view the screen less 195 layout units and the status bar, plus 42 px on Android and 49 elsewhere', () => {
    // 390 px wide: 100 layout units are 52 px
    expect(webViewHeight(844, 0, 52, 'Android')).toBeCloseTo(844 - 101.4 + 42)
    // 195 units at 52 px per 100 are 101.4 px, which makes 744.6 here.
    expect(webViewHeight(844, 47, 52, 'iOS')).toBeCloseTo(844 - 101.4 - 47 + 49)
  })
})
