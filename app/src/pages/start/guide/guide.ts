// The guide's four pages and its page arithmetic.
import type { MessageKey } from '@/app/i18n'

export interface GuidePage {
  picture: string
  heading: MessageKey
  line: MessageKey
  /** "Skip" in the top row */
  skip: boolean
  /** "Back" in the bottom row */
  up: boolean
  /** "Next"; the last page has "Get started" instead */
  next: boolean
  enter: boolean
}

export const GUIDE_PAGES: readonly GuidePage[] = [
  {
    picture: 'static/base/1default.png',
    heading: 'guide.page1.heading',
    line: 'guide.page1.line',
    skip: true,
    up: false,
    next: true,
    enter: false,
  },
  {
    picture: 'static/base/2default.png',
    heading: 'guide.page2.heading',
    line: 'guide.page2.line',
    skip: true,
    up: true,
    next: true,
    enter: false,
  },
  {
    picture: 'static/base/3default.png',
    heading: 'guide.page3.heading',
    line: 'guide.page3.line',
    skip: true,
    up: true,
    next: true,
    enter: false,
  },
  // there is no fourth picture: the last page shows the third again
  {
    picture: 'static/base/3default.png',
    heading: 'guide.page4.heading',
    line: 'guide.page4.line',
    skip: false,
    up: true,
    next: false,
    enter: true,
  },
]

export const GUIDE_PAGE_COUNT = GUIDE_PAGES.length

/** "Next": the page after `current`. */
export function nextPage(current: number): number {
  return (current + 1) % GUIDE_PAGE_COUNT
}

/** "Back": the page before `current`. */
export function upPage(current: number): number {
  return (current - 1 + GUIDE_PAGE_COUNT) % GUIDE_PAGE_COUNT
}

/** A swiped-to index kept inside the pages (the pager reports whole indexes, but never trust a stray one). */
export function clampPage(index: number): number {
  if (!Number.isFinite(index)) return 0
  return Math.min(GUIDE_PAGE_COUNT - 1, Math.max(0, Math.trunc(index)))
}

export const MARK_PX = 8
export const MARK_ACTIVE_PX = 24
export const MARK_GAP_PX = 8

/** Widths in px of the four marks when page `shown` is in view. */
export function markerWidths(shown: number): number[] {
  return GUIDE_PAGES.map((_, i) => (i === shown ? MARK_ACTIVE_PX : MARK_PX))
}

/** Where a mouse drag of `dx` px ends up: a drag of at least `threshold` px turns one page, never past the ends. */
export function pageAfterDrag(current: number, dx: number, threshold: number): number {
  if (Math.abs(dx) < threshold) return current
  return clampPage(dx < 0 ? current + 1 : current - 1)
}
