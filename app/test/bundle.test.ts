// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BUDGET, bundleReport, formatReport, type ManifestChunk } from '../scripts/bundle-report.mjs'
import { precompress } from '../scripts/precompress.mjs'

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const dist = fileURLToPath(new URL('../dist', import.meta.url))
/**
 * Read while the module loads, because skipIf needs the answer when the tests are collected. A
 * dist folder without a manifest counts as not built.
 */
const builtDist = existsSync(join(dist, '.vite', 'manifest.json'))

describe.skipIf(!builtDist)('the built app (dist/)', () => {
  it('keeps within the bundle budget, with ECharts out of the first load', () => {
    const r = bundleReport(dist)
    // The formatted report is the failure message, so a broken budget shows its sizes and not just
    // a list that isn't empty.
    expect(r.problems, formatReport(r)).toEqual([])
    // A first load of 0 bytes would pass the upper limits too, so an empty count has to fail here.
    expect(r.firstLoadJs).toBeGreaterThan(0)
    expect(r.firstLoadJs).toBeLessThan(BUDGET.firstLoadJs)
    expect(r.allJs).toBeLessThan(BUDGET.allJs)
    expect(r.firstLoadSent.gzip).toBeLessThanOrEqual(BUDGET.firstLoadSent)
    // Equality is allowed, since both figures are the plain file sizes when a build has no
    // compressed copies.
    expect(r.firstLoadSent.br).toBeLessThanOrEqual(r.firstLoadSent.gzip)
    expect(r.coldLaunchFiles).toContain('index.html')
  })
})

if (!builtDist) {
  // Puts the reason into the test output when there is no build, as the title of a skipped test.
  describe('the built app (dist/)', () => {
    it.skip('is checked only after `npm run build -w app` (no dist/ yet); the build itself fails on a broken budget', () => {})
  })
}

// Random bytes do not compress, so a file of n bytes weighs about n bytes gzipped.
function noise(n: number, mark = ''): Buffer {
  // The mark goes in front as readable text, which lets a fixture chunk pass for one that contains
  // ECharts. It adds its own length to the size, 18 bytes for the mark used below.
  return Buffer.concat([Buffer.from(mark), randomBytes(n)])
}

describe('the bundle report', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bundle-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Writes a small build folder and returns its path. File keys are paths relative to that folder,
  // and just its root, .vite and assets exist, so a key in another directory would fail to write.
  // Each test needs its own name, or files left by another would mix in.
  function fixture(name: string, manifest: Record<string, ManifestChunk>, files: Record<string, Buffer>): string {
    const d = join(dir, name)
    mkdirSync(join(d, '.vite'), { recursive: true })
    mkdirSync(join(d, 'assets'), { recursive: true })
    writeFileSync(join(d, '.vite', 'manifest.json'), JSON.stringify(manifest))
    for (const [f, text] of Object.entries(files)) writeFileSync(join(d, f), text)
    return d
  }

  // These source paths serve as manifest keys, by which the report recognises the entry screen and
  // the chart view.
  const screen = 'src/pages/start/entry/index.vue'
  const chart = 'src/host/ChartView.vue'

  it('counts the entry, its static imports and the entry screen, not the lazy chunks', () => {
    const d = fixture(
      'ok',
      {
        'index.html': {
          file: 'assets/index.js',
          isEntry: true,
          imports: ['_vue.js'],
          css: ['assets/index.css'],
          dynamicImports: [screen, chart],
        },
        '_vue.js': { file: 'assets/vue.js' },
        [screen]: { file: 'assets/entry.js', isDynamicEntry: true, imports: ['_vue.js'] },
        [chart]: { file: 'assets/ChartView.js', isDynamicEntry: true, imports: ['_vue.js'] },
      },
      {
        'assets/index.js': noise(20_000),
        'assets/vue.js': noise(20_000),
        'assets/entry.js': noise(1_000),
        'assets/ChartView.js': noise(100_000, '_echarts_instance_'),
        'assets/index.css': noise(5_000),
      },
    )
    const r = bundleReport(d)
    expect(r.problems).toEqual([])
    // The entry screen is listed although it is imported dynamically, and the chart view is not.
    expect(r.firstLoadFiles).toEqual(['assets/entry.js', 'assets/index.css', 'assets/index.js', 'assets/vue.js'])
    // The scripts hold 20,000 + 20,000 + 1,000 = 41,000 random bytes, and gzip adds a little.
    // Counting the shared vue.js once per importer would give about 61,000, and including the
    // chart about 141,000, so the range rules out both.
    expect(r.firstLoadJs).toBeGreaterThan(40_000)
    expect(r.firstLoadJs).toBeLessThan(43_000)
    expect(r.firstLoadCss).toBeGreaterThan(5_000)
    expect(r.allJs).toBeGreaterThan(140_000)
    expect(r.echartsChunks.map((c) => c.file)).toEqual(['assets/ChartView.js'])
    expect(formatReport(r)).toMatch(/first-load JS\s+4\d\.\d\d kB/)
  })

  // Each row breaks one limit and stays under the others. The first has 80,500 + 100 bytes in the
  // first load and in all; the second has 10,100 in the first load but 201,100 in all.
  it.each([
    ['first-load JS at 80 kB', { first: 80_500, lazy: 0 }, /first-load JS .* is not under 80\.00 kB/],
    ['all JS at 200 kB', { first: 10_000, lazy: 191_000 }, /all JS .* is not under 200\.00 kB/],
  ])('breaks the budget with %s', (_what, size, problem) => {
    const d = fixture(
      `big-${size.first}-${size.lazy}`,
      {
        'index.html': { file: 'assets/index.js', isEntry: true, dynamicImports: [screen, 'src/x.vue'] },
        [screen]: { file: 'assets/entry.js', isDynamicEntry: true },
        'src/x.vue': { file: 'assets/x.js', isDynamicEntry: true },
      },
      { 'assets/index.js': noise(size.first), 'assets/entry.js': noise(100), 'assets/x.js': noise(size.lazy) },
    )
    const r = bundleReport(d)
    // One problem exactly, so a breach of one limit isn't reported under another as well.
    expect(r.problems).toHaveLength(1)
    expect(r.problems[0]).toMatch(problem)
    expect(formatReport(r)).toContain('BUDGET BROKEN')
  })

  it('fails when ECharts is statically imported by the first load', () => {
    const d = fixture(
      'eager-chart',
      {
        'index.html': { file: 'assets/index.js', isEntry: true, imports: [chart] },
        [chart]: { file: 'assets/ChartView.js' },
        [screen]: { file: 'assets/entry.js', isDynamicEntry: true },
      },
      {
        'assets/index.js': noise(1_000),
        'assets/ChartView.js': noise(1_000, '_echarts_instance_'),
        'assets/entry.js': noise(100),
      },
    )
    // Two separate findings, in this order: the chart view is reached by static imports, and a
    // first-load chunk carries the ECharts mark.
    expect(bundleReport(d).problems).toEqual(['the chart view is part of the first load', 'ECharts is part of the first load'])
  })

  it('fails when ECharts sits in a chunk that screens without charts load too', () => {
    const d = fixture(
      'shared-chart',
      {
        'index.html': { file: 'assets/index.js', isEntry: true, dynamicImports: [screen, chart, 'src/my.vue'] },
        [screen]: { file: 'assets/entry.js', isDynamicEntry: true },
        [chart]: { file: 'assets/ChartView.js', isDynamicEntry: true, imports: ['_shared.js'] },
        'src/my.vue': { file: 'assets/my.js', isDynamicEntry: true, imports: ['_shared.js'] },
        '_shared.js': { file: 'assets/shared.js' },
      },
      {
        'assets/index.js': noise(1_000),
        'assets/entry.js': noise(100),
        'assets/ChartView.js': noise(100),
        'assets/my.js': noise(100),
        'assets/shared.js': noise(1_000, '_echarts_instance_'),
      },
    )
    // The shared chunk is loaded lazily, so nothing is wrong with the first load. The problem is
    // that my.js imports it as well and would bring in ECharts without showing a chart.
    expect(bundleReport(d).problems).toEqual(["ECharts is in assets/shared.js, outside the chart view's own chunk"])
  })

  describe('bytes sent', () => {
    // Repetitive text compresses well: 300 kB of it is a few kB gzipped.
    const text = (n: number) => Buffer.from('const tovani = "drink water";\n'.repeat(Math.ceil(n / 30)).slice(0, n))
    // The home screen is a lazy chunk that loads the chart view in turn, so both count for the
    // cold launch but not for the first load.
    const home = 'src/pages/home/index.vue'
    const build = (name: string) =>
      fixture(
        name,
        {
          'index.html': { file: 'assets/index.js', isEntry: true, css: ['assets/index.css'], dynamicImports: [screen, home] },
          [screen]: { file: 'assets/entry.js', isDynamicEntry: true },
          [home]: { file: 'assets/home.js', isDynamicEntry: true, dynamicImports: [chart] },
          [chart]: { file: 'assets/ChartView.js', isDynamicEntry: true },
        },
        {
          'index.html': text(2_000),
          'assets/index.js': text(150_000),
          'assets/index.css': text(60_000),
          'assets/entry.js': text(500),
          'assets/home.js': text(20_000),
          'assets/ChartView.js': noise(50_000, '_echarts_instance_'),
        },
      )

    it('counts the files themselves when the build has no compressed copies, and breaks the budget', () => {
      const r = bundleReport(build('raw'))
      // 150,000 + 60,000 + 500 bytes for the script, the style sheet and the entry screen. Both
      // encodings give the same sum because the plain files stand in for the absent copies.
      expect(r.firstLoadSent).toEqual({ br: 210_500, gzip: 210_500 })
      expect(r.coldLaunchSent.gzip).toBe(210_500 + 2_000 + 20_000 + 50_000 + '_echarts_instance_'.length)
      // The one problem is about bytes sent. The JS limit of 80 kB isn't reported despite a
      // 150,000-byte script, because that limit is measured on gzipped contents, whether or not
      // copies exist.
      expect(r.problems).toEqual([expect.stringMatching(/first-load JS and CSS send 210\.50 kB, over 100\.00 kB/)])
    })

    it('counts the .br and .gz copies the server sends once the build is precompressed', () => {
      const d = build('packed')
      const written = precompress(d)
      // the tiny entry screen and the random chart bytes get no copy
      expect(written.map((f) => f.slice(d.length + 1)).sort()).toEqual(
        ['assets/home.js', 'assets/index.css', 'assets/index.js', 'index.html'].flatMap((f) => [f + '.br', f + '.gz']).sort(),
      )
      const r = bundleReport(d)
      expect(r.problems).toEqual([])
      // Includes the entry screen at its plain 500 bytes, as it has no copy.
      expect(r.firstLoadSent.gzip).toBeLessThan(5_000)
      expect(r.firstLoadSent.br).toBeLessThan(r.firstLoadSent.gzip)
      // The chart's random bytes have no copy either, so they count in full and keep the cold
      // launch above 50,000.
      expect(r.coldLaunchSent.gzip).toBeGreaterThan(50_000)
      expect(r.coldLaunchFiles).toEqual([
        'assets/ChartView.js',
        'assets/entry.js',
        'assets/home.js',
        'assets/index.css',
        'assets/index.js',
        'index.html',
      ])
      expect(formatReport(r)).toMatch(/cold launch\s+\d+\.\d\d kB \/\s+\d+\.\d\d kB/)
    })
  })

  it('finds screens the build grouped into shared chunks through its record of them', () => {
    const home = 'src/pages/home/index.vue'
    // The manifest has no entries under the screens' source paths here; .vite/screens.json maps
    // each path to the chunk that holds it.
    const d = fixture(
      'grouped',
      {
        'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_runtime.js'], dynamicImports: ['_home.js'] },
        '_runtime.js': { file: 'assets/runtime.js' },
        '_home.js': { file: 'assets/home.js', imports: ['_runtime.js'] },
      },
      {
        'assets/index.js': noise(30_000),
        'assets/runtime.js': noise(300),
        'assets/home.js': noise(10_000, '_echarts_instance_'),
        '.vite/screens.json': Buffer.from(
          JSON.stringify({ [screen]: 'assets/index.js', [home]: 'assets/home.js', [chart]: 'assets/home.js' }),
        ),
      },
    )
    const r = bundleReport(d)
    // The ECharts mark in home.js is accepted because the record places the chart view in that
    // same chunk.
    expect(r.problems).toEqual([])
    // the entry screen is in the entry chunk; the home screen and its gauge come after
    expect(r.firstLoadFiles).toEqual(['assets/index.js', 'assets/runtime.js'])
    // No index.html is written in this fixture, so it isn't listed, unlike in the precompressed
    // build above.
    expect(r.coldLaunchFiles).toEqual(['assets/home.js', 'assets/index.js', 'assets/runtime.js'])
    expect(r.chartChunk).toBe('assets/home.js')
  })

  it('refuses a build without a manifest', () => {
    // The folder is never created. The report has to throw, since sizes of 0 would look like a
    // build within budget.
    expect(() => bundleReport(join(dir, 'nothing'))).toThrow(/manifest/)
  })
})
