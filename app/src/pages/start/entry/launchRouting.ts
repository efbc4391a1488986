// Launch routing: guide pages on the first start, else the login choice screen or the home tab.
import { screen, screenUrl } from '@/app/screenPaths'
import { STORE_KEYS } from '@/app/storeKeys'
import { getStorageSync } from '@/host/storage'
import { redirectTo, switchTab } from '@/host/navigation'

export type LaunchTarget = 'guide' | 'login' | 'home'

export function launchTarget(read: (key: string) => string = getStorageSync): LaunchTarget {
  if (read(STORE_KEYS.isFirstEnterSys) === '') return 'guide'
  const stored = read(STORE_KEYS.userLoginState)
  if (stored === '') return 'login'
  try {
    const state = JSON.parse(stored) as { state?: unknown }
    return state?.state === 1 ? 'home' : 'login'
  } catch {
    return 'login' // not JSON: treated like any state other than 1
  }
}

export function getFirtEnterSysState(): void {
  const ignore = () => {}
  switch (launchTarget()) {
    case 'guide':
      redirectTo({ url: screenUrl(screen.guide) }).catch(ignore)
      break
    case 'login':
      redirectTo({ url: screenUrl(screen.login) }).catch(ignore)
      break
    case 'home':
      switchTab({ url: screenUrl(screen.home) }).catch(ignore)
      break
  }
}
