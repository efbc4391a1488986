// What the drink edit sheet checks before it hands a drink over.
import { t } from '@/app/i18n'

/** The most a sheet takes in one drink, as the drink sheet's number box. */
export const MAX_SHEET_ML = 2500

export interface EditKind {
  id: number
  drinkName: string
  imgSrc?: string
}

/** The record an edit or a late log sends. */
export interface DrinkDraft {
  drinkId: number
  drinkName: string
  drinkCapacity: number
  /** YYYY-MM-DD HH:mm:ss local */
  createTime: string
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

/** The message for a drink that cannot be sent, or undefined when it can. */
export function draftProblem(kind: EditKind | undefined, amount: unknown, time: string): string | undefined {
  if (!kind) return t('drinkEdit.pickDrink')
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n) || n <= 0) return t('drinkEdit.enterAmount')
  if (n > MAX_SHEET_ML) return t('drinkEdit.tooMuch', { max: MAX_SHEET_ML })
  if (!HHMM.test(time)) return t('drinkEdit.pickTime')
  return undefined
}
