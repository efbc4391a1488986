// The app's language: chosen from the phone's languages on the first start, then kept on the device
// (and on the account, which a second device follows: see common/language.ts).
import { isLanguage, languageOf, type Language } from '@tovani/contract/language'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { STORE_KEYS } from './storeKeys'

export type { Language }

function phoneLanguages(): readonly string[] {
  const nav = globalThis.navigator
  if (!nav) return []
  return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : []
}

/** The device's language: the one kept, else the phone's (kept from now on). */
export function deviceLanguage(): Language {
  const kept = getStorageSync(STORE_KEYS.language)
  if (isLanguage(kept)) return kept
  const chosen = languageOf(phoneLanguages())
  setStorageSync(STORE_KEYS.language, chosen)
  return chosen
}

export function keepDeviceLanguage(language: Language): void {
  setStorageSync(STORE_KEYS.language, language)
}
