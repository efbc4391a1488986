/*
 * Checks the English wording of a medicine plan (how often, how much, at what times) and the way
 * back from a picked English name to the stored value. Units and meals are stored in Chinese
 * whatever language is shown. The language is a setting shared by the whole app, so it is switched
 * before the cases and put back to zh-CN after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MedicinePlan } from '@tovani/contract'
import { useLanguage } from '@/app/i18n'
import { doseText, doseTimesText, mealName, newMedicinePlan, unitName } from '@/pages/plans/medicines/medicinePlan'
import { dayText, endNamed, frequencyNamed, frequencyText } from '@/pages/plans/medicines/planDays'

/**
 * Overrides are spread last, so a case names just the fields it is about and the rest keep the
 * defaults of a new plan.
 */
const plan = (over: Partial<MedicinePlan> = {}): MedicinePlan => ({ ...newMedicinePlan(), ...over })

describe('a medicine plan in English', () => {
  beforeAll(async () => {
    await useLanguage('en')
  })
  afterAll(async () => {
    await useLanguage('zh-CN')
  })

  it.each<[Partial<MedicinePlan>, string]>([
    [{}, 'Every day'],
    [{ frequency: 'weekdays', weekdays: [1, 4] }, 'Every Mon, Thu'],
    [{ frequency: 'everyDays', everyDays: 3 }, 'Every 3 days'],
    [{ frequency: 'cycle', cycleOn: 21, cycleOff: 7 }, '21 days on, 7 days off'],
    [{ frequency: 'asNeeded' }, 'When needed'],
  ])('says how often %j', (over, text) => {
    expect(frequencyText(plan(over))).toBe(text)
  })

  it.each([
    ['1', '片', '1 tablet per dose'],
    ['2', '片', '2 tablets per dose'],
    ['0.5', '粒', '0.5 capsules per dose'],
    ['5', 'ml', '5 ml per dose'],
    // a unit the editor does not offer is a text of the person's own
    ['1', 'drops', '1 drops per dose'],
  ])('names %s %s as "%s"', (dosage, unit, text) => {
    // The noun is singular at 1 but plural at 0.5 as well as at 2.
    expect(doseText({ dosage, medicineUnit: unit })).toBe(text)
  })

  it('names the stored choices in English and takes the picked names back', () => {
    expect([mealName('饭前'), mealName('饭后'), unitName('盒', 1), unitName('盒', 3)]).toEqual([
      'Before meals',
      'After meals',
      'box',
      'boxes',
    ])
    expect(doseTimesText(plan({ isMorning: 1, isNoon: 0, isEvening: 1 }))).toBe('Morning 08:00 · Evening 16:30')
    expect(doseTimesText(plan({ isMorning: 0, isNoon: 0, isEvening: 0 }))).toBe('No dose times set')
    expect([frequencyNamed('On certain days'), endNamed('After a number of doses')]).toEqual(['weekdays', 'doses'])
    expect(dayText('2027-03-01')).toBe('March 1, 2027')
  })
})
