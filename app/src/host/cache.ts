// What the app keeps on this device beyond its ten store entries, and clearing what can be fetched
// again. With a service worker in control the figure is the bytes in Cache Storage, summed entry by
// entry; without one it is the browser's own usage estimate for this origin, all it gives there.
// The offline copy of the app (the shell caches) is told apart: clearing keeps it, so a figure that
// held it would seem not to go down.
export type CacheSource = 'cache-storage' | 'estimate' | 'none'

export interface CacheInfo {
  /** what clearing can free */
  bytes: number
  /** the offline copy of the app, which clearing keeps */
  shellBytes: number
  source: CacheSource
}

/** Caches whose name says they hold the app shell stay, so that the next start works offline. */
export function isShellCache(name: string): boolean {
  return /precache|shell/i.test(name)
}

function hasCacheStorage(): boolean {
  return typeof caches !== 'undefined' && typeof caches.keys === 'function'
}

function workerInControl(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
}

async function entryBytes(res: Response): Promise<number> {
  const told = Number(res.headers.get('content-length'))
  if (Number.isFinite(told) && told > 0) return told
  // opaque and streamed answers carry no length: read the body to count it
  try {
    return (await res.blob()).size
  } catch {
    return 0
  }
}

async function cacheStorageBytes(): Promise<{ other: number; shell: number }> {
  const total = { other: 0, shell: 0 }
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total[isShellCache(name) ? 'shell' : 'other'] += await entryBytes(res)
    }
  }
  return total
}

/** The size of the app's cache in bytes, the offline copy apart, and how it was told. */
export async function getCacheSize(): Promise<CacheInfo> {
  if (workerInControl() && hasCacheStorage()) {
    const b = await cacheStorageBytes()
    return { bytes: b.other, shellBytes: b.shell, source: 'cache-storage' }
  }
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
  if (storage && typeof storage.estimate === 'function') {
    const e = await storage.estimate()
    // the estimate holds the shell caches too, where there are any
    const shell = hasCacheStorage() ? (await cacheStorageBytes()).shell : 0
    return { bytes: Math.max(0, (e.usage ?? 0) - shell), shellBytes: shell, source: 'estimate' }
  }
  return { bytes: 0, shellBytes: 0, source: 'none' }
}

/** Removes every cache but the app shell's; answers how many were removed. */
export async function clearCache(): Promise<number> {
  if (!hasCacheStorage()) return 0
  let removed = 0
  for (const name of await caches.keys()) {
    if (isShellCache(name)) continue
    if (await caches.delete(name)) removed++
  }
  return removed
}
