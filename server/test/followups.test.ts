/*
 * Pins down the timing rules for reminders as tables of cases: what follows an unanswered dose,
 * which actions a notification offers, and when a drinking reminder is held back. The functions
 * get the current time as an argument, so no clock is faked and the exact minute on either side of
 * a limit can be tested.
 */
import { describe, expect, it } from 'vitest'
import { actionsFor, doseFollowups, drinkReminder } from '../src/reminders/followups'

const MIN = 60_000
/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 2 March 2026.
 */
const due = Date.UTC(2026, 2, 2, 0, 0)

describe('what follows a medicine reminder', () => {
  // Columns: minutes since the dose was due, repeats on, answered, expected result. A repeat stays
  // in repeats once its time has come, but is pushed for less than 15 minutes: at 29 the one from
  // minute 15 is 14 minutes old and still goes out, at 45 the one from minute 30 is 15 minutes old
  // and does not.
  it.each([
    ['before the first repeat', 14, true, false, { repeats: [], push: undefined, end: undefined }],
    ['at the first repeat', 15, true, false, { repeats: [2], push: 2, end: undefined }],
    ['between the repeats', 20, true, false, { repeats: [2], push: 2, end: undefined }],
    ['just before the second repeat', 29, true, false, { repeats: [2], push: 2, end: undefined }],
    ['at the second repeat, which the dose goes missed with', 30, true, false, { repeats: [2, 3], push: 3, end: 'miss' }],
    ['when the second repeat is stale', 45, true, false, { repeats: [2, 3], push: undefined, end: 'miss' }],
    ['hours later (the server was down)', 240, true, false, { repeats: [2, 3], push: undefined, end: 'miss' }],
    ['with repeats off', 29, false, false, { repeats: [], push: undefined, end: undefined }],
    ['with repeats off, unanswered', 30, false, false, { repeats: [], push: undefined, end: 'miss' }],
    ['answered between the repeats', 20, true, true, { repeats: [], push: undefined, end: 'done' }],
    ['answered before the first repeat', 15, true, true, { repeats: [], push: undefined, end: 'done' }],
  ])('%s', (_what, minutes, repeatOn, answered, want) => {
    expect(doseFollowups({ dueAt: due, repeatOn, answered }, due + minutes * MIN)).toEqual(want)
  })
})

describe('the actions a notification offers', () => {
  it.each([
    ['drink', 0, ['drink', 'snooze']],
    ['medicine', 2, ['taken', 'snooze', 'skip']],
    ['medicine', 3, ['taken', 'skip']],
  ] as const)('a %s reminder put off %i times', (kind, used, want) => {
    expect(actionsFor(kind, used)).toEqual(want)
  })
})

describe('when a drinking reminder keeps quiet', () => {
  const at = due
  // left is the target minus the total, 2000 - 1250 = 750, and null when nothing is sent or the
  // target is met. A drink 19 minutes old silences the reminder, one of exactly 20 minutes does
  // not, and neither does one dated in the future.
  it.each([
    ['nothing drunk', { total: 0, lastAt: null, target: 2000 }, true, { send: true, left: 2000 }],
    ['part drunk long ago', { total: 1250, lastAt: at - 60 * MIN, target: 2000 }, true, { send: true, left: 750 }],
    ['target met', { total: 2000, lastAt: at - 60 * MIN, target: 2000 }, true, { send: false, left: null }],
    ['target met, plan reminds anyway', { total: 2100, lastAt: at - 60 * MIN, target: 2000 }, false, { send: true, left: null }],
    ['a drink 19 minutes before', { total: 250, lastAt: at - 19 * MIN, target: 2000 }, true, { send: false, left: null }],
    ['a drink 20 minutes before', { total: 250, lastAt: at - 20 * MIN, target: 2000 }, true, { send: true, left: 1750 }],
    ['a drink logged for a later time', { total: 250, lastAt: at + 5 * MIN, target: 2000 }, true, { send: true, left: 1750 }],
  ])('%s', (_what, day, stopWhenMet, want) => {
    expect(drinkReminder(day, at, stopWhenMet)).toEqual(want)
  })
})
