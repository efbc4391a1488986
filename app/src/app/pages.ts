// The screen table in registration order; the first is the entry screen.
import type { ScreenDef, TabBarConfig, TabDef } from '@/host/navigation'
import { screen, type ScreenPath } from './screenPaths'
import { loadTexts, t, type LazyArea, type MessageKey } from './i18n'

/** A screen of this app: its path is one of the table's. */
export interface AppScreen extends ScreenDef {
  /**
   * Narrowed to the paths in screenPaths.ts, so a row whose path is not written there fails the
   * type check; ENTRY_PATH takes its type from here too.
   */
  path: ScreenPath
}

/** A row of the table as written: its title and heading named by their keys. */
interface ScreenRow extends Omit<AppScreen, 'title' | 'heading'> {
  /** '' for a screen whose window keeps no title */
  title: MessageKey | ''
  /**
   * Left out by the family rows; `named` then defines no heading at all, so a reader gets
   * undefined rather than ''.
   */
  heading?: MessageKey
}

// a screen's code and its area's texts load side by side; the screen shows once both are there
function withTexts<T>(area: LazyArea, load: () => Promise<T>): () => Promise<T> {
  // Both calls are made before either is awaited, so the slower one sets the wait. If either fails
  // the whole load rejects; a failed catalogue is dropped from i18n's `loads`, so calling the
  // loader again retries it. The result is the first of the pair, the screen's module; the name
  // `screen` here hides the imported path table.
  return () => Promise.all([load(), loadTexts(area)]).then(([screen]) => screen)
}

// The host reads a screen's title and heading when it shows them: read in the language shown then.
function named(row: ScreenRow): AppScreen {
  // Title and heading hold message keys, not text, so they are kept out of `rest`, which is copied
  // as it stands.
  const { title, heading, ...rest } = row
  // The cast runs ahead of the facts: `out` has no title until the next statement defines it.
  const out = { ...rest } as AppScreen
  // defineProperty hides a property from spreads and Object.keys by default, hence `enumerable`.
  // Copying a screen with a spread runs the getter once and fixes the text in the language of that
  // moment, so pass the object itself on. An empty title skips `t` and stays ''.
  Object.defineProperty(out, 'title', { enumerable: true, get: () => (title ? t(title) : '') })
  if (heading) Object.defineProperty(out, 'heading', { enumerable: true, get: () => t(heading) })
  return out
}

/**
 * Order matters for the first row, which becomes ENTRY_PATH. A row with `tab: true` has its
 * counterpart in `tabRows` below, so change the two together. The area given to `withTexts` must
 * be the one holding the screen's texts: with a wrong one, `t` shows bare keys until some other
 * screen loads the right area.
 */
const rows: ScreenRow[] = [
  {
    path: screen.entry,
    beforeLogin: true,
    title: 'screen.drink',
    heading: 'screen.drink',
    tab: false,
    isQuit: true,
    bounce: true,
    // Without `withTexts` the load waits for the code alone, so this screen can count only on the
    // shared and home texts.
    load: () => import('@/pages/start/entry/index.vue'),
  },
  {
    path: screen.guide,
    beforeLogin: true,
    title: 'screen.drink',
    heading: 'screen.guide',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/guide/index.vue')),
  },
  {
    path: screen.login,
    beforeLogin: true,
    title: 'screen.login',
    heading: 'screen.login',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/login/index.vue')),
  },
  {
    path: screen.accountLogin,
    beforeLogin: true,
    title: 'screen.accountLogin',
    heading: 'screen.accountLogin',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('start', () => import('@/pages/start/login/account/index.vue')),
  },
  {
    path: screen.home,
    title: '',
    heading: 'screen.home',
    tab: true,
    isQuit: true,
    bounce: true,
    // The home area is no LazyArea: its Chinese texts are there from the start, and it is in
    // i18n's `wanted` from the start, so a language switch loads it as well.
    load: () => import('@/pages/home/index.vue'),
  },
  {
    path: screen.me,
    title: '',
    heading: 'screen.me',
    tab: true,
    isQuit: true,
    bounce: true,
    load: withTexts('me', () => import('@/pages/me/index.vue')),
  },
  {
    path: screen.plans,
    title: '',
    heading: 'screen.plans',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('plans', () => import('@/pages/plans/index.vue')),
  },
  {
    path: screen.reports,
    title: '',
    heading: 'screen.reports',
    tab: true,
    isQuit: true,
    bounce: true,
    load: withTexts('reports', () => import('@/pages/reports/index.vue')),
  },
  {
    path: screen.reminders,
    title: 'screen.reminders',
    heading: 'screen.reminders',
    tab: false,
    isQuit: false,
    bounce: true,
    load: withTexts('reminders', () => import('@/pages/reminders/index.vue')),
  },
  {
    path: screen.account,
    title: 'screen.account',
    heading: 'screen.accountHeading',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('me', () => import('@/pages/me/account/index.vue')),
  },
  {
    path: screen.drinkingPlan,
    title: 'screen.drinkingPlan',
    heading: 'screen.drinkingPlanHeading',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/drinking/index.vue')),
  },
  {
    path: screen.medicinePlan,
    title: 'screen.medicinePlan',
    heading: 'screen.medicinePlanHeading',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/medicines/editor/index.vue')),
  },
  {
    path: screen.waterReport,
    title: 'screen.waterReport',
    heading: 'screen.waterReport',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/water/index.vue')),
  },
  {
    path: screen.medicineReport,
    title: 'screen.medicineReport',
    heading: 'screen.medicineReport',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/medicine/index.vue')),
  },
  {
    path: screen.trends,
    title: 'screen.trends',
    heading: 'screen.trends',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('reports', () => import('@/pages/reports/trends/index.vue')),
  },
  {
    path: screen.medicinePlans,
    title: 'screen.medicinePlans',
    heading: 'screen.medicinePlansHeading',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('plans', () => import('@/pages/plans/medicines/index.vue')),
  },
  {
    path: screen.family,
    title: 'screen.family',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/index.vue')),
  },
  {
    path: screen.familyAccept,
    title: 'screen.familyAccept',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/accept/index.vue')),
  },
  {
    path: screen.familyDay,
    title: 'screen.familyDay',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('family', () => import('@/pages/me/family/day/index.vue')),
  },
  {
    path: screen.document,
    title: 'screen.document',
    heading: 'screen.document',
    tab: false,
    isQuit: false,
    bounce: false,
    load: withTexts('documents', () => import('@/pages/me/document/index.vue')),
  },
]

/**
 * Mapping at import reads no text, as the getters run later; the order of `rows` is kept.
 */
export const screens: AppScreen[] = rows.map(named)

export const ENTRY_PATH = screens[0].path

interface TabRow extends Omit<TabDef, 'text'> {
  label: MessageKey
}

/**
 * This order is the bar's own, home, reports, me, whereas `rows` has me before reports.
 */
const tabRows: TabRow[] = [
  { label: 'screen.home', path: screen.home, icon: 'static/tabbar/homeNormal.png', selectedIcon: 'static/tabbar/homeSql.png' },
  {
    label: 'screen.reports',
    path: screen.reports,
    icon: 'static/tabbar/dateNormal.png',
    selectedIcon: 'static/tabbar/dateSql.png',
  },
  { label: 'screen.me', path: screen.me, icon: 'static/tabbar/myIconNomal.png', selectedIcon: 'static/tabbar/myIconSql.png' },
]

/**
 * The tab bar, its pictures named as under app/static and handed to the host through `picture`; a
 * tab's label is read in the language shown, as the host draws it in a render.
 */
export function tabBarWith(picture: (name: string) => string): TabBarConfig {
  // `picture` runs here, twice for each tab, so the icon addresses are fixed once the bar is
  // built; only the labels stay live.
  return {
    color: '#999999',
    selectedColor: '#009AC3',
    height: 50,
    iconWidth: 22,
    spacing: 5,
    borderTop: 'rgba(0,0,0,0.4)',
    list: tabRows.map(
      ({ label, path, icon, selectedIcon }) =>
        Object.defineProperty({ path, icon: picture(icon), selectedIcon: picture(selectedIcon) }, 'text', {
          enumerable: true,
          // Read anew at each access, so a label follows a language switch without rebuilding the
          // bar.
          get: () => t(label),
        }) as TabDef,
    ),
  }
}

/**
 * The icons keep their plain names here; hostConfig.ts builds a separate bar with `pic` for the
 * host.
 */
export const tabBar: TabBarConfig = tabBarWith((name) => name)
