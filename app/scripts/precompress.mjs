// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server sends
// compressed files without compressing on each request. Run after `vite build`.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
// Below this a compressed copy saves less than the headers it costs.
export const MIN_BYTES = 1024

export function brotli(buf) {
  return brotliCompressSync(buf, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
    },
  })
}

export function gzip(buf) {
  return gzipSync(buf, { level: 9 })
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* files(p)
    else yield p
  }
}

/** Compresses the build in `distDir`; a copy is kept only when it is smaller than the file. */
export function precompress(distDir) {
  const written = []
  for (const file of files(distDir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const buf = readFileSync(file)
    if (buf.length < MIN_BYTES) continue
    for (const [ext, pack] of [
      ['.br', brotli],
      ['.gz', gzip],
    ]) {
      const out = pack(buf)
      if (out.length >= buf.length) continue
      writeFileSync(file + ext, out)
      written.push(file + ext)
    }
  }
  return written
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (isMain) {
  const quiet = process.argv.includes('--quiet')
  const dir = process.argv.slice(2).find((a) => !a.startsWith('--'))
  const dist = resolve(fileURLToPath(new URL('..', import.meta.url)), dir ?? 'dist')
  const written = precompress(dist)
  if (!quiet) console.log(`precompressed: ${written.length} files (.br and .gz)`)
}
