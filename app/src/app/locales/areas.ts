// The catalogues' areas. A key lives in one area's file; `MessageKey` is every area's, read from the
// Chinese files by type only, so that naming them here bundles none of them.
export const LAZY_AREAS = ['start', 'me', 'family', 'plans', 'reminders', 'reports', 'documents'] as const
export type LazyArea = (typeof LAZY_AREAS)[number]

type Catalogue = typeof import('./shared/zh-CN.json') &
  typeof import('./home/zh-CN.json') &
  typeof import('./start/zh-CN.json') &
  typeof import('./me/zh-CN.json') &
  typeof import('./family/zh-CN.json') &
  typeof import('./plans/zh-CN.json') &
  typeof import('./reminders/zh-CN.json') &
  typeof import('./reports/zh-CN.json') &
  typeof import('./documents/zh-CN.json')

export type MessageKey = Exclude<keyof Catalogue, 'default'>
// as the catalogues' plugin compiles them: a plain text, or vue-i18n's compiled form of one with placeholders
export type Messages = Record<string, string | object>
