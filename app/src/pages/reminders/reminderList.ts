// The message list's pure parts: expiry by day, the state badge, the pull header's feedback and the list height.
import type { Flag, ReminderMessage } from '@tovani/contract'
import { t } from '@/app/i18n'

export interface ReminderItem extends ReminderMessage {
  /** The reminder is of another day than today. */
  expired: boolean
}

/** True when the date part of `remindTime` (before the first space) is not today. */
export function isExpired(remindTime: unknown, today: string): boolean {
  const text = typeof remindTime === 'string' ? remindTime : ''
  return text.split(' ')[0] !== today
}

export function withExpiry(rows: readonly ReminderMessage[], today: string): ReminderItem[] {
  return rows.map((m) => ({ ...m, expired: isExpired(m.remindTime, today) }))
}

export type BadgeKind = 'expired' | 'read' | 'unread'

export interface Badge {
  kind: BadgeKind
  text: string
}

/** Expired wins whatever the read state; then read (1 or true) or unread. */
export function badgeOf(item: Pick<ReminderItem, 'expired'> & { isRead: Flag }): Badge {
  if (item.expired) return { kind: 'expired', text: t('reminders.expired') }
  const read = item.isRead === 1 || item.isRead === true
  return read ? { kind: 'read', text: t('reminders.read') } : { kind: 'unread', text: t('reminders.unread') }
}

export const REFRESH_HEADER_PX = 40
export const REFRESH_WAIT_MS = 1000
export const FIRST_PAGE_SIZE = 20
export const PULLED_PAGE_SIZE = 1000
/** The pull header's texts, in the language shown. */
export const refreshTexts = () => ({
  start: t('reminders.pullStart'),
  release: t('reminders.pullRelease'),
  busy: t('reminders.pullBusy'),
})

/** 1: the upward arrow; 2: the spinning indicator. */
export type PullState = 1 | 2

/** How far the list follows a finger that pulled `dy` px: all of it up to the header, then half, then a quarter. */
export function pullEase(dy: number, headerHeight = REFRESH_HEADER_PX): number {
  if (dy <= headerHeight) return Math.round(dy)
  if (dy < headerHeight * 2) return Math.round(headerHeight + (dy - headerHeight) / 2)
  return Math.round(headerHeight * 1.5 + (dy - headerHeight * 2) / 4)
}

/** What the header shows while the user pulls by `distance` px. */
export function pullFeedback(distance: number, headerHeight = REFRESH_HEADER_PX): { refreshText: string; pullState: PullState } {
  return distance > headerHeight
    ? { refreshText: refreshTexts().release, pullState: 1 }
    : { refreshText: refreshTexts().busy, pullState: 2 }
}

/** The list's height in px: below the 52 px bar and the top inset, and 10 px more on iOS. */
export function listHeight(screenHeight: number, topInset: number, osName: string): number {
  return screenHeight - 52 - topInset - (osName.includes('iOS') ? 10 : 0)
}
