// The catalogues: Chinese is in the start-up bundle, English a chunk of its own loaded only when chosen.
// Messages are compiled at build time by the catalogues' plugin (vite.config.ts), so the runtime is
// vue-i18n's own core without its message compiler; a Vue ref makes renders follow the language.
import { compile, createCoreContext, registerMessageCompiler, translate, type CoreContext } from '@intlify/core-base'
import { ref } from 'vue'
import zh from './locales/zh-CN.json'
import type { Language } from '@tovani/contract/language'

export type MessageKey = keyof typeof zh

// turns the compiled messages into functions, once each
registerMessageCompiler(compile)

const locale = ref<Language>('zh-CN')
const messages: Record<string, typeof zh> = { 'zh-CN': zh }
const context: CoreContext = createCoreContext({
  locale: 'zh-CN',
  fallbackLocale: 'zh-CN',
  messages,
  missingWarn: false,
  fallbackWarn: false,
})
const loaded = new Set<Language>(['zh-CN'])
// the last language asked for: a slow catalogue does not win over a later choice
let asked: Language = 'zh-CN'

/** The text of `key` in the current language; reactive to a language change inside a render. */
export function t(key: MessageKey, values?: Record<string, unknown>): string {
  context.locale = locale.value
  return String(values ? translate(context, key, values) : translate(context, key))
}

export function currentLanguage(): Language {
  return locale.value
}

async function load(language: Language): Promise<void> {
  if (loaded.has(language)) return
  // the one other catalogue; an import per language keeps each its own chunk
  messages[language] = (await import('./locales/en.json')).default as typeof zh
  loaded.add(language)
}

/** Switch to `language`, loading its catalogue first; undefined when nothing has to load. */
export function useLanguage(language: Language): Promise<void> | undefined {
  asked = language
  if (loaded.has(language)) {
    show(language)
    return undefined
  }
  return load(language).then(() => {
    if (asked === language) show(language)
  })
}

function show(language: Language): void {
  locale.value = language
  if (typeof document !== 'undefined') document.documentElement.lang = language
}
