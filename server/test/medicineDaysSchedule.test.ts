/*
 * Checks on which calendar days a medicine plan has doses and at which instants they fall. The
 * first group stays with day strings: a frequency choice is stored as a rule, the plan is asked
 * day by day, and the days found are compared with dates written out by hand. The second group
 * starts from a database row, turns it into dose days, adds clock times and a time zone, and
 * compares the results as UTC instants. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { MedicinePlanRow as MedicinePlan } from '../src/db/types'
import {
  addDays,
  courseEnd,
  dosesOnDay,
  frequencyChoice,
  hasEnded,
  lastDoseDay,
  storedFrequency,
  type FrequencyChoice,
  type PlanDays,
} from '@tovani/contract/medicineDays'
import { plannedDoses } from '../src/reminders/missedDoses'
import { planDoseDays } from '../src/reminders/doseDays'
import { duePoints, nextDueAfter } from '../src/reminders/schedule'

/**
 * Builds a plan from a choice, with no start, end or dose limit unless `over` names them. `over`
 * is spread last, so it wins over the nulls and over the stored rule too.
 */
function days(choice: FrequencyChoice, over: Partial<PlanDays> = {}): PlanDays {
  return { ...storedFrequency(choice), startDay: null, endDay: null, doseLimit: null, ...over }
}

/** The days from `from` for `count` days on which the plan has a dose. */
function doseDays(p: PlanDays, from: string, count: number, perDay = 1): string[] {
  const out: string[] = []
  // `from` itself is the first day asked, so 14 days from 2027-01-06 end on 2027-01-19. The days
  // come out in ascending order, which the comparisons of whole lists rely on.
  for (let i = 0; i < count; i++) {
    const day = addDays(from, i)
    if (dosesOnDay(p, day, perDay) > 0) out.push(day)
  }
  return out
}

describe('the days of a medicine plan', () => {
  // A row holds the name, the plan, the first day asked, the number of days asked and the days
  // expected. Weekdays count from 1 for Monday to 7 for Sunday, and their order in the choice does
  // not matter: [5, 1] from Wednesday 6 January 2027 gives Friday the 8th, then Monday the 11th.
  // Several windows open before the start day to show that nothing falls there. Intervals count
  // real days: in the leap year 2028, three days after 27 February is 1 March.
  it.each<[string, PlanDays, string, number, string[]]>([
    [
      'Mondays and Fridays across a week boundary',
      days({ frequency: 'weekdays', weekdays: [5, 1] }, { startDay: '2027-01-06' }),
      '2027-01-06',
      14,
      ['2027-01-08', '2027-01-11', '2027-01-15', '2027-01-18'],
    ],
    [
      'Sundays only, the week ending on the start',
      days({ frequency: 'weekdays', weekdays: [7] }, { startDay: '2027-01-03' }),
      '2027-01-01',
      15,
      ['2027-01-03', '2027-01-10'],
    ],
    [
      'every 2 days across a year end',
      days({ frequency: 'everyDays', everyDays: 2 }, { startDay: '2026-12-28' }),
      '2026-12-26',
      10,
      ['2026-12-28', '2026-12-30', '2027-01-01', '2027-01-03'],
    ],
    [
      'every 3 days across the end of a leap February',
      days({ frequency: 'everyDays', everyDays: 3 }, { startDay: '2028-02-24' }),
      '2028-02-24',
      12,
      ['2028-02-24', '2028-02-27', '2028-03-01', '2028-03-04'],
    ],
    [
      'every 3 days across a year end',
      days({ frequency: 'everyDays', everyDays: 3 }, { startDay: '2027-12-26' }),
      '2027-12-25',
      12,
      ['2027-12-26', '2027-12-29', '2028-01-01', '2028-01-04'],
    ],
    [
      'every 2 days across the end of a 31-day month',
      days({ frequency: 'everyDays', everyDays: 2 }, { startDay: '2027-07-29' }),
      '2027-07-29',
      7,
      ['2027-07-29', '2027-07-31', '2027-08-02', '2027-08-04'],
    ],
    [
      'every 3 days across the end of a short month',
      days({ frequency: 'everyDays', everyDays: 3 }, { startDay: '2027-04-28' }),
      '2027-04-28',
      8,
      ['2027-04-28', '2027-05-01', '2027-05-04'],
    ],
    [
      'a course of 7 days ends on the 7th',
      days({ frequency: 'daily' }, { startDay: '2027-03-01', endDay: courseEnd('2027-03-01', 7) }),
      '2027-02-27',
      12,
      ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05', '2027-03-06', '2027-03-07'],
    ],
    [
      'a start day in the future',
      days({ frequency: 'daily' }, { startDay: '2027-05-10' }),
      '2027-05-07',
      5,
      ['2027-05-10', '2027-05-11'],
    ],
    ['taken when needed: no day at all', days({ frequency: 'asNeeded' }, { startDay: '2027-01-01' }), '2027-01-01', 10, []],
    [
      'a plan kept before days were chosen: every day, always',
      { rule: 'FREQ=DAILY', cycleDays: null, startDay: null, endDay: null, doseLimit: null },
      '1999-12-30',
      3,
      ['1999-12-30', '1999-12-31', '2000-01-01'],
    ],
  ])('%s', (_d, plan, from, count, want) => {
    expect(doseDays(plan, from, count)).toEqual(want)
  })

  it('runs a 21/7 cycle over three cycles: 21 days on, 7 off, from the start day', () => {
    // 21 days from 1 January end on the 21st, the 22nd to the 28th are off, and the next run opens
    // on the 29th.
    const plan = days({ frequency: 'cycle', cycleOn: 21, cycleOff: 7 }, { startDay: '2027-01-01' })
    // 90 days from 30 December reach 29 March, so the window opens two days before the start and
    // runs four days into a fourth cycle.
    const got = doseDays(plan, '2026-12-30', 90)
    const runs = [
      ['2027-01-01', '2027-01-21'],
      ['2027-01-29', '2027-02-18'],
      ['2027-02-26', '2027-03-18'],
    ]
    // A daily plan bounded by both ends of a run spells out its days, so the expected list does
    // not depend on the cycle rule being tested.
    const want = runs.flatMap(([a, b]) => doseDays(days({ frequency: 'daily' }, { startDay: a!, endDay: b! }), a!, 21))
    // Three runs of 21 days. An end date set too early in `runs` would shorten the list and show
    // here, before the cycle is compared with it.
    expect(want).toHaveLength(63)
    expect(got).toEqual([...want, ...doseDays(days({ frequency: 'daily' }, { startDay: '2027-03-26' }), '2027-03-26', 4)])
  })

  it('ends after its number of doses, the last day taking what is left, in the order of the day', () => {
    // Two doses a day against a limit of 5: the 1st and 3rd take 2 each, the 5th gets the 1 that
    // is left, and the 7th gets none although the interval falls on it. The 2nd is a day off.
    const plan = days({ frequency: 'everyDays', everyDays: 2 }, { startDay: '2027-01-01', doseLimit: 5 })
    expect(['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-05', '2027-01-07'].map((d) => dosesOnDay(plan, d, 2))).toEqual([
      2, 0, 2, 1, 0,
    ])
    expect(lastDoseDay(plan, 2)).toBe('2027-01-05')
    // The day of the last dose still belongs to the plan; it counts as ended from the day after.
    expect([hasEnded(plan, 2, '2027-01-05'), hasEnded(plan, 2, '2027-01-06')]).toEqual([false, true])
  })

  it.each<[string, PlanDays, string, boolean]>([
    ['no end', days({ frequency: 'daily' }, { startDay: '2027-01-01' }), '2099-01-01', false],
    ['the end day itself', days({ frequency: 'daily' }, { startDay: '2027-01-01', endDay: '2027-01-07' }), '2027-01-07', false],
    ['the day after the end', days({ frequency: 'daily' }, { startDay: '2027-01-01', endDay: '2027-01-07' }), '2027-01-08', true],
    [
      'an end on a day off: ended after the last day with a dose',
      days({ frequency: 'weekdays', weekdays: [1] }, { startDay: '2027-01-04', endDay: '2027-01-10' }),
      '2027-01-05',
      true,
    ],
    ['as needed never ends by itself', days({ frequency: 'asNeeded' }, { startDay: '2027-01-01' }), '2099-01-01', false],
  ])('a plan past its end: %s', (_d, plan, today, ended) => {
    // For the end on a day off, the only Monday up to Sunday 10 January is the 4th, so the plan
    // has ended on the 5th, five days before its end day.
    expect(hasEnded(plan, 1, today)).toBe(ended)
  })

  it.each<FrequencyChoice>([
    { frequency: 'daily' },
    { frequency: 'weekdays', weekdays: [1, 4, 7] },
    { frequency: 'everyDays', everyDays: 3 },
    { frequency: 'cycle', cycleOn: 21, cycleOff: 7 },
    { frequency: 'asNeeded' },
  ])('keeps $frequency as a standard rule and reads it back', (choice) => {
    const stored = storedFrequency(choice)
    // The choice read back may carry further members, but those given here must return unchanged,
    // the weekday list with its order.
    expect(frequencyChoice(stored)).toMatchObject(choice)
  })

  // The rule of a cycle holds the length of the whole round, 21 + 7 = 28, and not how many of
  // those days have doses. Weekdays are written in week order, so [4, 1] becomes MO,TH.
  it.each([
    [{ frequency: 'weekdays', weekdays: [4, 1] }, 'FREQ=WEEKLY;BYDAY=MO,TH'],
    [{ frequency: 'everyDays', everyDays: 2 }, 'FREQ=DAILY;INTERVAL=2'],
    [{ frequency: 'cycle', cycleOn: 21, cycleOff: 7 }, 'FREQ=DAILY;INTERVAL=28'],
    [{ frequency: 'daily' }, 'FREQ=DAILY'],
  ] as const)('writes %j as %s', (choice, rule) => {
    expect(storedFrequency(choice).rule).toBe(rule)
  })
})

describe('the instants of a plan that is not taken every day', () => {
  // A plan with a morning dose only, on Sundays from Monday 1 March 2027. The cast lets the row
  // hold just these columns, so code that comes to read another one finds undefined here.
  const row = (over: Partial<MedicinePlan>) =>
    ({
      id: 7,
      member_id: 3,
      is_use: 1,
      is_morning: 1,
      is_noon: 0,
      is_evening: 0,
      morning_time: '02:30',
      noon_time: '12:00',
      evening_time: '20:00',
      schedule_rule: 'FREQ=WEEKLY;BYDAY=SU',
      cycle_days: null,
      start_day: '2027-03-01',
      end_day: null,
      dose_limit: null,
      ...over,
    }) as MedicinePlan

  it('falls on its weekday through the spring jump of a zone with daylight saving', () => {
    const plan = row({})
    const tz = 'America/New_York'
    // The clock times are an argument of their own; the plan decides on which days they apply.
    const points = duePoints(
      ['02:30'],
      Date.parse('2027-03-01T00:00:00Z'),
      Date.parse('2027-03-23T00:00:00Z'),
      tz,
      planDoseDays(plan),
    )
    // 14 March 2027: 02:30 does not exist there, the dose falls at the first instant after the jump
    expect(points.map((p) => `${p.day} ${p.time}`)).toEqual(['2027-03-07 02:30', '2027-03-14 03:00', '2027-03-21 02:30'])
    // New York is 5 hours behind UTC until the jump and 4 after it, so 02:30 is 07:30Z on the 7th
    // and 06:30Z on the 21st. The jump itself is at 07:00Z.
    expect(points.map((p) => new Date(p.at).toISOString())).toEqual([
      '2027-03-07T07:30:00.000Z',
      '2027-03-14T07:00:00.000Z',
      '2027-03-21T06:30:00.000Z',
    ])
  })

  it('falls once on the autumn day whose 01:30 comes twice', () => {
    const plan = row({ morning_time: '01:30', start_day: '2027-10-25' })
    // Here the row goes in whole and its own morning time is used. A second dose on 7 November
    // would show as 06:30Z.
    const doses = plannedDoses(plan, Date.parse('2027-10-25T00:00:00Z'), Date.parse('2027-11-16T00:00:00Z'), 'America/New_York')
    expect(doses.map((d) => new Date(d.at).toISOString())).toEqual([
      '2027-10-31T05:30:00.000Z',
      // 7 November 2027: the first 01:30, still on daylight time
      '2027-11-07T05:30:00.000Z',
      '2027-11-14T06:30:00.000Z',
    ])
  })

  it.each([
    ['Asia/Shanghai', ['2027-03-01T00:00:00.000Z', '2027-03-08T00:00:00.000Z']],
    ['Europe/Berlin', ['2027-03-01T07:00:00.000Z', '2027-03-08T07:00:00.000Z']],
    ['America/Los_Angeles', ['2027-03-01T16:00:00.000Z', '2027-03-08T16:00:00.000Z']],
  ])('keeps its days as local days of the configured zone %s', (tz, want) => {
    const plan = row({ schedule_rule: 'FREQ=WEEKLY;BYDAY=MO', morning_time: '08:00' })
    // The window is given in UTC and holds two local Mondays in each zone. 08:00 is midnight UTC
    // in Shanghai, 07:00Z in Berlin and 16:00Z in Los Angeles, all before any spring change.
    const points = duePoints(
      ['08:00'],
      Date.parse('2027-02-27T00:00:00Z'),
      Date.parse('2027-03-10T00:00:00Z'),
      tz,
      planDoseDays(plan),
    )
    expect(points.map((p) => new Date(p.at).toISOString())).toEqual(want)
    // The day on a point is the local one, whatever UTC date its instant has.
    expect(points.every((p) => p.day === '2027-03-01' || p.day === '2027-03-08')).toBe(true)
  })

  it.each([
    ['after a Monday dose, the next Monday', 'FREQ=WEEKLY;BYDAY=MO', null, '2027-03-01T00:00:01Z', '2027-03-08T00:00:00.000Z'],
    ['before the start, the first day', 'FREQ=DAILY', null, '2027-01-01T00:00:00Z', '2027-03-01T00:00:00.000Z'],
    ['a course past its last day: none', 'FREQ=DAILY', '2027-03-03', '2027-03-03T00:00:01Z', null],
    ['across the 7 days off of a cycle', 'FREQ=DAILY;INTERVAL=28', null, '2027-03-21T00:00:01Z', '2027-03-29T00:00:00.000Z'],
  ])('next due: %s', (_d, rule, endDay, after, want) => {
    // The days on are kept beside the rule: 21 of 28 from 1 March run to the 21st, the 22nd to the
    // 28th are off, and the next dose is on the 29th.
    const plan = row({
      schedule_rule: rule,
      end_day: endDay,
      morning_time: '08:00',
      cycle_days: rule.includes('INTERVAL=28') ? 21 : null,
    })
    // Most starting points lie one second after 08:00 in Shanghai, so the dose just passed must
    // not be returned again.
    const next = nextDueAfter(['08:00'], Date.parse(after), 'Asia/Shanghai', planDoseDays(plan))
    // Null means no further dose. It is kept apart because `new Date(null)` would give 1970
    // instead.
    expect(next === null ? null : new Date(next).toISOString()).toBe(want)
  })
})
