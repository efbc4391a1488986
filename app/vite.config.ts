import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
import { catalogueDefine } from './catalogue.config.ts'
import { serviceWorker } from './scripts/service-worker.mjs'
import { iconFontAsset } from './scripts/icon-font.mjs'
import {
  entryChunk,
  screenChunk,
  screenRecord,
  startScript,
  type EarlyGetsPlan,
  type StartFile,
  type StartTarget,
} from './scripts/first-screens.mjs'
import { CHART_VIEW, ENTRY_SCREEN, GUIDE_PICTURE, HOME_SCREEN, START_SCREENS } from './scripts/bundle-report.mjs'
import { STORE_KEYS } from './src/app/storeKeys.ts'
import { earlyHomeGets } from './src/pages/home/earlyHomeGets.ts'
// the contract's source: the package's entry is TypeScript, which the config's loader does not bundle
import { headerModes } from '../contract/src/operations.ts'

const START_TEXTS = 'src/app/locales/start/zh-CN.json'

// The dev server forwards the API and the push gateway to a local backend.
const appRoot = fileURLToPath(new URL('.', import.meta.url))
const backend = process.env.TOVANI_DEV_BACKEND ?? 'http://127.0.0.1:8080'

// Each kit component from its own folder rather than through the kit's index, so that the module
// graph, which decides the first screens' chunks, names only the parts a screen uses.
function vantParts(): ComponentResolver {
  const kit = VantResolver()
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name)
      if (!found || typeof found === 'string' || !name.startsWith('Van')) return found
      return { ...found, from: `vant/es/${kebab(name.slice(3))}` }
    },
  }
}

// A start's first screen is loaded on demand, after the entry screen has run; on a slow network each
// wait is a round trip. index.html decides the start's screen at once and asks for its files (and all
// they import) beside the main chunk: that screen's only, so that a first start's guide does not share
// the network with the home screen's code.
// A start on the home screen also sends the screen's start-up GETs from index.html, with the
// headers the app's header mode `member` sends, so that they leave with the document rather than
// after the scripts; the app's prefetch takes them.
function startPreloads(targets: Record<StartTarget, { screen: string; texts?: string; pictures?: string[] }>): Plugin {
  let gets: EarlyGetsPlan | undefined
  return {
    name: 'tovani-start-preloads',
    apply: 'build',
    configResolved(config) {
      const base: unknown = config.env.VITE_BASE_URL
      gets = earlyHomeGets(headerModes, typeof base === 'string' ? base : undefined)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const files: Partial<Record<StartTarget, StartFile[]>> = {}
        for (const [target, { screen, texts, pictures = [] }] of Object.entries(targets) as [
          StartTarget,
          { screen: string; texts?: string; pictures?: string[] },
        ][]) {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (fileName: string) => {
            const chunk = bundle[fileName]
            if (js.has(fileName) || chunk?.type !== 'chunk') return
            js.add(fileName)
            chunk.imports.forEach(visit)
            chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
          }
          // a screen grouped with others has no chunk of its own: the chunk that holds its module
          const id = resolve(appRoot, screen)
          const holder = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(id))
          if (!holder) throw new Error(`no chunk holds the first screen ${screen}`)
          visit(holder.fileName)
          // the screen's texts, which the screen table loads beside it (in Chinese, the language of most starts)
          if (texts) {
            const textsId = resolve(appRoot, texts)
            const textsChunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(textsId))
            if (!textsChunk) throw new Error(`no chunk holds the first screen's texts ${texts}`)
            visit(textsChunk.fileName)
          }
          const list: StartFile[] = []
          for (const f of js) if (!html.includes(f)) list.push({ rel: 'modulepreload', href: '/' + f, cors: true })
          // crossorigin as on the stylesheet link that the loader adds later, or the preload is not reused
          for (const f of css) if (!html.includes(f)) list.push({ rel: 'preload', as: 'style', href: '/' + f, cors: true })
          for (const p of pictures) {
            const asset = Object.values(bundle).find((a) => a.type === 'asset' && a.originalFileNames.some((n) => n.endsWith(p)))
            if (!asset) throw new Error(`the first screen's picture ${p} is not in the build`)
            // a browser without WebP skips the preload, and its <img> takes the PNG
            list.push({
              rel: 'preload',
              as: 'image',
              href: '/' + asset.fileName,
              ...(p.endsWith('.webp') ? { type: 'image/webp' } : {}),
            })
          }
          files[target] = list
        }
        const keys = { first: STORE_KEYS.isFirstEnterSys, state: STORE_KEYS.userLoginState }
        // before the entry's tags: a script after the stylesheet would wait for it before it runs
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('index.html has no entry script to put the start script before')
        return html.slice(0, at) + `<script>${startScript(keys, files, gets)}</script>\n    ` + html.slice(at)
      },
    },
  }
}

// The launch picture drawn inline from the icon's source: as a file it was one more request on the
// first screen's road, sharing the slow network with the scripts.
function launchPicture(): Plugin {
  const mark = '<!-- launch picture -->'
  return {
    name: 'tovani-launch-picture',
    transformIndexHtml(html) {
      if (!html.includes(mark)) throw new Error(`index.html has no ${mark} to draw the launch picture at`)
      const svg = readFileSync(resolve(appRoot, 'static-src/public/icon.svg'), 'utf8')
        .replace(/>\s+</g, '><')
        .trim()
        .replace('<svg ', '<svg width="96" height="96" ')
      return html.replace(mark, svg)
    },
  }
}

// The language catalogues compiled at build time, for vue-i18n's core runtime without a message
// compiler (src/app/i18n.ts; dates and numbers go through Intl in src/app/formats.ts). The Vue-facing
// builds (vue-i18n, petite-vue-i18n) took all of Vue into the first load through a namespace import.
export function catalogues(): Plugin[] {
  const include = resolve(appRoot, 'src/app/locales')
  const compiled = VueI18nPlugin({ include: [include + '/**/*.json'], dropMessageCompiler: true })
  return [...(Array.isArray(compiled) ? compiled : [compiled]), plainTexts(include)]
}

// A text without placeholders compiles to a node that only wraps it: sent as the text itself, the
// start-up catalogues are half the bytes and need no function at run time.
const WRAPPED_TEXT = /\{"t":0,"b":\{"t":2,"i":\[\{"t":3\}\],"s":("(?:[^"\\]|\\.)*")\}\}/g

function plainTexts(dir: string): Plugin {
  return {
    name: 'tovani-plain-texts',
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(dir) || !id.endsWith('.json')) return undefined
      return { code: code.replace(WRAPPED_TEXT, '$1'), map: null }
    },
  }
}

export default defineConfig({
  base: '/',
  publicDir: 'public',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  plugins: [
    vue(),
    catalogues(),
    launchPicture(),
    // Vant components are imported one by one, with their own styles.
    Components({ resolvers: [vantParts()], dts: false, dirs: [] }),
    startPreloads({
      home: { screen: HOME_SCREEN },
      guide: { screen: START_SCREENS.guide, texts: START_TEXTS, pictures: [GUIDE_PICTURE] },
      login: { screen: START_SCREENS.login, texts: START_TEXTS },
    }),
    screenRecord(appRoot, [ENTRY_SCREEN, HOME_SCREEN, CHART_VIEW, ...Object.values(START_SCREENS)]),
    // the kit's icon font out of the stylesheet that blocks the first paint, into a file of its own
    iconFontAsset(),
    serviceWorker(),
  ],
  define: {
    // Every component here (and in Vant) is written with setup(); the Options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    // the catalogues arrive compiled (catalogues() above), so the runtime drops its compiler
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    ...catalogueDefine,
  },
  build: {
    outDir: 'dist',
    // dist/.vite/manifest.json: the bundle report reads which chunks the first load takes.
    manifest: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
    // every browser the app targets but Safari 16 preloads modules itself; there the links are
    // only ignored (the modules still load), so the polyfill's bytes buy nothing that matters
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            entryChunk(appRoot, 'index', {
              screens: [ENTRY_SCREEN],
              home: HOME_SCREEN,
              alternatives: Object.values(START_SCREENS),
            }),
            screenChunk(appRoot, 'home', HOME_SCREEN),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/prod-api': { target: backend, ws: true },
      '/cup': backend,
      '/privacy': backend,
    },
  },
})
