// Synchronous text storage over the browser's localStorage; a missing key reads as "".
function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage switched off (private mode on some browsers)
  }
}

export function getStorageSync(key: string): string {
  return backend()?.getItem(key) ?? ''
}

export function setStorageSync(key: string, value: string): void {
  try {
    backend()?.setItem(key, value)
  } catch {
    // quota full: the ten entries are tiny, so this only happens when storage is unusable
  }
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(key)
}
