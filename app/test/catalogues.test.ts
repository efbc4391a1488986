/*
 * Compares the Chinese and English text catalogues with each other, then the app's sources with a
 * list of exceptions. The files are read while the module loads: each folder under the locales
 * directory is an area, and all areas are merged into one flat table per language for the tests to
 * compare. The last group searches the sources for Han characters and holds the result against
 * STILL_CHINESE in both directions.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { STILL_CHINESE } from './stillChinese'

const appRoot = join(__dirname, '..')
/**
 * The `u` flag makes `\p{Script=Han}` a character class. Without a `g` flag, `test()` keeps no
 * position between calls, so one regex can serve every file.
 */
const HAN = /\p{Script=Han}/u
const localesDir = join(appRoot, 'src/app/locales')
const areas = readdirSync(localesDir).filter((name) => statSync(join(localesDir, name)).isDirectory())
const read = (area: string, language: string) =>
  JSON.parse(readFileSync(join(localesDir, area, `${language}.json`), 'utf8')) as Record<string, string>
/**
 * A key present in two areas is silently overwritten here, so the duplicate check below reads the
 * areas one by one instead.
 */
const zh: Record<string, string> = Object.assign({}, ...areas.map((area) => read(area, 'zh-CN')))
const en: Record<string, string> = Object.assign({}, ...areas.map((area) => read(area, 'en')))
// the languages' own names, and the me page's row that names both, are shown as they are in either language
const BOTH_LANGUAGES = new Set(['me.language', 'language.zh-CN'])

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    // Paths come back relative to the app root, the form STILL_CHINESE must use to match.
    if (statSync(path).isDirectory()) return name === 'locales' ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(name) ? [relative(appRoot, path)] : []
  })
}

describe('the catalogues', () => {
  it('are one pair of files per area, with each key in one area', () => {
    expect(areas.length).toBeGreaterThan(1)
    for (const area of areas) expect(readdirSync(join(localesDir, area)).sort(), area).toEqual(['en.json', 'zh-CN.json'])
    const keys = areas.flatMap((area) => Object.keys(read(area, 'zh-CN')))
    // `indexOf` gives a key's first place, so only repeats stay: a, b, a leaves the second a.
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([])
  })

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
    // Sorted, since word order differs between languages. Repeats count: a placeholder used twice
    // in one text must appear twice in the other.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    for (const key of Object.keys(zh)) expect(names(en[key] ?? ''), key).toEqual(names(zh[key]))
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
