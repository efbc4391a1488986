/*
 * Runs the component and unit tests in a simulated DOM, taking the catalogue plugins and catalogue
 * constants from the build's own configuration so that both stay in step.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { catalogueDefine } from './catalogue.config.ts'
import { catalogues } from './vite.config.ts'

/**
 * Vant is inlined so that Vite processes its modules: the resolver also pulls in their style
 * files, and Node cannot import CSS itself.
 */
export default defineConfig({
  // the catalogues compiled as the build compiles them: the app reads them only in that form
  plugins: [vue(), catalogues(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: catalogueDefine,
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts', 'test/helpers/contractReplies.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
})
