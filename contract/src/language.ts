// The two languages of the app and the server, and how a list of preferred languages picks one.

export const LANGUAGES = ['zh-CN', 'en'] as const
export type Language = (typeof LANGUAGES)[number]

export const language = { type: 'string', enum: LANGUAGES } as const

export function isLanguage(text: unknown): text is Language {
  return typeof text === 'string' && (LANGUAGES as readonly string[]).includes(text)
}

/** Any Chinese in the list (zh, zh-TW, zh-Hans-CN...) is Chinese; anything else English. */
export function languageOf(preferred: readonly string[]): Language {
  return preferred.some((l) => /^zh(-|$)/i.test(l.trim())) ? 'zh-CN' : 'en'
}

/**
 * The language an Accept-Language header asks for, by the rule the app applies to the phone's list
 * (which the browser sends as this header); a tag refused with q=0 does not count. No header, or
 * one that names nothing, is Chinese, the system's own.
 */
export function languageOfHeader(header: string | undefined): Language {
  if (!header) return 'zh-CN'
  const tags = header
    .split(',')
    .map((part) => {
      const [tag = '', ...params] = part.trim().split(';')
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
      return { tag: tag.trim(), q: q ? Number(q[1]) : 1 }
    })
    .filter((x) => x.tag !== '' && x.tag !== '*' && x.q > 0)
    .map((x) => x.tag)
  return tags.length === 0 ? 'zh-CN' : languageOf(tags)
}

/**
 * The language a text the server wrote is in: Chinese when it holds any Chinese (or is empty),
 * else English. A reminder is written in its member's language, so its title tells which.
 */
export function languageOfText(text: string): Language {
  return text === '' || /\p{Script=Han}/u.test(text) ? 'zh-CN' : 'en'
}
