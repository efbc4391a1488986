/*
 * Checks how the cache size is measured and cleared, using a fake Cache Storage and a stubbed
 * navigator, and how a file name is read from a Content-Disposition header. The cache tests stub
 * both globals before calling the host functions, and `afterEach` removes the stubs. The fake
 * works on the caller's own `store` object, so a test can look there to see what clearing removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearCache, getCacheSize } from '@/host/cache'
import { attachmentName } from '@/host/download'

/** A Cache Storage of named caches, each a list of answers. */
function fakeCaches(store: Record<string, Response[]>) {
  return {
    keys: async () => Object.keys(store),
    open: async (name: string) => ({
      // Each request URL ends in the entry's index, which `match` reads back to find the answer.
      keys: async () => store[name].map((_r, i) => new Request(`https://app.test/${name}/${i}`)),
      // a fresh answer per match, as Cache Storage gives
      match: async (req: Request) => store[name][Number(req.url.split('/').pop())]?.clone(),
    }),
    // `delete` on a plain object yields true even for a missing name, so the result does not show
    // whether a cache existed.
    delete: async (name: string) => delete store[name],
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * A null `controller` stands for a page no service worker controls; leaving out `estimate` removes
 * `navigator.storage` altogether.
 */
function withWorker(controller: unknown, estimate?: () => Promise<StorageEstimate>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: { controller },
    storage: estimate ? { estimate } : undefined,
  })
}

describe('cache figure', () => {
  it('sums the entries of Cache Storage when a service worker is in control, by length or by body', async () => {
    vi.stubGlobal(
      'caches',
      fakeCaches({
        'app-precache-v1': [new Response('x'.repeat(100), { headers: { 'content-length': '100' } })],
        'runtime-cups': [new Response('y'.repeat(37)), new Response('z'.repeat(3))],
      }),
    )
    // The estimate is deliberately far from the real total, so using it by mistake would show. The
    // two cup answers have no content-length and are counted by body: 37 + 3 = 40.
    withWorker({}, async () => ({ usage: 999_999 }))
    // the offline copy apart: clearing keeps it
    expect(await getCacheSize()).toEqual({ bytes: 40, shellBytes: 100, source: 'cache-storage' })
  })

  it("takes the browser's estimate when no service worker is in control", async () => {
    vi.stubGlobal('caches', fakeCaches({ 'app-precache-v1': [new Response('s'.repeat(48))] }))
    withWorker(null, async () => ({ usage: 2048, quota: 1e9 }))
    // The shell is taken off the browser's figure: 2048 - 48 = 2000.
    expect(await getCacheSize()).toEqual({ bytes: 2000, shellBytes: 48, source: 'estimate' })
  })

  it('clears every cache but the app shell, so the next start still works offline', async () => {
    const store: Record<string, Response[]> = {
      'app-precache-v1': [new Response('shell')],
      'runtime-cups': [new Response('cup')],
      'api-replies': [new Response('{}')],
    }
    vi.stubGlobal('caches', fakeCaches(store))
    withWorker({})
    const before = await getCacheSize()
    // The result counts the caches removed, two of the three.
    expect(await clearCache()).toBe(2)
    expect(Object.keys(store)).toEqual(['app-precache-v1'])
    // what was shown as clearable is gone; the kept copy is told as it was
    expect(await getCacheSize()).toEqual({ bytes: 0, shellBytes: before.shellBytes, source: 'cache-storage' })
    // Without this, the zero after clearing would prove nothing, as the figure might have been
    // zero from the start.
    expect(before.bytes).toBeGreaterThan(0)
  })
})

describe('attachment name', () => {
  // Covers quoted, bare and percent-encoded UTF-8 names; an inline disposition or a missing header
  // gives an empty string.
  it.each([
    ['attachment; filename="tovani-1-20260310.zip"', 'tovani-1-20260310.zip'],
    ['attachment; filename=plain.json', 'plain.json'],
    ["attachment; filename*=UTF-8''%E5%AF%BC%E5%87%BA.csv", '导出.csv'],
    ['inline; filename="page.html"', ''],
    [null, ''],
  ])('%s names the file %j', (header, name) => {
    expect(attachmentName(header)).toBe(name)
  })
})
