// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { screen, screenUrl } from '@/app/screenPaths'
import { screens, tabBar } from '@/app/pages'
import { parseUrl } from '@/host/navigation'

/**
 * Resolving '..' against this file's URL drops app/test/ and gives app/ with its trailing slash,
 * so later paths are joined on without a separator.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url))
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

describe('the screen table', () => {
  it('registers every named screen once, and nothing else', () => {
    const registered = screens.map((s) => s.path)
    // Both lists are sorted because only membership matters here. A path registered twice makes
    // the left list longer, so duplicates fail as well as missing or extra screens.
    expect([...registered].sort()).toEqual(Object.values(screen).sort())
  })

  it.each(Object.entries(screen))('%s: its path mirrors its folder (src/%s.vue)', (_name, path) => {
    expect(existsSync(`${appDir}src/${path}.vue`)).toBe(true)
  })

  it('puts the entry screen first and only the start screens before login', () => {
    expect(screens[0].path).toBe(screen.entry)
    const before = screens.filter((s) => s.beforeLogin).map((s) => s.path)
    // filter and map build a new array, so sorting it in place leaves the order of screens alone,
    // which the check on screens[0] relies on.
    expect(before.sort()).toEqual([screen.accountLogin, screen.entry, screen.guide, screen.login].sort())
  })

  it('has a tab for each tab screen', () => {
    const tabs = screens.filter((s) => s.tab).map((s) => s.path)
    expect(tabBar.list.map((t) => t.path).sort()).toEqual(tabs.sort())
  })

  it.each([
    ['no query', {}, { path: screen.home, query: {} }],
    ['a number', { followId: 7 }, { path: screen.familyDay, query: { followId: '7' } }],
    [
      'reserved characters',
      { itemInfo: '{"a":"1&2 #3 %=?"}', type: 'edit' },
      { path: screen.medicinePlan, query: { itemInfo: '{"a":"1&2 #3 %=?"}', type: 'edit' } },
    ],
  ] as const)('screenUrl with %s arrives as given', (_what, query, expected) => {
    // A round trip through screenUrl and parseUrl. The number 7 comes back as the text '7', and
    // the JSON value must keep its &, #, % and = instead of being cut into further query parts.
    expect(parseUrl(screenUrl(expected.path, query))).toEqual(expected)
  })
})

// ESLint's first type-aware run builds the project, which takes seconds
describe('the lint rule on screen paths', { timeout: 60_000 }, () => {
  const eslint = new ESLint({ cwd: repoRoot })
  // an existing file's name, so the type-aware rules find its project; the text is the sample's
  const lint = async (code: string, file = 'app/src/common/familyLink.ts') => {
    const [result] = await eslint.lintText(code, { filePath: `${repoRoot}${file}` })
    // The suffix match accepts the rule under a plugin prefix too. ruleId is null for a parse
    // error, hence the optional chaining; the result holds the line of each report.
    return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-syntax')).map((m) => m.line)
  }

  it.each([
    ['a bare path', "export const a = 'pages/home/index'\n"],
    ['an address', "export const a = '/pages/home/index'\n"],
    ['an address with a query', 'export const n = 1\nexport const a = `/pages/me/index?x=${n}`\n'],
  ])('refuses %s outside the table', async (_what, code) => {
    expect((await lint(code)).length).toBe(1)
  })

  it('refuses it in a screen too, beside the reply rule', async () => {
    expect(await lint("export const a = 'pages/home/index'\n", 'app/src/pages/home/homeStart.ts')).toEqual([1])
  })

  it.each([
    ['a module import', "export const a = '@/pages/home/index.vue'\n"],
    ['a source file name', "export const a = 'src/pages/home/index.vue'\n"],
    ['a named screen', "import { screen } from '@/app/screenPaths'\nexport const a = screen.home\n"],
  ])('lets %s pass', async (_what, code) => {
    expect(await lint(code)).toEqual([])
  })

  it('refuses it in a template expression of a screen', async () => {
    const vue = [
      '<script setup lang="ts">',
      "import { navigateTo } from '@/host/navigation'",
      '</script>',
      '',
      '<template>',
      `  <button type="button" @click="navigateTo({ url: '/pages/home/index' })">x</button>`,
      '</template>',
      '',
    ].join('\n')
    expect(await lint(vue, 'app/src/pages/plans/index.vue')).toEqual([6])
  })

  it('lets the table itself write paths', async () => {
    // The same text is refused under homeStart.ts above; only the file path differs, so the
    // exemption depends on the file.
    expect(await lint("export const a = 'pages/home/index'\n", 'app/src/app/screenPaths.ts')).toEqual([])
  })
})
