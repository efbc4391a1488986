/*
 * Checks the English wording of the report and profile helpers by calling them directly, without
 * mounting a page. The language is one setting shared by the helpers, so it is switched before the
 * cases and put back to zh-CN after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useLanguage } from '@/app/i18n'
import { checkInHeader, clockText, ringSummary } from '@/pages/reports/reportFigures'
import { bars, dayFigures, periodOf } from '@/pages/reports/trends/trends'
import { birthdayText, genderText, loginTypeText } from '@/pages/me/profile'

// a Wednesday
const TODAY = new Date(2027, 2, 10)

describe('the reports and the user center in English', () => {
  beforeAll(async () => {
    await useLanguage('en')
  })
  afterAll(async () => {
    await useLanguage('zh-CN')
  })

  it.each([
    ['week', 0, 'This week'],
    ['week', -1, 'Mar 1 - Mar 7'],
    ['month', 0, 'This month'],
    ['month', -3, 'December 2026'],
  ] as const)('names the %s %d back as "%s"', (kind, offset, label) => {
    // With 10 March 2027 as today, one week back is the Monday to Sunday before, and three months
    // back crosses into the year before.
    expect(periodOf(kind, TODAY, offset).label).toBe(label)
  })

  it('labels the week’s bars by weekday and a tapped day’s figures in words', () => {
    const day = (d: string) => ({ day: d, drinkTotal: 1500, target: 2000, dosesPlanned: 0, dosesTaken: 0, dosesMissed: 0 })
    const week = ['08', '09', '10', '11', '12', '13', '14'].map((d) => day(`2027-03-${d}`))
    expect(bars(week, 'week', '2027-03-10').map((b) => b.label)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S'])
    const text = dayFigures({ day: '2027-03-05', total: 1500, target: 2000, hasTarget: true })
    expect(text).toMatch(/^\S.*: 1500 ml \/ goal 2000 ml$/)
    // Catches a weekday or unit left in Chinese, whatever the exact English form.
    expect(text).not.toMatch(/\p{Script=Han}/u)
    expect(dayFigures({ day: '2027-03-05', total: 0, target: 0, hasTarget: false })).toMatch(/ \/ no goal$/)
  })

  it('says when a drink was logged, what a check-in was and what the ring holds', () => {
    // Some ICU data puts a narrow no-break space before AM, so it is turned into a plain one
    // first.
    expect(clockText('2027-03-10 08:30:00').replace(/\u202f/g, ' ')).toBe('Logged at 8:30 AM')
    expect(checkInHeader({ medicineHour: '早上', medicineMeal: '饭后' })).toBe('Morning  After meals')
    expect(
      ringSummary(450, [
        { name: 'Water', value: 250 },
        { name: 'Milk', value: 200 },
        { name: 'Tea', value: 0 },
      ]),
    ).toBe('450 ml in all: Water 250 ml, Milk 200 ml')
  })

  it('names the profile’s stored choices', () => {
    expect([genderText(0), genderText(1), genderText(2), birthdayText('')]).toEqual([
      'Prefer not to say',
      'Male',
      'Female',
      'Not set',
    ])
    expect(loginTypeText({ typeCode: '1', typeName: 'x' })).toBe('Guest')
    // Without a `typeCode` the stored name is shown as it is; with code 1 the name `x` is passed
    // over.
    expect(loginTypeText({ typeName: 'older kind' })).toBe('older kind')
  })
})
