/*
 * Checks the wording of the home screen's medicine, drink, gauge, undo and check-in texts in
 * Chinese and in English. Each table row holds a function that builds a text, and one shared test
 * body calls it before and after switching the app language. The language is shared state, so the
 * order matters: Chinese is expected first, then English, and the hook puts Chinese back for the
 * next row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useLanguage } from '@/app/i18n'
import { medicineLines } from '@/pages/home/medicineFigures'
import { drinksText } from '@/pages/home/waterFigures'
import { gaugeSummary } from '@/pages/home/gaugeOption'
import { checkInUndoText, drinkUndoText } from '@/pages/home/corrections'
import { checkInProblem } from '@/pages/home/checkInChoices'

// Runs even when an expectation fails midway, so a failed row can't leave English on for the next
// row's Chinese check.
afterEach(async () => {
  await useLanguage('zh-CN')
})

/**
 * One record with one medicine; only dosage and unit vary. The 08:01:02 times become "08:01:02" in
 * Chinese and "8:01 AM" in English.
 */
const checkIn = (dosage: string, unit: string) => [
  {
    id: 7,
    recordId: 7,
    medicineHour: '早上',
    medicineMeal: '饭前',
    createTime: '2026-03-05 08:01:02',
    details: [
      {
        medicineId: 1,
        medicineName: 'Aspirin',
        dosage,
        medicineUnit: unit,
        createTime: '2026-03-05 08:01:02',
        medicineTime: '2026-03-05 08:01:02',
      },
    ],
  },
]

describe('the home screen in English', () => {
  // Row order is name, function, Chinese, English. The text is wrapped in a function because the
  // table is built before any test runs, when no switch has happened yet.
  it.each<[string, () => unknown, unknown, unknown]>([
    [
      'a check-in line of two tablets',
      () => medicineLines(checkIn('2', '片')),
      [{ what: '早上 饭前 吃Aspirin-2-片', timeText: '打卡时间：08:01:02', checkinId: 7 }],
      [{ what: 'Morning, Before meals: Aspirin, 2 tablets', timeText: 'Checked in at 8:01 AM', checkinId: 7 }],
    ],
    [
      'a check-in line of one capsule',
      () => medicineLines(checkIn('1', '粒'))[0]?.what,
      '早上 饭前 吃Aspirin-1-粒',
      'Morning, Before meals: Aspirin, 1 capsule',
    ],
    ['one glass', () => drinksText(1, 250), '1 杯 250ml', '1 glass · 250 ml'],
    ['three glasses', () => drinksText(3, 750), '3 杯 750ml', '3 glasses · 750 ml'],
    ['no glass yet', () => drinksText(0, 0), '0 杯 0ml', '0 glasses · 0 ml'],
    [
      'the gauge short of the target',
      () => gaugeSummary(500, 2000),
      '今天已喝 500ml，目标 2000ml，还差 1500ml',
      '500 ml of your 2000 ml target today, 1500 ml to go',
    ],
    [
      'the gauge at the target',
      () => gaugeSummary(2000, 2000),
      '今天已喝 2000ml，目标 2000ml，已达成目标',
      '2000 ml of your 2000 ml target today. Target reached',
    ],
    ['a drink taken back', () => drinkUndoText('牛奶', 300), '已记录 牛奶 300ml', 'Logged Milk, 300 ml'],
    [
      'a drink taken back, logged earlier',
      () => drinkUndoText('牛奶', 300, '19:30'),
      '已记录 牛奶 300ml · 19:30',
      'Logged Milk, 300 ml · 7:30 PM',
    ],
    [
      'a check-in of one taken back',
      () => checkInUndoText('晚上', '饭后', 1),
      '已打卡 晚上 饭后 1 种药品',
      'Checked in 1 medicine · Evening, After meals',
    ],
    [
      'a check-in of two taken back',
      () => checkInUndoText('中午', '饭前', 2),
      '已打卡 中午 饭前 2 种药品',
      'Checked in 2 medicines · Noon, Before meals',
    ],
    [
      'a check-in with no meal chosen',
      () => checkInProblem({ medicineIds: '2', medicineHour: '早上', medicineMeal: '' }),
      '请选择吃药类型！',
      'Choose before or after meals',
    ],
  ])('%s', async (_what, shown, zh, en) => {
    expect(shown()).toEqual(zh)
    // Calling the same function again must give the new language. Going through JSON lets one
    // replace reach plain strings and strings nested in arrays alike: "500 ml" in the table is
    // expected with a no-break space.
    await useLanguage('en')
    // Intl may put a narrow no-break space before AM/PM; an amount keeps its unit on its line
    expect(JSON.parse(JSON.stringify(shown() ?? null).replace(/\\u202f|\u202f/g, ' '))).toEqual(
      JSON.parse(JSON.stringify(en).replace(/ ml\b/g, '\u00a0ml')),
    )
  })
})
