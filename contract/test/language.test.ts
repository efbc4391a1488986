/*
 * Pins how a phone's language list, an Accept-Language header and a server-written title each come
 * down to 'zh-CN' or 'en', and which push wording follows from a title.
 */
import { describe, expect, it } from 'vitest'
import { languageOf, languageOfHeader, languageOfText } from '../src/language'
import { answerTitlesFor, workerTextsFor } from '../src/push'

describe('choosing a language', () => {
  // A Chinese entry wins wherever it stands in the list, and 'zh' must be the whole first subtag
  // in either case: 'ZH' counts, 'zhx' does not.
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['en-US', 'zh-TW'], 'zh-CN'],
    [['zh-Hans-CN'], 'zh-CN'],
    [['ZH'], 'zh-CN'],
    [['en-GB', 'fr'], 'en'],
    [['zu-ZA'], 'en'],
    [['zhx'], 'en'],
    [[], 'en'],
  ] as const)('from the phone list %j is %s', (list, want) => {
    expect(languageOf(list)).toBe(want)
  })

  // Weights do not rank: Chinese at q=0.5 still beats English, and only q=0 rules it out. Unlike
  // an empty phone list, an absent header gives Chinese.
  it.each([
    [undefined, 'zh-CN'],
    ['', 'zh-CN'],
    ['*', 'zh-CN'],
    ['en-US,en;q=0.9', 'en'],
    ['en-US, zh-CN;q=0.5', 'zh-CN'],
    ['fr, zh;q=0', 'en'],
    ['zh-TW;q=0.8', 'zh-CN'],
    ['de-DE;q=0.9, *;q=0.1', 'en'],
  ])('from Accept-Language %j is %s', (header, want) => {
    expect(languageOfHeader(header)).toBe(want)
  })
})

describe('the language of a text the server wrote', () => {
  it.each([
    ['吃药提醒', 'zh-CN', '已服药'],
    ['Take medicine', 'en', 'Taken'],
    ['家人提醒', 'zh-CN', '已服药'],
    ['', 'zh-CN', '已服药'],
  ] as const)('%j is %s, its answers labelled like %s', (title, language, taken) => {
    expect(languageOfText(title)).toBe(language)
    expect(answerTitlesFor(title).taken).toBe(taken)
  })
})

describe("the service worker's words", () => {
  it.each([
    ['喝水提醒', '服务繁忙', '操作未完成', '服务繁忙，点按打开消息列表'],
    ['喝水提醒', '', '操作未完成', '点按打开消息列表'],
    ['Drink water', 'The key has expired', "That didn't go through", 'The key has expired. Tap to open your messages'],
    ['Drink water', 'The key has expired.', "That didn't go through", 'The key has expired. Tap to open your messages'],
    ['Take medicine', '', "That didn't go through", 'Tap to open your messages'],
  ])('after %j, a failure said %j reads %j / %j', (title, reason, failed, body) => {
    // An empty reason leaves just the tap hint, and a reason's own full stop is not doubled.
    const words = workerTextsFor(title)
    expect([words.failed, words.failedBody(reason)]).toEqual([failed, body])
  })
})
