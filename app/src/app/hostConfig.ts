// What the host is handed at start: the screen table, the entry screen, the tab bar with its pictures resolved,
// the app's identity, the push gateway's address and the service worker's.
import type { NavigationConfig } from '@/host/navigation'
import { ENTRY_PATH, screens, tabBar } from './pages'
import { pic } from './pictures'
import { appIdentity, gatewayUrl, settings } from './settings'

export const navigationConfig: NavigationConfig = {
  screens,
  entryPath: ENTRY_PATH,
  tabBar: { ...tabBar, list: tabBar.list.map((t) => ({ ...t, icon: pic(t.icon), selectedIcon: pic(t.selectedIcon) })) },
}

export const systemConfig = { appIdentity }

export const pushConfig = { gatewayUrl: gatewayUrl(settings.baseUrl) }

/** The service worker is a build product (scripts/service-worker.mjs); the dev server has none. */
export const serviceWorkerConfig = { url: import.meta.env.PROD ? '/sw.js' : '' }
