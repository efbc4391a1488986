// Builds dist/sw.js after the app: the worker (sw/worker.ts and its modules, with what it takes of
// the contract: the notice reader, the answers' labels, the reminder kinds) bundled into one classic
// script, with the list of the app shell's files and a version taken from their contents, so a new
// build installs a new worker and drops the old shell. The answer's method and path come from the
// contract's operation table. The worker stays out of the first load: it is registered late.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
// by its path, as catalogue.config.ts does: the build config is bundled with what it imports by path
import { operations } from '../../contract/src/operations.ts'

export const WORKER_FILE = 'sw.js'
const SOURCE = fileURLToPath(new URL('../sw/worker.ts', import.meta.url))

/** Build output that is not part of the shell: the build's own records, maps and pre-compressed twins. */
export function isShellFile(path) {
  if (path === WORKER_FILE || path.startsWith('.vite/')) return false
  return !/\.(map|br|gz|zst)$/.test(path)
}

function walk(dir, root = dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) walk(full, root, out)
    else out.push(relative(root, full).split(sep).join('/'))
  }
  return out
}

/** The shell's addresses (index.html first) and a version that changes whenever one of them does. */
export function shellManifest(distDir) {
  const files = walk(distDir).filter(isShellFile).sort()
  const hash = createHash('sha256')
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(distDir, f)))
  const urls = files.map((f) => '/' + f).sort((a, b) => (a === '/index.html' ? -1 : b === '/index.html' ? 1 : 0))
  return { urls, version: hash.digest('hex').slice(0, 16) }
}

export async function writeServiceWorker(distDir) {
  const { urls, version } = shellManifest(distDir)
  const code = await bundleWorker()
  const head = `self.__PRECACHE__=${JSON.stringify(urls)};self.__SHELL_VERSION__=${JSON.stringify(version)};\n`
  writeFileSync(join(distDir, WORKER_FILE), head + code)
  return { urls, version }
}

const answerOperation = { method: operations.answerReminderByKey.method, path: operations.answerReminderByKey.path }

/** The worker and its imports as one script that declares nothing global (an IIFE). */
async function bundleWorker() {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __TOVANI_ANSWER_OPERATION__: JSON.stringify(answerOperation) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      copyPublicDir: false,
      rolldownOptions: { input: SOURCE, output: { format: 'iife' } },
    },
  })
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((c) => c.type === 'chunk')
  if (!chunk) throw new Error('the service worker build wrote no script')
  return chunk.code
}

/** The Vite plugin: after the bundle is written (public files included), write the worker beside it. */
export function serviceWorker() {
  let outDir = 'dist'
  return {
    name: 'tovani-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      await writeServiceWorker(outDir)
    },
  }
}
