// The app icon's badge: the count of reminders that came while the app was not in front.
type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

const badge = { count: 0 }

/** The app icon's badge number (0 clears it) where the browser has one. */
export function setBadge(n: number): 'set' | 'unsupported' {
  badge.count = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0))
  const nav = typeof navigator !== 'undefined' ? (navigator as BadgeNavigator) : undefined
  try {
    if (badge.count > 0 && nav?.setAppBadge) {
      void nav.setAppBadge(badge.count).catch(() => {})
      return 'set'
    }
    if (badge.count === 0 && nav?.clearAppBadge) {
      void nav.clearAppBadge().catch(() => {})
      return 'set'
    }
  } catch {
    // not allowed here (e.g. not installed)
  }
  return 'unsupported'
}

/** One more reminder shown; counted only while the app is not in front (there the person sees it). */
export function bumpBadge(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return
  setBadge(badge.count + 1)
}

export function resetBadge(): void {
  badge.count = 0
}
