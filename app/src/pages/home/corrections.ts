// Undo, quick add and the texts of the home screen's corrections, kept free of the DOM.
import type { DrinkRecord } from '@tovani/contract'
import { ml } from './waterFigures'
import { t } from '@/app/i18n'
import { clockText } from '@/app/formats'
import { drinkName as drinkNameShown, hourName, mealName } from '@/app/storedWords'

/** What a long press logs for a kind that was never logged. */
export const FIRST_QUICK_ML = 250

/** How long an undo bar stays. */
export const UNDO_MS = 5000

/**
 * The amount a long press logs for a kind: that of the kind's latest logged drink today (the highest
 * id), else the amount last used for it on this screen, else 250 ml.
 */
export function lastAmountOf(
  kindId: number,
  today: readonly DrinkRecord[] | null,
  remembered: ReadonlyMap<number, number>,
): number {
  let latest: DrinkRecord | undefined
  for (const r of today ?? []) {
    if (String(r.drinkId) !== String(kindId) || typeof r.id !== 'number') continue
    if (!latest || (latest.id as number) < r.id) latest = r
  }
  const amount = latest ? ml(latest.drinkCapacity) : (remembered.get(kindId) ?? FIRST_QUICK_ML)
  return amount > 0 ? amount : FIRST_QUICK_ML
}

export function drinkUndoText(drinkName: unknown, capacity: unknown, time?: string): string {
  const values = { name: drinkNameShown(drinkName ?? ''), ml: ml(capacity) }
  return time ? t('home.drinkUndoAt', { ...values, time: clockText(time) }) : t('home.drinkUndo', values)
}

export function checkInUndoText(hour: string, meal: string, count: number): string {
  return t(count === 1 ? 'home.checkInUndo.one' : 'home.checkInUndo.other', { hour: hourName(hour), meal: mealName(meal), count })
}
