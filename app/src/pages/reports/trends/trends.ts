// The trends screen's periods and figures, kept free of the DOM: which days a week or a month
// holds, how the period is named, and what the day summaries add up to.
import type { DaySummary } from '@tovani/contract'
import { dateText, monthDayText } from '@/common/localDay'
import { currentLanguage, t } from '@/app/i18n'
import { dateText as shortDayText, monthText, weekdayName } from '@/app/formats'

export type PeriodKind = 'week' | 'month'

export interface Period {
  beginDay: string
  endDay: string
  label: string
}

/** The week (Monday to Sunday) or month holding today, moved by `offset` periods (-1: the one before). */
export function periodOf(kind: PeriodKind, today: Date, offset: number): Period {
  const y = today.getFullYear()
  const m = today.getMonth()
  if (kind === 'month') {
    const first = new Date(y, m + offset, 1)
    const last = new Date(first.getFullYear(), first.getMonth() + 1, 0)
    const label = offset === 0 ? t('reports.thisMonth') : monthText(first)
    return { beginDay: dateText(first), endDay: dateText(last), label }
  }
  const sinceMonday = (today.getDay() + 6) % 7
  const monday = new Date(y, m, today.getDate() - sinceMonday + 7 * offset)
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)
  // "3.5" in Chinese, "Mar 5" in English
  const short = (d: Date) => (currentLanguage() === 'zh-CN' ? `${d.getMonth() + 1}.${d.getDate()}` : shortDayText(d, false))
  return {
    beginDay: dateText(monday),
    endDay: dateText(sunday),
    label: offset === 0 ? t('reports.thisWeek') : `${short(monday)} - ${short(sunday)}`,
  }
}

export interface TrendFigures {
  /** ml per day over the days so far (none yet: 0) */
  average: number
  daysOnTarget: number
  longestRun: number
  /** doses taken out of those taken or missed, in per cent (skipped and as-needed ones apart); null when none */
  adherence: number | null
  /** planned doses without a check-in 30 minutes after their time, or by the end of their day */
  missed: number
  /** planned doses answered with a skip: neither taken nor missed, shown apart */
  skipped: number
  /** doses of medicines taken when needed: never planned, never missed, shown apart */
  asNeeded: number
  /** doses planned on the days so far (today's included): none means there is no plan to speak of */
  planned: number
}

export const onTarget = (d: DaySummary) => d.target > 0 && d.drinkTotal >= d.target

/**
 * The period's figures over its days up to today that the member had: days still to come count for
 * nothing, and neither do the days before the first that has a record or a target (before the
 * account). The days on target and the runs are of days with a target; the average starts at that
 * first day, so a drink logged late on a day before the account counts in it. The doses are of every
 * day so far, with a target or not (the plans' history begins with the plans).
 */
export function trendFigures(days: readonly DaySummary[], today: string): TrendFigures {
  const first = days.findIndex((d) => d.day <= today && (d.target > 0 || d.drinkTotal > 0))
  const lived = first < 0 ? [] : days.slice(first).filter((d) => d.day <= today)
  const past = lived.filter((d) => d.target > 0)
  let run = 0
  let longestRun = 0
  for (const d of past) {
    run = onTarget(d) ? run + 1 : 0
    longestRun = Math.max(longestRun, run)
  }
  let taken = 0
  let missed = 0
  let skipped = 0
  let asNeeded = 0
  let planned = 0
  for (const d of days) {
    if (d.day > today) continue
    // today's doses still to come count neither way; a day that ended counts what it missed
    taken += Math.min(d.dosesTaken, d.dosesPlanned)
    missed += d.dosesMissed ?? 0
    // an older server sends no skipped doses
    skipped += d.dosesSkipped ?? 0
    asNeeded += d.dosesAsNeeded ?? 0
    planned += d.dosesPlanned
  }
  const judged = taken + missed
  const total = lived.reduce((s, d) => s + d.drinkTotal, 0)
  return {
    average: lived.length > 0 ? Math.round(total / lived.length) : 0,
    daysOnTarget: past.filter(onTarget).length,
    longestRun,
    adherence: judged > 0 ? Math.round((taken / judged) * 100) : null,
    missed,
    skipped,
    asNeeded,
    planned,
  }
}

export interface Bar {
  day: string
  label: string
  total: number
  target: number
  met: boolean
  /** the day had a target (not before the member joined, not still to come): drawn neutral otherwise */
  hasTarget: boolean
  /** bar top and target mark, as fractions of the chart's height */
  height: number
  targetAt: number
}

/** A round top for the value axis: a tenth above the largest total or target, up to the next 500 ml. */
export function axisMax(days: readonly DaySummary[]): number {
  const top = Math.max(0, ...days.map((d) => Math.max(d.drinkTotal, d.target)))
  return Math.max(500, Math.ceil((top * 1.1) / 500) * 500)
}

export function bars(days: readonly DaySummary[], kind: PeriodKind, today: string): Bar[] {
  const max = axisMax(days)
  return days.map((d, i) => {
    // a day still to come is not judged yet: no target mark
    const hasTarget = d.target > 0 && d.day <= today
    const dayOfMonth = Number(d.day.slice(8))
    const label =
      kind === 'week' ? weekdayName((i % 7) + 1, 'narrow') : dayOfMonth === 1 || dayOfMonth % 5 === 0 ? String(dayOfMonth) : ''
    return {
      day: d.day,
      label,
      total: d.drinkTotal,
      target: d.target,
      met: hasTarget && onTarget(d),
      hasTarget,
      height: Math.min(1, d.drinkTotal / max),
      targetAt: hasTarget ? Math.min(1, d.target / max) : 0,
    }
  })
}

/** What a tapped bar says of its day: "Mar 5: 1500 ml / goal 2000 ml", or "no goal". */
export function dayFigures(b: Pick<Bar, 'day' | 'total' | 'target' | 'hasTarget'>): string {
  const goal = b.hasTarget ? t('reports.goalOf', { target: b.target }) : t('reports.noGoalOf')
  return t('reports.dayFigures', { day: monthDayText(b.day), total: b.total, goal })
}

/** A day's medicine mark: all planned doses taken, some, none, nothing planned, or a day still to come. */
export function doseMark(d: DaySummary, today: string): 'all' | 'some' | 'none' | 'free' | 'later' {
  if (d.day > today) return 'later'
  if (d.dosesPlanned === 0) return 'free'
  if (d.dosesTaken >= d.dosesPlanned) return 'all'
  return d.dosesTaken > 0 ? 'some' : 'none'
}
