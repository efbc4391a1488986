// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { shellManifest, writeServiceWorker } from '../scripts/service-worker.mjs'

let dist: string
/**
 * The '..' joined after the path names its parent folder, so nested files such as
 * .vite/manifest.json get their folder first.
 */
const put = (path: string, text: string) => {
  mkdirSync(join(dist, path, '..'), { recursive: true })
  writeFileSync(join(dist, path), text)
}

// One file of each kind that matters: three that belong to the shell, and a compressed twin, a
// map, a build record and an earlier worker that must stay out of the list.
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'sw-build-'))
  put('assets/index-abc.js', 'console.log(1)')
  put('assets/index-abc.js.br', 'compressed twin')
  put('assets/index-abc.js.map', '{}')
  put('.vite/manifest.json', '{}')
  put('icon-192.png', 'png')
  put('index.html', '<html></html>')
  put('sw.js', 'old worker')
})
afterEach(() => rmSync(dist, { recursive: true, force: true }))

describe('the service worker build', () => {
  it('precaches the shell, index.html first, without build records, maps, twins or itself', () => {
    expect(shellManifest(dist).urls).toEqual(['/index.html', '/assets/index-abc.js', '/icon-192.png'])
  })

  it('gives a new version when a shell file changes, and the same for the same files', () => {
    const first = shellManifest(dist).version
    expect(shellManifest(dist).version).toBe(first)
    // A twin is not in the list, so changing it must not change the version; otherwise the same
    // shell would count as a new one.
    put('assets/index-abc.js.br', 'another twin')
    expect(shellManifest(dist).version).toBe(first)
    put('index.html', '<html>new build</html>')
    expect(shellManifest(dist).version).not.toBe(first)
  })

  it('writes a classic script that starts with the list and the version', async () => {
    const { urls, version } = await writeServiceWorker(dist)
    const code = readFileSync(join(dist, 'sw.js'), 'utf8')
    // The worker reads both globals as it runs, so the assignments must come before the rest of
    // its code.
    expect(code.startsWith(`self.__PRECACHE__=${JSON.stringify(urls)};self.__SHELL_VERSION__="${version}";`)).toBe(true)
    // A classic script cannot hold import or export statements; the m flag makes ^ match at each
    // line, not just at the start of the file.
    expect(code).not.toMatch(/^\s*(import|export)\b/m)
    expect(code).toMatch(/addEventListener\(["']push["']/)
    // parses as a plain script
    expect(() => new Function(code)).not.toThrow()
  })
})
