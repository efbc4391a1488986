/*
 * Calls text-making functions in Chinese, switches to English, calls them again, and compares both
 * results with the words expected. The table rows hold a function and not a finished string,
 * because the text depends on the language set at the moment of the call. That language is state
 * shared by the whole file: a test counts on starting in Chinese, and a hook puts it back
 * afterwards. The last test checks that the screen table and the tab bar follow a switch as well.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useLanguage } from '@/app/i18n'
import { clockText } from '@/app/formats'
import { findScreen, tabBarConfig } from '@/host/navigation'
import { screen } from '@/app/screenPaths'
import { drinkName, hourName, mealName, unitName } from '@/app/storedWords'
import { deleteCheckInQuestion, deleteDrinkQuestion } from '@/common/deleteQuestions'
import { refusalText } from '@/common/outcome'
import { monthDayText } from '@/common/localDay'
import { draftProblem } from '@/components/drink-edit-sheet/drinkEdit'

afterEach(async () => {
  // The language outlives a test; left in English, it would make the next row fail its first,
  // Chinese check.
  await useLanguage('zh-CN')
})

describe('the words the server stores in Chinese', () => {
  // A word the app does not know, such as 酸梅汤 or 勺, must come back as it was typed in both
  // languages. For the English unit only an amount of 1 takes the singular: '1' gives tablet,
  // while 2 and '0.5' give tablets.
  it.each<[string, () => string, string, string]>([
    ['a system drink', () => drinkName('白开水'), '白开水', 'Water'],
    ['a system drink with spaces', () => drinkName(' 牛奶 '), '牛奶', 'Milk'],
    ["a person's own drink", () => drinkName('酸梅汤'), '酸梅汤', '酸梅汤'],
    ['an English name', () => drinkName('Lemonade'), 'Lemonade', 'Lemonade'],
    ['no name', () => drinkName(undefined), '', ''],
    ['the morning', () => hourName('早上'), '早上', 'Morning'],
    ['the evening', () => hourName('晚上'), '晚上', 'Evening'],
    ['after meals', () => mealName('饭后'), '饭后', 'After meals'],
    ['one tablet', () => unitName('片', '1'), '片', 'tablet'],
    ['two tablets', () => unitName('片', 2), '片', 'tablets'],
    ['half a tablet', () => unitName('片', '0.5'), '片', 'tablets'],
    ['a unit the same in both', () => unitName('mg', 500), 'mg', 'mg'],
    ['a unit typed elsewhere', () => unitName('勺', 1), '勺', '勺'],
  ])('%s', async (_what, shown, zh, en) => {
    expect(shown()).toBe(zh)
    await useLanguage('en')
    expect(shown()).toBe(en)
  })
})

describe('the shared texts in both languages', () => {
  // Text that is no date or time, such as soon or later, passes through unchanged. Seconds stay in
  // Chinese and go in English: 08:05:09 becomes 8:05 AM.
  it.each<[string, () => string, string, string]>([
    [
      'a named drink to delete',
      () => deleteDrinkQuestion({ createTime: '2026-03-05 14:05:09', drinkName: '白开水', drinkCapacity: 250 }),
      '删除 14:05 的 白开水 250ml？',
      'Delete Water, 250 ml at 2:05 PM?',
    ],
    [
      'a drink with no time',
      () => deleteDrinkQuestion({ drinkName: '白开水', drinkCapacity: 250 }),
      '确定删除这条饮水记录吗？',
      'Delete this drink?',
    ],
    [
      'a check-in of three',
      () => deleteCheckInQuestion(3),
      '这次打卡的 3 种药品将一并删除，确定删除吗？',
      "This check-in's 3 medicines will all be deleted. Delete them?",
    ],
    ['a refusal with its reason', () => refusalText('X', ' the reason '), 'X，the reason', 'X: the reason'],
    ['a refusal without one', () => refusalText('X', ''), 'X', 'X'],
    ['a day', () => monthDayText('2026-03-05'), '3月5日', 'Mar 5'],
    ['no day', () => monthDayText('soon'), 'soon', 'soon'],
    [
      'a drink too large',
      () => draftProblem({ id: 1, drinkName: '茶' }, 3000, '08:00') ?? '',
      '一次最多记录2500ml',
      'You can log up to 2500 ml at a time',
    ],
    ['a clock time with seconds', () => clockText('08:05:09'), '08:05:09', '8:05 AM'],
    ['an evening time', () => clockText('21:30'), '21:30', '9:30 PM'],
    ['no time', () => clockText('later'), 'later', 'later'],
  ])('%s', async (_what, shown, zh, en) => {
    expect(shown()).toBe(zh)
    await useLanguage('en')
    // Intl may put a narrow no-break space before AM/PM; an amount keeps its unit on its line
    expect(shown().replace(/\u202f/g, ' ')).toBe(en.replace(/ ml\b/g, '\u00a0ml'))
  })
})

describe('the screen table and the tab bar', () => {
  it('name a screen and a tab in the language shown when the host reads them', async () => {
    // Both entries are fetched once, before the switch, and read again after it, so the test
    // passes only if an entry already held follows the language.
    const home = findScreen(screen.home)!
    const reports = tabBarConfig().list.find((t) => t.path === screen.reports)!
    expect([home.title, home.heading, reports.text]).toEqual(['', '首页', '数据中心'])
    await useLanguage('en')
    expect([home.title, home.heading, reports.text]).toEqual(['', 'Home', 'Reports'])
    expect(findScreen(screen.medicinePlans)).toMatchObject({ title: 'Medicines', heading: 'Medicines' })
    // the host's copy of the tab bar keeps the pictures resolved
    expect(reports.icon).toMatch(/dateNormal/)
  })
})
