/*
 * Checks, with tables of plans and expected results, how a saved plan becomes the times of day at
 * which it reminds. Nothing here needs a clock or a database: a plan goes in, and a sorted list of
 * times without repeats comes out. Flags appear both as booleans and as 1 or 0, and both forms
 * must give the same answer. Bad or missing values must shorten or empty the list, not throw. The
 * last table covers the parser for a single time of day.
 */
import { describe, expect, it } from 'vitest'
import {
  drinkPlanTimes,
  medicinePlanDoses,
  parseTimeOfDay,
  type DrinkPlanInput,
  type MedicinePlanInput,
} from '../src/reminders/schedule'

/**
 * Base plan that the interval cases override field by field. Two-hour steps from 07:00 end at
 * 21:00, since 23:00 would lie past the 22:00 bed time.
 */
const interval: DrinkPlanInput = {
  isRemind: true,
  orderType: 2,
  details: [],
  wakeTime: '07:00',
  sleepTime: '22:00',
  timeInterval: '02:00',
  noonMode: 0,
  noonBeginTime: null,
  noonEndTime: null,
}

/**
 * `isSelected` takes numbers as well as booleans so that a case can mix them: 1 counts as ticked
 * and 0 as not.
 */
const points = (...p: Array<[string, boolean | number]>) => p.map(([timeValue, isSelected]) => ({ timeValue, isSelected }))

describe('drinkPlanTimes', () => {
  // In the lunch case 12:00 and 13:00 go but 14:00 stays, because the end of the break is not part
  // of it. With 45-minute steps from 08:00 the list stops at 09:30, as 10:15 is past the 10:00 bed
  // time. Past midnight the steps run 20:00, 22:00, 00:00, and sorting by time of day then puts
  // 00:00 first.
  it.each<[string, DrinkPlanInput, string[]]>([
    [
      'fixed points: only the ticked ones, sorted, repeats once',
      { isRemind: true, orderType: 1, details: points(['16:30', true], ['09:30', false], ['12:30', 1], ['16:30', true]) },
      ['12:30', '16:30'],
    ],
    ['fixed points: none ticked', { isRemind: true, orderType: 1, details: points(['09:30', false], ['10:30', 0]) }, []],
    [
      'fixed points: a full-width colon and a one-digit hour still count',
      { isRemind: true, orderType: 1, details: points(['9：30', true], ['7:05', true]) },
      ['07:05', '09:30'],
    ],
    [
      'fixed points: unreadable times are skipped',
      { isRemind: true, orderType: 1, details: points(['25:00', true], ['', true], ['abc', true], ['08:00', true]) },
      ['08:00'],
    ],
    ['fixed points: no list at all', { isRemind: true, orderType: 1, details: null }, []],
    ['reminders off', { isRemind: false, orderType: 1, details: points(['09:30', true]) }, []],
    ['reminders null count as off', { isRemind: null, orderType: 1, details: points(['09:30', true]) }, []],
    ['reminders on as 1', { isRemind: 1, orderType: 1, details: points(['09:30', true]) }, ['09:30']],
    ['an unknown plan type', { isRemind: true, orderType: 3, details: points(['09:30', true]) }, []],
    [
      'interval: wake-up to bed time, both ends',
      interval,
      ['07:00', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00', '21:00'],
    ],
    [
      'interval: bed time hit exactly',
      { ...interval, sleepTime: '21:00' },
      ['07:00', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00', '21:00'],
    ],
    [
      'interval: lunch break skips [begin, end)',
      { ...interval, timeInterval: '01:00', sleepTime: '16:00', noonMode: 1, noonBeginTime: '12:00', noonEndTime: '14:00' },
      ['07:00', '08:00', '09:00', '10:00', '11:00', '14:00', '15:00', '16:00'],
    ],
    [
      'interval: lunch break off keeps its times but skips nothing',
      { ...interval, timeInterval: '01:00', sleepTime: '14:00', noonMode: 0, noonBeginTime: '12:00', noonEndTime: '14:00' },
      ['07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00'],
    ],
    [
      'interval: lunch break on with unset times skips nothing',
      { ...interval, timeInterval: '03:00', noonMode: 1 },
      ['07:00', '10:00', '13:00', '16:00', '19:00', '22:00'],
    ],
    [
      'interval: minutes in the interval',
      { ...interval, wakeTime: '08:00', sleepTime: '10:00', timeInterval: '00:45' },
      ['08:00', '08:45', '09:30'],
    ],
    [
      'interval: bed after midnight wraps round',
      { ...interval, wakeTime: '20:00', sleepTime: '01:00', timeInterval: '02:00' },
      ['00:00', '20:00', '22:00'],
    ],
    ['interval: 00:00 gives nothing', { ...interval, timeInterval: '00:00' }, []],
    ['interval: unreadable interval gives nothing', { ...interval, timeInterval: 'x' }, []],
    ['interval: missing interval gives nothing', { ...interval, timeInterval: null }, []],
    ['interval: missing wake-up time gives nothing', { ...interval, wakeTime: undefined }, []],
    [
      'interval: fixed points are not used',
      { ...interval, sleepTime: '09:00', details: points(['12:34', true]) },
      ['07:00', '09:00'],
    ],
  ])('%s', (_d, plan, want) => {
    expect(drinkPlanTimes(plan)).toEqual(want)
  })

  it('an interval under 15 minutes (a plan saved before the rule) reminds every 15 minutes', () => {
    // One minute is raised to 15, so a full day gives 1440 / 15 = 96 times, the last at 95 × 15 =
    // 1425 minutes, or 23:45. An interval of 00:00 is not raised in this way: it gives no times at
    // all.
    const times = drinkPlanTimes({ ...interval, wakeTime: '00:00', sleepTime: '23:59', timeInterval: '00:01' })
    expect(times).toHaveLength(96)
    expect(times.slice(0, 3)).toEqual(['00:00', '00:15', '00:30'])
    expect(times[95]).toBe('23:45')
  })
})

/**
 * Base plan with the flags as numbers. Its noon flag is 0, so `noonTime` has no effect until a
 * case turns noon on.
 */
const medicine: MedicinePlanInput = {
  isUse: 1,
  isRemind: 1,
  isMorning: 1,
  isNoon: 0,
  isEvening: 1,
  morningTime: '08:00',
  noonTime: '12:30',
  eveningTime: '16:30',
}

describe('medicinePlanDoses', () => {
  // `isUse` and `isRemind` must both be on, or the list is empty whatever the times say. When
  // morning and evening are both at 08:00, only the morning dose is kept. An unreadable time drops
  // its own dose and leaves the others.
  it.each<[string, MedicinePlanInput, string[]]>([
    ['flags as 1 and 0', medicine, ['morning 08:00', 'evening 16:30']],
    [
      'flags as booleans',
      { ...medicine, isUse: true, isRemind: true, isMorning: false, isNoon: true, isEvening: true },
      ['noon 12:30', 'evening 16:30'],
    ],
    ['all three times of day', { ...medicine, isNoon: 1 }, ['morning 08:00', 'noon 12:30', 'evening 16:30']],
    ['not in use (0)', { ...medicine, isUse: 0 }, []],
    ['not in use (false)', { ...medicine, isUse: false }, []],
    ['reminders off (0)', { ...medicine, isRemind: 0 }, []],
    ['reminders off (false)', { ...medicine, isRemind: false }, []],
    ['no time of day flagged', { ...medicine, isMorning: 0, isEvening: false }, []],
    ['sorted by time, not by name', { ...medicine, morningTime: '18:00' }, ['evening 16:30', 'morning 18:00']],
    ['two times of day at one time remind once', { ...medicine, eveningTime: '08:00' }, ['morning 08:00']],
    ['an unreadable time is skipped', { ...medicine, eveningTime: '99:99' }, ['morning 08:00']],
  ])('%s', (_d, plan, want) => {
    // Joining slot and time into one string checks the pairing as well as the order: a morning
    // dose set to 18:00 comes after the evening one but is still called morning.
    expect(medicinePlanDoses(plan).map((d) => `${d.slot} ${d.time}`)).toEqual(want)
  })
})

describe('parseTimeOfDay', () => {
  // The result is minutes since midnight, so 9:30 is 9 × 60 + 30 = 570 and the largest value is
  // 1439. 24:00 is refused, not read as the next midnight.
  it.each<[string | null, number | null]>([
    ['00:00', 0],
    ['23:59', 1439],
    ['9：30', 570],
    ['24:00', null],
    ['12:60', null],
    ['12', null],
    [null, null],
  ])('%s → %s', (text, want) => {
    expect(parseTimeOfDay(text)).toBe(want)
  })
})
