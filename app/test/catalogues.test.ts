import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import zh from '@/app/locales/zh-CN.json'
import en from '@/app/locales/en.json'
import { STILL_CHINESE } from './stillChinese'

const appRoot = join(__dirname, '..')
const HAN = /\p{Script=Han}/u
// the languages' own names, and the me page's row that names both, are shown as they are in either language
const BOTH_LANGUAGES = new Set(['me.language', 'language.zh-CN'])

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'locales' ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(name) ? [relative(appRoot, path)] : []
  })
}

describe('the catalogues', () => {
  it('hold the same keys', () => {
    const zhKeys = Object.keys(zh).sort()
    const enKeys = Object.keys(en).sort()
    expect(
      zhKeys.filter((k) => !enKeys.includes(k)),
      'missing in English',
    ).toEqual([])
    expect(
      enKeys.filter((k) => !zhKeys.includes(k)),
      'missing in Chinese',
    ).toEqual([])
  })

  it('leave no text empty, and no Chinese in the English one', () => {
    for (const [key, text] of [...Object.entries(zh), ...Object.entries(en)]) expect(text.trim(), key).not.toBe('')
    const chinese = Object.entries(en).filter(([key, text]) => HAN.test(text) && !BOTH_LANGUAGES.has(key))
    expect(chinese).toEqual([])
  })

  it('name the same placeholders in both languages', () => {
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    for (const key of Object.keys(zh) as (keyof typeof zh)[]) expect(names(en[key]), key).toEqual(names(zh[key]))
  })
})

describe('texts in the code', () => {
  const files = [...sourceFiles(join(appRoot, 'src')), ...sourceFiles(join(appRoot, 'sw'))]
  const withChinese = files.filter((f) => HAN.test(readFileSync(join(appRoot, f), 'utf8')))

  it('are in the catalogues, but for the screens not yet converted', () => {
    expect(withChinese.filter((f) => !STILL_CHINESE.includes(f))).toEqual([])
  })

  it('leave the list of screens not yet converted as short as it is', () => {
    // a file converted comes off the list, so that it cannot take Chinese back unnoticed
    expect(STILL_CHINESE.filter((f) => !withChinese.includes(f))).toEqual([])
  })
})
