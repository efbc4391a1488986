// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { entryChunk, screenChunk, staticReach, SCREEN_RECORD } from '../scripts/first-screens.mjs'
import { ENTRY_SCREEN, HOME_SCREEN, START_SCREENS } from '../scripts/bundle-report.mjs'

// A small app: the entry statically needs the kit's core; the home screen needs a gauge, a sheet and
// the kit's popup; the guide needs the kit's swipe, which home also uses; the report needs the gauge.
const root = '/app'
const graph: Record<string, { imports: string[]; dynamic?: string[] }> = {
  'index.html': { imports: ['src/main.ts'] },
  'src/main.ts': { imports: ['kit/core.js', 'src/host.ts'], dynamic: ['src/base.vue', 'src/home.vue', 'src/guide.vue'] },
  'src/host.ts': { imports: ['kit/core.js'] },
  'kit/core.js': { imports: [] },
  'src/base.vue': { imports: ['src/host.ts', 'src/routing.ts'] },
  'src/routing.ts': { imports: [] },
  'src/home.vue': { imports: ['src/gauge.vue', 'src/sheet.vue', 'kit/swipe.js', 'src/host.ts'], dynamic: ['src/report.vue'] },
  'src/gauge.vue': { imports: ['kit/core.js'] },
  'src/sheet.vue': { imports: ['kit/popup.js'] },
  'kit/popup.js': { imports: ['kit/core.js'] },
  'kit/swipe.js': { imports: ['kit/core.js'] },
  'src/guide.vue': { imports: ['kit/swipe.js'] },
  'src/report.vue': { imports: ['src/gauge.vue'] },
}
/**
 * Turns a graph key into an absolute id, for example 'src/main.ts' into '/app/src/main.ts', the
 * form in which the chunk functions are given modules.
 */
const id = (p: string) => resolve(root, p)
/**
 * Answers in the shape of the bundler's getModuleInfo, with null for an id outside the graph.
 */
const info = (m: string) => {
  const key = Object.keys(graph).find((k) => id(k) === m)
  return key ? { importedIds: graph[key]!.imports.map(id), dynamicallyImportedIds: (graph[key]!.dynamic ?? []).map(id) } : null
}
const ctx = { getModuleInfo: info } as never

/**
 * Calls the group's name function as the bundler does for each module. A null means the group does
 * not claim the module.
 */
function groupOf(group: { name: unknown }, module: string): string | null {
  return (group.name as (id: string, ctx: never) => string | null)(id(module), ctx)
}

describe('the first screens in two chunks', () => {
  it('walks static imports only', () => {
    // Cutting root.length + 1 characters drops '/app/'. The list is sorted because the order of
    // the walk does not matter. The report is absent since home imports it dynamically.
    const reach = [...staticReach([id('src/home.vue')], info)].map((m) => m.slice(root.length + 1)).sort()
    expect(reach).toEqual([
      'kit/core.js',
      'kit/popup.js',
      'kit/swipe.js',
      'src/gauge.vue',
      'src/home.vue',
      'src/host.ts',
      'src/sheet.vue',
    ])
  })

  const entry = entryChunk(root, 'index', { screens: ['src/base.vue'], home: 'src/home.vue', alternatives: ['src/guide.vue'] })
  const home = screenChunk(root, 'home', 'src/home.vue')

  // The last column is the chunk name, or null when neither group claims the module. Two shared
  // modules end up apart: the swipe is also needed by the guide, a listed alternative, so it goes
  // to index, while the gauge is shared only with the later report and stays in home.
  it.each([
    ['the entry itself', 'src/main.ts', 'index'],
    ['what the entry imports', 'kit/core.js', 'index'],
    ['the entry screen, loaded by every start', 'src/base.vue', 'index'],
    ['what the entry screen imports', 'src/routing.ts', 'index'],
    ['what home shares with the guide, so the guide does not wait for home', 'kit/swipe.js', 'index'],
    ['the home screen', 'src/home.vue', 'home'],
    ['what only home brings', 'kit/popup.js', 'home'],
    ['what home shares with a later screen', 'src/gauge.vue', 'home'],
    ['the guide itself, a chunk of its own', 'src/guide.vue', null],
    ['a later screen, a chunk of its own', 'src/report.vue', null],
  ])('puts %s in %s', (_what, module, want) => {
    // Home is asked only about modules the entry group turns down.
    const got = groupOf(entry, module) ?? groupOf(home, module)
    expect(got).toBe(want)
  })

  // Asks the home group directly, because the `??` in the table above would hide a home group that
  // claims the entry's modules too.
  it('leaves what the entry brings out of the home chunk', () => {
    expect(groupOf(home, 'src/host.ts')).toBeNull()
    expect(groupOf(home, 'kit/core.js')).toBeNull()
  })

  it('fails the build when a named screen is not in the graph (moved or renamed)', () => {
    const lost = screenChunk(root, 'home', 'src/moved/home.vue')
    // The error comes when a module is put to the group, not when the group is made, and it names
    // the path that could not be found.
    expect(() => groupOf(lost, 'src/main.ts')).toThrow(/src\/moved\/home\.vue/)
    const lostStart = entryChunk(root, 'index', { home: 'src/home.vue', alternatives: ['src/gone.vue'] })
    expect(() => groupOf(lostStart, 'src/main.ts')).toThrow(/src\/gone\.vue/)
  })
})

const dist = fileURLToPath(new URL('../dist', import.meta.url))
/**
 * Worked out while the tests are collected, because skipIf needs the answer then. Without a build
 * the block is skipped, not failed.
 */
const built = existsSync(join(dist, SCREEN_RECORD))

describe.skipIf(!built)('the built app (dist/)', () => {
  // Read inside a function, so that collecting the tests does not touch a dist/ that may not
  // exist.
  const html = () => readFileSync(join(dist, 'index.html'), 'utf8')
  const record = () => JSON.parse(readFileSync(join(dist, SCREEN_RECORD), 'utf8')) as Record<string, string>
  // in the tags, or in the start script's lists of the files it asks for
  const named = () => [...html().matchAll(/(?:(?:src|href)="|"href":")\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])

  it('names the code of the entry screen and the home screen, and all they import, in index.html', () => {
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; imports?: string[] }
    >
    // The screen record gives output files but the manifest is keyed by source, so this map leads
    // from a file back to its manifest entry and on to its imports.
    const byFile = new Map(Object.entries(manifest).map(([k, v]) => [v.file, k]))
    const needed = new Set<string>()
    const walk = (file: string) => {
      // Stops at files already seen, so shared chunks are walked once and an import cycle cannot
      // recurse forever.
      if (needed.has(file)) return
      needed.add(file)
      for (const i of manifest[byFile.get(file)!]?.imports ?? []) walk(manifest[i]!.file)
    }
    for (const m of [ENTRY_SCREEN, HOME_SCREEN]) walk(record()[m]!)
    // Comparing the leftovers with an empty list makes a failure print the files that index.html
    // does not name.
    expect([...needed].filter((f) => !named().includes(f))).toEqual([])
  })

  it('runs the start script before the stylesheet, which would hold it back until the sheet arrives', () => {
    const h = html()
    // Matches only a tag without attributes, so the module script is not taken for the start
    // script. If no such tag exists the index is -1 and the first check fails.
    const script = h.indexOf('<script>')
    expect(script).toBeGreaterThan(h.indexOf('<meta charset'))
    expect(script).toBeLessThan(h.indexOf('rel="stylesheet"'))
    expect(script).toBeLessThan(h.indexOf('<script type="module"'))
  })

  it('draws the launch picture inline, so the first paint waits for no picture', () => {
    // The match ends at the first closing div, so the launch screen must hold no nested div.
    const screen = /<div id="launch-screen"[^>]*>([\s\S]*?)<\/div>/.exec(html())
    expect(screen?.[1]).toMatch(/^<svg [^>]*viewBox="0 0 100 100"[\s\S]*<\/svg><span>Tovani<\/span>$/)
    expect(screen?.[1]).not.toContain('<img')
  })

  it('keeps the home screen out of the entry chunk and out of the guide and login screens', () => {
    const r = record()
    expect(r[HOME_SCREEN]).not.toBe(r[ENTRY_SCREEN])
    for (const s of Object.values(START_SCREENS)) {
      const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
        string,
        { imports?: string[] }
      >
      // The manifest lists imports as keys, which are turned into file names here to compare with
      // the record. Its `imports` holds static imports only, so a screen may still load home
      // dynamically.
      const imports = (manifest[s]?.imports ?? []).map((k) => (manifest[k] as { file: string }).file)
      expect(imports, s).not.toContain(r[HOME_SCREEN])
    }
  })
})
