/*
 * Pins down how a medicine plan becomes dated doses and how one dose is judged against check-ins.
 * plannedDoses gets a plan, a window in milliseconds and a zone; the morning dose it yields is
 * then handed to doseState with varying check-ins and moments. Instants and zone are passed in, so
 * neither the clock nor the zone of the machine plays a part.
 */
import { describe, expect, it } from 'vitest'
import type { MedicinePlanRow } from '../src/db/types'
import type { TakenDose } from '../src/repos/doses'
import { doseState, MISSED_AFTER_MS, plannedDoses } from '../src/reminders/missedDoses'

const TZ = 'Asia/Shanghai'
/**
 * '2026-03-10 08:00:00' becomes '2026-03-10T08:00:00+08:00', which is midnight UTC. The fixed
 * offset has to agree with TZ.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00').getTime()

/**
 * Noon has a time but is switched off, so the lists below also show that a time alone makes no
 * dose.
 */
const plan = {
  id: 7,
  member_id: 3,
  is_use: 1,
  is_morning: 1,
  is_noon: 0,
  is_evening: 1,
  morning_time: '08:00',
  noon_time: '12:00',
  evening_time: '20:00',
} as MedicinePlanRow

describe('planned doses', () => {
  it('lists the times of day a plan in use is taken, in the window', () => {
    expect(plannedDoses(plan, at('2026-03-10 00:00:00'), at('2026-03-10 23:59:59'), TZ).map((d) => [d.hour, d.time])).toEqual([
      ['早上', '08:00'],
      ['晚上', '20:00'],
    ])
    expect(plannedDoses({ ...plan, is_use: 0 }, at('2026-03-10 00:00:00'), at('2026-03-10 23:59:59'), TZ)).toEqual([])
  })

  it('follows the clock in a zone with a daylight-saving change', () => {
    const doses = plannedDoses(
      { ...plan, morning_time: '02:30' },
      Date.parse('2026-03-08T05:00:00Z'),
      Date.parse('2026-03-09T03:59:59Z'),
      'America/New_York',
    )
    // 02:30 does not exist on that day there: the dose falls at the first instant after the jump
    expect(doses[0]).toMatchObject({ day: '2026-03-08', time: '03:00' })
  })
})

describe('dose state', () => {
  // The window closes at noon, which leaves the 08:00 dose as its one result.
  const [morning] = plannedDoses(plan, at('2026-03-10 00:00:00'), at('2026-03-10 12:00:00'), TZ)
  // The default matches the dose in member, plan, time of day and date, so a case changes one
  // field and the outcome rests on that field.
  const taken = (over: Partial<TakenDose>): TakenDose[] => [
    { memberId: 3, planId: 7, hour: '早上', at: at('2026-03-10 08:10:00'), ...over },
  ]

  // The limit belongs to missed: at 08:29:59 the dose is still due, and at exactly its time plus
  // MISSED_AFTER_MS it is missed.
  it.each([
    ['a check-in of the plan at that time of day', taken({}), at('2026-03-10 09:00:00'), 'taken'],
    ['a check-in made early the same day', taken({ at: at('2026-03-10 06:00:00') }), at('2026-03-10 09:00:00'), 'taken'],
    ['no check-in, 29 minutes after', [], at('2026-03-10 08:29:59'), 'due'],
    ['no check-in, 30 minutes after', [], morning!.at + MISSED_AFTER_MS, 'missed'],
    ['a check-in of another time of day', taken({ hour: '晚上' }), at('2026-03-10 09:00:00'), 'missed'],
    ['a check-in of another plan', taken({ planId: 8 }), at('2026-03-10 09:00:00'), 'missed'],
    ['a check-in of another member', taken({ memberId: 4 }), at('2026-03-10 09:00:00'), 'missed'],
    ['a check-in of the day before', taken({ at: at('2026-03-09 08:10:00') }), at('2026-03-10 09:00:00'), 'missed'],
  ])('%s', (_d, checkins, now, state) => {
    expect(doseState(morning!, checkins, now, TZ)).toBe(state)
  })
})
