// The host's own words (a toast's title, a dialog's buttons, the connection notices, the banners'
// count) come from the app's catalogues: the app hands its lookup and its language over at start
// (installTexts). The UI kit's own words (its dialog buttons, pickers, loading text) follow the
// language too; the English ones load only once English is chosen.
import { watch } from 'vue'
import { Locale } from 'vant/es/locale'

/** The keys the host looks up; the app's catalogues hold each of them (the app's type check says so). */
export type HostTextKey =
  | 'host.notice'
  | 'host.ok'
  | 'host.cancel'
  | 'host.close'
  | 'host.unreachable'
  | 'host.busy'
  | 'host.pageProgress'
  | 'host.pageFailed'
  | 'host.reload'
  | 'host.moreReminders'

export interface HostTexts {
  text(key: HostTextKey, values?: Record<string, unknown>): string
  /** the language shown, read inside a watch so that the kit follows a change */
  language(): string
}

// until the app hands its lookup over (a test that mounts a host part alone), a key stands for itself
let texts: HostTexts = { text: (key) => key, language: () => 'zh-CN' }
let stopKit: (() => void) | undefined

export function installTexts(given: HostTexts): void {
  texts = given
  stopKit?.()
  stopKit = watch(() => given.language(), useKitLanguage, { immediate: true })
}

export function hostText(key: HostTextKey, values?: Record<string, unknown>): string {
  return texts.text(key, values)
}

// the kit's Chinese is its default and always there
let kitAsked = 'zh-CN'
async function useKitLanguage(language: string): Promise<void> {
  kitAsked = language
  if (language !== 'en') {
    Locale.use('zh-CN', {})
    return
  }
  try {
    const { default: english } = await import('vant/es/locale/lang/en-US')
    if (kitAsked === 'en') Locale.use('en-US', english)
  } catch {
    // the kit's words stay Chinese until the next change; the app's own are English already
  }
}
