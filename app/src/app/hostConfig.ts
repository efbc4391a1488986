// What the host is handed at start: the screen table, the entry screen, the tab bar with its pictures resolved,
// the app's identity, the push gateway's address and the service worker's, the host's words.
import type { NavigationConfig } from '@/host/navigation'
import type { HostTextKey, HostTexts } from '@/host/texts'
import { currentLanguage, t } from './i18n'
import { ENTRY_PATH, screens, tabBarWith } from './pages'
import { pic } from './pictures'
import { appIdentity, gatewayUrl, settings } from './settings'

export const navigationConfig: NavigationConfig = {
  screens,
  entryPath: ENTRY_PATH,
  tabBar: tabBarWith(pic),
}

export const systemConfig = { appIdentity }

/** The host's own words, from the shared catalogue, in the language shown. */
export const textsConfig: HostTexts = {
  text: (key: HostTextKey, values?: Record<string, unknown>) => t(key, values),
  language: currentLanguage,
}

export const pushConfig = { gatewayUrl: gatewayUrl(settings.baseUrl) }

/** The service worker is a build product (scripts/service-worker.mjs); the dev server has none. */
export const serviceWorkerConfig = { url: import.meta.env.PROD ? '/sw.js' : '' }
