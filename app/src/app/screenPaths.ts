// Every screen's path, the only place one is written out: navigation, the tab bar, tests and e2e use
// these names. A path mirrors the screen's folder under src/pages. Nothing stored or linked carries a
// path (every start opens the entry screen), so renaming one breaks no saved state.
// Imports nothing, so the e2e journeys can take it as it stands.

export const screen = {
  entry: 'pages/start/entry/index',
  guide: 'pages/start/guide/index',
  login: 'pages/start/login/index',
  accountLogin: 'pages/start/login/account/index',
  home: 'pages/home/index',
  reminders: 'pages/reminders/index',
  plans: 'pages/plans/index',
  drinkingPlan: 'pages/plans/drinking/index',
  medicinePlans: 'pages/plans/medicines/index',
  medicinePlan: 'pages/plans/medicines/editor/index',
  reports: 'pages/reports/index',
  waterReport: 'pages/reports/water/index',
  medicineReport: 'pages/reports/medicine/index',
  trends: 'pages/reports/trends/index',
  me: 'pages/me/index',
  account: 'pages/me/account/index',
  document: 'pages/me/document/index',
  family: 'pages/me/family/index',
  familyAccept: 'pages/me/family/accept/index',
  familyDay: 'pages/me/family/day/index',
} as const

export type ScreenName = keyof typeof screen
export type ScreenPath = (typeof screen)[ScreenName]

/** The address a navigation call takes: the screen's path and its query, each value encoded. */
export function screenUrl(path: ScreenPath, query: Record<string, string | number> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return '/' + path + (q ? '?' + q : '')
}
