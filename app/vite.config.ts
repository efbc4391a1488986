import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { catalogueDefine } from './catalogue.config.ts'
import { serviceWorker } from './scripts/service-worker.mjs'
import { iconFontAsset } from './scripts/icon-font.mjs'

// The dev server forwards the API and the push gateway to a local backend.
const backend = process.env.TOVANI_DEV_BACKEND ?? 'http://127.0.0.1:8080'

// A start's first screens are loaded on demand, each after the one before has run; on a slow
// network each wait is a round trip. index.html names them (and what they import) up front so they
// travel beside the main chunk.
function preloadScreens(modules: string[]): Plugin {
  return {
    name: 'tovani-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (js.has(fileName) || chunk?.type !== 'chunk') return
          js.add(fileName)
          chunk.imports.forEach(visit)
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && modules.some((m) => chunk.facadeModuleId?.endsWith(m))) visit(chunk.fileName)
        }
        const tags: HtmlTagDescriptor[] = []
        for (const f of js) {
          if (!html.includes(f))
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' })
        }
        for (const f of css) {
          if (!html.includes(f))
            // crossorigin as on the stylesheet link that the loader adds later, or the preload is not reused
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + f }, injectTo: 'head' })
        }
        return { html, tags }
      },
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
    // Vant components are imported one by one, with their own styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    preloadScreens(['/src/pages/start/entry/index.vue', '/src/pages/home/index.vue']),
    // the kit's icon font out of the stylesheet that blocks the first paint, into a file of its own
    iconFontAsset(),
    serviceWorker(),
  ],
  define: {
    // Every component here (and in Vant) is written with setup(); the Options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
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
  },
  server: {
    proxy: {
      '/prod-api': { target: backend, ws: true },
      '/cup': backend,
      '/privacy': backend,
    },
  },
})
