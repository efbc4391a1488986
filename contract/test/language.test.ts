import { describe, expect, it } from 'vitest'
import { languageOf, languageOfHeader } from '../src/language'

describe('choosing a language', () => {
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
