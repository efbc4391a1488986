// Bundle budget of the built app: first-load JS and CSS (the entry chunk, its static imports and the
// entry screen) and all JS, gzipped; and the bytes that really travel, which are the precompressed
// copies the server sends (.br over HTTPS, .gz over plain HTTP, the file itself when there is none).
// Run after `vite build` and the precompression; exits non-zero when the budget is broken.
import { gzipSync } from 'node:zlib'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { SCREEN_RECORD } from './first-screens.mjs'

export const BUDGET = { firstLoadJs: 80_000, allJs: 200_000, firstLoadSent: 100_000 }
export const ENTRY_SCREEN = 'src/pages/start/entry/index.vue'
export const HOME_SCREEN = 'src/pages/home/index.vue'
// the screens a start shows instead of the home screen: a first start's guide, the login choice
export const START_SCREENS = { guide: 'src/pages/start/guide/index.vue', login: 'src/pages/start/login/index.vue' }
// the guide's first picture (its first page's, as WebP): a first start's largest paint
export const GUIDE_PICTURE = 'static/base/1default.webp'
export const CHART_VIEW = 'src/host/ChartView.vue'
// A string that every build of ECharts core carries (the DOM attribute of a chart instance): the app draws
// its charts as SVG, and should the kit ever come back it stays out of the first load.
const ECHARTS_MARK = '_echarts_instance_'

function gz(buf) {
  return gzipSync(buf, { level: 9 }).length
}

/** Bytes sent for `file` to a browser that accepts `encoding` ('br' or 'gzip'). */
export function sentBytes(distDir, file, encoding) {
  const copy = join(distDir, file + (encoding === 'br' ? '.br' : '.gz'))
  return statSync(existsSync(copy) ? copy : join(distDir, file)).size
}

function sent(distDir, files) {
  const sum = (enc) => files.reduce((n, f) => n + sentBytes(distDir, f, enc), 0)
  return { br: sum('br'), gzip: sum('gzip') }
}

function filesOf(manifest, keys) {
  const out = new Set()
  for (const k of keys) {
    const c = manifest[k]
    if (c.file.endsWith('.js') || c.file.endsWith('.css')) out.add(c.file)
    for (const css of c.css ?? []) out.add(css)
  }
  return [...out]
}

/** The chunk keys reached from `keys` through static imports (dynamic imports are left out). */
export function staticClosure(manifest, keys) {
  const seen = new Set()
  const walk = (k) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    for (const i of manifest[k].imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return seen
}

/** A module's manifest key: its own, or that of the chunk the build grouped it into (see SCREEN_RECORD). */
export function keyOf(manifest, record, module) {
  if (manifest[module]) return module
  const file = record[module]
  return file === undefined ? undefined : Object.keys(manifest).find((k) => manifest[k].file === file)
}

export function bundleReport(distDir) {
  const manifestPath = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: build the app with build.manifest on`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const recordPath = join(distDir, SCREEN_RECORD)
  const record = existsSync(recordPath) ? JSON.parse(readFileSync(recordPath, 'utf8')) : {}
  const problems = []

  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  if (entries.length === 0) problems.push('the manifest has no entry chunk')
  const entryScreen = keyOf(manifest, record, ENTRY_SCREEN)
  if (!entryScreen) problems.push(`the entry screen ${ENTRY_SCREEN} is not in the manifest`)
  const firstKeys = staticClosure(manifest, [...entries, ...(entryScreen ? [entryScreen] : [])])

  const jsFiles = new Set()
  const cssFiles = new Set()
  for (const k of firstKeys) {
    const c = manifest[k]
    if (c.file.endsWith('.js')) jsFiles.add(c.file)
    for (const css of c.css ?? []) cssFiles.add(css)
  }
  const read = (f) => readFileSync(join(distDir, f))
  let firstLoadJs = 0
  let echartsInFirstLoad = false
  for (const f of jsFiles) {
    const buf = read(f)
    firstLoadJs += gz(buf)
    if (buf.includes(ECHARTS_MARK)) echartsInFirstLoad = true
  }
  let firstLoadCss = 0
  for (const f of cssFiles) firstLoadCss += gz(read(f))

  const assetsDir = join(distDir, 'assets')
  const allFiles = existsSync(assetsDir) ? readdirSync(assetsDir).filter((f) => f.endsWith('.js')) : []
  let allJs = 0
  const echartsChunks = []
  for (const f of allFiles) {
    const buf = readFileSync(join(assetsDir, f))
    const size = gz(buf)
    allJs += size
    if (buf.includes(ECHARTS_MARK)) echartsChunks.push({ file: 'assets/' + f, gzip: size })
  }

  const chartKey = keyOf(manifest, record, CHART_VIEW)
  const chart = chartKey && manifest[chartKey]
  if (chart && firstKeys.has(chartKey)) problems.push('the chart view is part of the first load')
  // ECharts belongs to the chart view's own chunk (or chunks only it imports), loaded by the chart screens alone.
  if (chart) {
    const chartFiles = new Set([...staticClosure(manifest, [chartKey])].map((k) => manifest[k].file))
    const shared = [
      ...staticClosure(
        manifest,
        Object.keys(manifest).filter((k) => k !== chartKey && (manifest[k].isEntry || manifest[k].isDynamicEntry)),
      ),
    ]
      .filter((k) => k !== chartKey)
      .map((k) => manifest[k].file)
    for (const c of echartsChunks) {
      if (!chartFiles.has(c.file) || shared.includes(c.file))
        problems.push(`ECharts is in ${c.file}, outside the chart view's own chunk`)
    }
  }
  // What a phone downloads: the first load alone, and a cold launch that ends on the home screen with its gauge.
  const firstLoadSent = sent(distDir, [...jsFiles, ...cssFiles])
  const coldKeys = staticClosure(
    manifest,
    [...entries, ...[ENTRY_SCREEN, HOME_SCREEN, CHART_VIEW].map((m) => keyOf(manifest, record, m))].filter(
      (k) => k !== undefined,
    ),
  )
  const coldFiles = filesOf(manifest, coldKeys)
  if (existsSync(join(distDir, 'index.html'))) coldFiles.push('index.html')
  const coldLaunchSent = sent(distDir, coldFiles)
  // A browser on plain HTTP takes gzip, so the larger of the two is the one held to the budget.
  const worstFirstLoad = Math.max(firstLoadSent.br, firstLoadSent.gzip)

  if (echartsInFirstLoad) problems.push('ECharts is part of the first load')
  if (firstLoadJs >= BUDGET.firstLoadJs) problems.push(`first-load JS ${kb(firstLoadJs)} is not under ${kb(BUDGET.firstLoadJs)}`)
  if (allJs >= BUDGET.allJs) problems.push(`all JS ${kb(allJs)} is not under ${kb(BUDGET.allJs)}`)
  if (worstFirstLoad > BUDGET.firstLoadSent)
    problems.push(`first-load JS and CSS send ${kb(worstFirstLoad)}, over ${kb(BUDGET.firstLoadSent)}`)

  return {
    firstLoadJs,
    firstLoadCss,
    allJs,
    firstLoadSent,
    coldLaunchSent,
    coldLaunchFiles: coldFiles.sort(),
    firstLoadFiles: [...jsFiles, ...cssFiles].sort(),
    chartChunk: chart?.file ?? null,
    echartsChunks,
    problems,
  }
}

export function kb(bytes) {
  return `${(bytes / 1000).toFixed(2)} kB`
}

export function formatReport(r) {
  const lines = [
    'bundle report (gzip):',
    `  first-load JS   ${kb(r.firstLoadJs).padStart(10)}   (budget: under ${kb(BUDGET.firstLoadJs)})`,
    `  first-load CSS  ${kb(r.firstLoadCss).padStart(10)}`,
    `  all JS          ${kb(r.allJs).padStart(10)}   (budget: under ${kb(BUDGET.allJs)})`,
    'sent to a phone (precompressed copies: brotli over HTTPS / gzip over HTTP):',
    `  first-load JS+CSS ${kb(r.firstLoadSent.br).padStart(10)} / ${kb(r.firstLoadSent.gzip).padStart(10)}   (budget: at most ${kb(BUDGET.firstLoadSent)})`,
    `  cold launch       ${kb(r.coldLaunchSent.br).padStart(10)} / ${kb(r.coldLaunchSent.gzip).padStart(10)}   (index.html, JS and CSS up to the home screen and its gauge)`,
  ]
  if (r.echartsChunks.length > 0) {
    lines.push(`  ECharts in      ${r.echartsChunks.map((c) => `${c.file} (${kb(c.gzip)})`).join(', ')}`)
  }
  for (const p of r.problems) lines.push(`  BUDGET BROKEN: ${p}`)
  return lines.join('\n')
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (isMain) {
  // --quiet (npm start) prints the report only when the budget is broken
  const quiet = process.argv.includes('--quiet')
  const dir = process.argv.slice(2).find((a) => !a.startsWith('--'))
  const dist = resolve(fileURLToPath(new URL('..', import.meta.url)), dir ?? 'dist')
  try {
    const r = bundleReport(dist)
    if (!quiet || r.problems.length > 0) console.log(formatReport(r))
    process.exitCode = r.problems.length > 0 ? 1 : 0
  } catch (e) {
    console.error(`bundle report: ${e instanceof Error ? e.message : String(e)}`)
    process.exitCode = 1
  }
}
