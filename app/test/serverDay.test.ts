/*
 * Checks how a day becomes a window in epoch milliseconds and how a device clock is read as the
 * server's. learnServerDay stores what the server said, and dayWindow, wallNow and today answer
 * from it, with the device zone in use until then. Each test therefore learns first and asks
 * afterwards, and hands in the instant wherever the time of day matters, so the real clock does
 * not decide the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayWindow, forgetServerDay, learnServerDay, serverZone, today, wallNow } from '@/app/serverDay'

const utc = (text: string) => Date.parse(text)

// What was learned outlives a test, and the first test needs serverZone() to be undefined.
afterEach(forgetServerDay)

describe("the server's day", () => {
  it('stands in the device zone until the server has said, with windows from 23:59:59 local of the day before', () => {
    expect(serverZone()).toBeUndefined()
    const w = dayWindow('2026-03-10')
    // Date counts months from 0, so 2 is March and 11 below is December.
    expect(w.beginMillis).toBe(new Date(2026, 2, 9, 23, 59, 59).getTime())
    expect(w.endMillis).toBe(new Date(2026, 2, 10, 23, 59, 59).getTime())
    expect(dayWindow('2026-01-01').beginMillis).toBe(new Date(2025, 11, 31, 23, 59, 59).getTime())
  })

  it.each([
    ['Asia/Shanghai', '2026-03-10', '2026-03-09T15:59:59Z', '2026-03-10T15:59:59Z'],
    ['America/New_York', '2026-03-10', '2026-03-10T03:59:59Z', '2026-03-11T03:59:59Z'],
    // the day clocks go forward is 23 hours long, the day they go back 25
    ['Europe/Berlin', '2026-03-29', '2026-03-28T22:59:59Z', '2026-03-29T21:59:59Z'],
    ['Europe/Berlin', '2026-10-25', '2026-10-24T21:59:59Z', '2026-10-25T22:59:59Z'],
    ['Asia/Kolkata', '2026-12-31', '2026-12-30T18:29:59Z', '2026-12-31T18:29:59Z'],
  ])('in %s the window of %s runs from %s to %s', (timeZone, day, begin, end) => {
    learnServerDay({ timeZone })
    // Berlin on 29 March: 22:59:59Z is 23:59:59 at +1 and 21:59:59Z is 23:59:59 at +2, so the two
    // ends lie 23 hours apart.
    expect(dayWindow(day)).toEqual({ beginMillis: utc(begin), endMillis: utc(end) })
  })

  it.each([
    // 01:30 in Shanghai is still the day before in UTC and on a device in New York
    ['just after midnight', '2026-03-10T17:30:07Z', { day: '2026-03-11', time: '01:30', seconds: '07' }],
    ['just before midnight', '2026-03-10T15:59:59Z', { day: '2026-03-10', time: '23:59', seconds: '59' }],
  ])("reads today and the time of day on the server's clock %s", (_when, at, wall) => {
    // The day handed over is the one this instant already has in Shanghai, so the clock is not
    // moved: 17:30:07Z plus 8 hours is 01:30:07 on the 11th.
    learnServerDay({ today: wall.day, timeZone: 'Asia/Shanghai' }, utc(at))
    expect(wallNow(utc(at))).toEqual(wall)
    expect(today(utc(at))).toBe(wall.day)
  })

  it.each([
    ['slow at midnight', '2026-03-10T15:58:30Z', '2026-03-11', '00:01'],
    // moved to the day's last second, it reads the next day a second later
    ['a day ahead', '2026-03-11T10:00:00Z', '2026-03-10', '00:00'],
  ])('moves a device clock %s just enough to read the day the server said', (_what, device, said, later) => {
    // The slow clock reads 23:58:30 on the 10th and is moved to 00:00:00 on the 11th, so a minute
    // later it shows 00:01. The one ahead reads 18:00 on the 11th and is moved back to 23:59:59 on
    // the 10th, so it shows 00:00.
    learnServerDay({ today: said, timeZone: 'Asia/Shanghai' }, utc(device))
    expect(today(utc(device))).toBe(said)
    // a minute on, the clock runs on from where it was moved to
    const moved = utc(device) + 60_000
    expect(wallNow(moved).time).toBe(later)
  })

  it('keeps a clock that already reads the day, and ignores a zone the browser does not know or a day that is none', () => {
    learnServerDay({ today: '2026-03-10', timeZone: 'Asia/Shanghai' }, utc('2026-03-10T02:00:00Z'))
    expect(wallNow(utc('2026-03-10T02:00:00Z'))).toEqual({ day: '2026-03-10', time: '10:00', seconds: '00' })
    // Both parts are unusable, so the zone and the day learned just before have to survive.
    learnServerDay({ today: '2026-02-30', timeZone: 'Mars/Olympus' }, utc('2026-03-10T02:00:00Z'))
    expect(serverZone()).toBe('Asia/Shanghai')
    expect(today(utc('2026-03-10T02:00:00Z'))).toBe('2026-03-10')
  })

  it('refuses a text that is no day', () => {
    // Date arithmetic would roll 30 February over into March; here it has to throw instead.
    expect(() => dayWindow('2026-02-30')).toThrow(RangeError)
  })
})
