// The catalogues, one pair of files per area (locales/<area>/<language>.json). The shared and home
// areas in Chinese are in the start-up bundle; every other area and language is a chunk of its own,
// loaded with the screen that shows it (see `withTexts` in pages.ts) or when its language is chosen.
// Messages are compiled at build time by the catalogues' plugin (vite.config.ts): a text without
// placeholders arrives as itself, any other as vue-i18n's compiled form, which its core turns into a
// function once. The core's `translate` is left out: its fallback chains, plurals and date and number
// formats took more start-up bytes than the rest of i18n, and the app formats through Intl
// (src/app/formats.ts). A Vue ref makes renders follow the language.
import { compile, createMessageContext, type MessageFunction } from '@intlify/core-base'
import { ref } from 'vue'
import shared from './locales/shared/zh-CN.json'
import home from './locales/home/zh-CN.json'
import type { Language } from '@tovani/contract/language'
import { LAZY_AREAS, type LazyArea, type MessageKey, type Messages } from './locales/areas'

export type { MessageKey, LazyArea } from './locales/areas'

type Area = 'shared' | 'home' | LazyArea

const catalogueFiles = import.meta.glob<Messages>('./locales/*/*.json', { import: 'default' })

const locale = ref<Language>('zh-CN')
// bumped when a catalogue arrives, so that a render that showed a missing key shows its text
const arrivals = ref(0)
const messages: Record<Language, Messages> = { 'zh-CN': { ...shared, ...home }, en: {} }
// each compiled message's function, made on its first use
const functions = new WeakMap<object, MessageFunction<string>>()
// each file's load, once; and the files already there, so that a language switch need not wait
const loads = new Map<string, Promise<void>>()
const ready = new Set<string>(['shared/zh-CN', 'home/zh-CN'])
// the areas a screen has asked for: a language chosen later loads them in that language too
const wanted = new Set<Area>(['shared', 'home'])
// the last language asked for: a slow catalogue does not win over a later choice
let asked: Language = 'zh-CN'

/** The text of `key` in the current language; reactive to a language change inside a render. */
export function t(key: MessageKey, values?: Record<string, unknown>): string {
  void arrivals.value
  // a key not yet in the language shown falls back to Chinese, then to the key itself
  const message: unknown = messages[locale.value][key] ?? messages['zh-CN'][key]
  if (typeof message === 'string') return message
  if (typeof message !== 'object' || message === null) return key
  let format = functions.get(message)
  if (!format) {
    format = compile<string, object>(message, { key, locale: locale.value })
    functions.set(message, format)
  }
  return String(format(createMessageContext<string>({ locale: locale.value, named: values })))
}

export function currentLanguage(): Language {
  return locale.value
}

function loadFile(area: Area, language: Language): Promise<void> {
  const name = `${area}/${language}`
  if (ready.has(name)) return Promise.resolve()
  let load = loads.get(name)
  if (!load) {
    const file = catalogueFiles[`./locales/${name}.json`]
    if (!file) return Promise.reject(new Error(`no catalogue ${name}`))
    load = file().then(
      (texts) => {
        Object.assign(messages[language], texts)
        ready.add(name)
        arrivals.value++
      },
      (error: unknown) => {
        // a failed download may be tried again by the next screen that needs it
        loads.delete(name)
        throw error
      },
    )
    loads.set(name, load)
  }
  return load
}

/** Load an area's texts in the language shown (a later choice of language loads them in that one). */
export function loadTexts(area: LazyArea): Promise<void> {
  wanted.add(area)
  return loadFile(area, asked)
}

/** Every area's texts, as a test mounts screens without the screen table. */
export function loadAllTexts(): Promise<void> {
  return Promise.all(LAZY_AREAS.map(loadTexts)).then(() => undefined)
}

/** Switch to `language`, loading its catalogues first; undefined when nothing has to load. */
export function useLanguage(language: Language): Promise<void> | undefined {
  asked = language
  const areas = [...wanted]
  if (areas.every((area) => ready.has(`${area}/${language}`))) {
    show(language)
    return undefined
  }
  return Promise.all(areas.map((area) => loadFile(area, language))).then(() => {
    if (asked === language) show(language)
  })
}

function show(language: Language): void {
  locale.value = language
  if (typeof document !== 'undefined') document.documentElement.lang = language
}
