/*
 * Checks the calculations behind the trends screen on hand-made day summaries: the range and label
 * of a period, the figures over its days, the bars of the chart and the mark for a day's doses.
 * Today is handed in as an argument, so the results do not depend on the clock. A day after today
 * must stay out of the figures and count as having no target in the chart. The bars made from the
 * summaries are also passed on to the function that words a tapped day, so both must agree.
 */
import { describe, expect, it } from 'vitest'
import type { DaySummary } from '@tovani/contract'
import { axisMax, bars, dayFigures, doseMark, periodOf, trendFigures } from '@/pages/reports/trends/trends'

/**
 * Builds a summary with a target of 2000 and no doses unless told otherwise. The counts of skipped
 * and as-needed doses are left unset, and trendFigures must then report them as 0.
 */
const day = (d: string, drinkTotal: number, target = 2000, dosesPlanned = 0, dosesTaken = 0, dosesMissed = 0): DaySummary => ({
  day: d,
  drinkTotal,
  target,
  dosesPlanned,
  dosesTaken,
  dosesMissed,
})

describe('periods', () => {
  // Weeks run from Monday to Sunday, so Sunday 15 March still belongs to the week begun on the
  // 9th. Date counts months from 0: new Date(2024, 2, 31) is 31 March. One month back from there
  // must be February, although 31 February does not exist and Date would roll it over into 2
  // March.
  it.each([
    ['this week from a Wednesday', 'week', new Date(2026, 2, 11), 0, ['2026-03-09', '2026-03-15', '本周']],
    ['this week from a Sunday', 'week', new Date(2026, 2, 15), 0, ['2026-03-09', '2026-03-15', '本周']],
    ['the week before, across a month', 'week', new Date(2026, 2, 4), -1, ['2026-02-23', '2026-03-01', '2.23 - 3.1']],
    ['the week across a year', 'week', new Date(2026, 0, 1), 0, ['2025-12-29', '2026-01-04', '本周']],
    ['this month', 'month', new Date(2026, 1, 10), 0, ['2026-02-01', '2026-02-28', '本月']],
    ['February of a leap year', 'month', new Date(2024, 2, 31), -1, ['2024-02-01', '2024-02-29', '2024年2月']],
    ['the month a year back', 'month', new Date(2026, 0, 31), -12, ['2025-01-01', '2025-01-31', '2025年1月']],
  ] as const)('%s', (_what, kind, today, offset, [beginDay, endDay, label]) => {
    expect(periodOf(kind, today, offset)).toEqual({ beginDay, endDay, label })
  })
})

describe('figures', () => {
  // The target falls from 2000 to 1500 on the 12th. The 11th misses its target by 1 ml, which
  // breaks the run after two days; the 12th to the 14th then make the longest run, three. The 13th
  // has 5 doses taken of 2 planned, to show the cap.
  const week = [
    day('2026-03-09', 2100),
    day('2026-03-10', 2000),
    day('2026-03-11', 1999, 2000, 3, 3),
    day('2026-03-12', 1600, 1500, 3, 1, 2),
    day('2026-03-13', 1500, 1500, 2, 5),
    day('2026-03-14', 1800, 1500, 2, 0),
    day('2026-03-15', 0, 1500, 2, 0),
  ]

  it('averages, counts and runs over the days so far only; adherence is taken (capped) against taken and missed', () => {
    // With the 14th as today the 15th is left out, so 10 doses are planned and not 12. The 13th
    // counts 2 of its 5 taken doses, which gives 6 taken against 2 missed: 6 / 8, or 75%.
    expect(trendFigures(week, '2026-03-14')).toEqual({
      average: Math.round((2100 + 2000 + 1999 + 1600 + 1500 + 1800) / 6),
      daysOnTarget: 5,
      longestRun: 3,
      // today's two doses are still to come: they count neither way
      adherence: Math.round(((3 + 1 + 2) / (3 + 1 + 2 + 2)) * 100),
      missed: 2,
      skipped: 0,
      asNeeded: 0,
      planned: 3 + 3 + 2 + 2,
    })
  })

  // Rows without days of their own use week, through the default of the last parameter. Adherence
  // is null while no dose is taken or missed, which is not the same as 0. In the skipped row 2 are
  // planned, 1 taken and 1 skipped: the rate is 1 / 1, so 100.
  it.each([
    [
      'a period still to come',
      '2026-03-08',
      { average: 0, daysOnTarget: 0, longestRun: 0, adherence: null, missed: 0, skipped: 0, asNeeded: 0, planned: 0 },
    ],
    [
      'the first day',
      '2026-03-09',
      { average: 2100, daysOnTarget: 1, longestRun: 1, adherence: null, missed: 0, skipped: 0, asNeeded: 0, planned: 0 },
    ],
    // two doses planned today, none taken yet and none missed: plans there are, a rate there is not yet
    [
      'a Monday with two doses still open',
      '2026-03-09',
      { average: 0, daysOnTarget: 0, longestRun: 0, adherence: null, missed: 0, skipped: 0, asNeeded: 0, planned: 2 },
      [day('2026-03-09', 0, 2000, 2, 0)],
    ],
    // doses count on a day without a target too
    [
      'a day with doses and no target',
      '2026-03-10',
      { average: 0, daysOnTarget: 0, longestRun: 0, adherence: 50, missed: 1, skipped: 0, asNeeded: 0, planned: 2 },
      [day('2026-03-09', 0, 0, 2, 1, 1), day('2026-03-10', 0, 0)],
    ],
    // a dose skipped on purpose is neither taken nor missed: apart, and out of the rate
    [
      'a day with a skipped dose',
      '2026-03-10',
      { average: 0, daysOnTarget: 0, longestRun: 0, adherence: 100, missed: 0, skipped: 1, asNeeded: 0, planned: 2 },
      [{ ...day('2026-03-09', 0, 0, 2, 1, 0), dosesSkipped: 1 }, day('2026-03-10', 0, 0)],
    ],
    // a dose of a medicine taken when needed is never planned nor missed: apart, and out of the rate
    [
      'a day with doses taken when needed',
      '2026-03-10',
      { average: 0, daysOnTarget: 0, longestRun: 0, adherence: 50, missed: 1, skipped: 0, asNeeded: 3, planned: 2 },
      [
        { ...day('2026-03-09', 0, 0, 2, 1, 1), dosesAsNeeded: 2 },
        { ...day('2026-03-10', 0, 0), dosesAsNeeded: 1 },
      ],
    ],
  ])('has figures for %s', (_what, today, want, days: DaySummary[] = week) => {
    expect(trendFigures(days, today)).toEqual(want)
  })

  it('averages from the first day with a record or a target, also one logged late before the account', () => {
    const lateBeforeJoining = [
      day('2026-03-09', 0, 0),
      day('2026-03-10', 600, 0),
      day('2026-03-11', 0, 0),
      day('2026-03-12', 900),
      day('2026-03-13', 0),
    ]
    // The 9th has neither water nor a target and is left out. Counting starts at the 10th, and
    // from then on an empty day counts as 0: (600 + 0 + 900) / 3 = 500. The 10th has no target, so
    // its 600 ml cannot put it on target.
    expect(trendFigures(lateBeforeJoining, '2026-03-12')).toEqual({
      average: Math.round((600 + 0 + 900) / 3),
      daysOnTarget: 0,
      longestRun: 0,
      adherence: null,
      missed: 0,
      skipped: 0,
      asNeeded: 0,
      planned: 0,
    })
  })

  it('leaves out the days before the member joined, which have no target', () => {
    // Only the 12th counts, so the average is 330; divided by all four days it would be about 83.
    const joinedThursday = [day('2026-03-09', 0, 0), day('2026-03-10', 0, 0), day('2026-03-11', 0, 0), day('2026-03-12', 330)]
    expect(trendFigures(joinedThursday, '2026-03-12')).toEqual({
      average: 330,
      daysOnTarget: 0,
      longestRun: 0,
      adherence: null,
      missed: 0,
      skipped: 0,
      asNeeded: 0,
      planned: 0,
    })
  })

  it('draws a bar per day against a round axis, marks the target and colours the days on target', () => {
    const b = bars(week, 'week', '2026-03-15')
    // The axis has to cover targets as well as totals: a target of 2000 with no water still gives
    // 2500. With neither it is 500, so a height is not divided by zero.
    expect(axisMax(week)).toBe(2500)
    expect(b.map((x) => [x.label, x.met])).toEqual([
      ['一', true],
      ['二', true],
      ['三', false],
      ['四', true],
      ['五', true],
      ['六', true],
      ['日', false],
    ])
    // Heights and target marks are fractions of the axis, here 0.84 and 0.8.
    expect([b[0].height, b[0].targetAt]).toEqual([2100 / 2500, 2000 / 2500])
    expect(axisMax([day('2026-03-01', 0, 0)])).toBe(500)
    expect(axisMax([day('2026-03-01', 0, 2000)])).toBe(2500)
    // In a month some bars go without a label, as the 2nd does here. The number comes from the
    // date and not from the position: the third entry is labelled 5.
    expect(
      bars([day('2026-03-01', 1), day('2026-03-02', 1), day('2026-03-05', 1)], 'month', '2026-03-05').map((x) => x.label),
    ).toEqual(['1', '', '5'])
  })

  it.each([
    [
      'a day before the member joined',
      day('2026-03-10', 400, 0),
      { met: false, hasTarget: false, targetAt: 0 },
      '3月10日 400ml / 无目标',
    ],
    ['a day still to come', day('2026-03-13', 0, 2000), { met: false, hasTarget: false, targetAt: 0 }, '3月13日 0ml / 无目标'],
    [
      'today under target',
      day('2026-03-12', 500, 2000),
      { met: false, hasTarget: true, targetAt: 0.8 },
      '3月12日 500ml / 目标 2000ml',
    ],
    [
      'a day on target',
      day('2026-03-11', 2000, 2000),
      { met: true, hasTarget: true, targetAt: 0.8 },
      '3月11日 2000ml / 目标 2000ml',
    ],
  ])('draws %s by one rule: target mark, colour and what a tap says', (_what, d, want, said) => {
    // The second day's target of 2000 sets the axis to 2500 in all rows, even where the day under
    // test has no target, so a mark belongs at 2000 / 2500 = 0.8.
    const [b] = bars([d, day('2026-03-09', 0, 2000)], 'week', '2026-03-12')
    expect({ met: b!.met, hasTarget: b!.hasTarget, targetAt: b!.targetAt }).toEqual(want)
    expect(dayFigures(b!)).toBe(said)
  })

  // More doses taken than planned still reads as all. The last two rows have the same counts and
  // differ only in the date: none taken is none for today, but later for a day after it.
  it.each([
    ['2026-03-01', 0, 0, 'free'],
    ['2026-03-01', 2, 2, 'all'],
    ['2026-03-01', 2, 3, 'all'],
    ['2026-03-01', 2, 1, 'some'],
    ['2026-03-01', 2, 0, 'none'],
    ['2026-03-02', 2, 0, 'later'],
  ] as const)('marks %s with %i planned and %i taken as %s', (d, planned, taken, mark) => {
    expect(doseMark(day(d, 0, 2000, planned, taken), '2026-03-01')).toBe(mark)
  })
})
