// The amount of the drink and target sheets: whole millilitres from 0 to the most a sheet takes in
// one drink (the edit sheet's limit too), in steps of 50 on the buttons.
import { MAX_SHEET_ML as AMOUNT_MAX } from '@/components/drink-edit-sheet/drinkEdit'

export { AMOUNT_MAX }
export const AMOUNT_MIN = 0
export const AMOUNT_STEP = 50

/**
 * What the field shows after a keystroke: digits only, leading zeros dropped, held at the maximum.
 * A decimal point ends the number and stays shown, so digits typed after it are dropped, not appended.
 */
export function clampTyped(text: string): { text: string; held: boolean; whole: boolean } {
  const [int = '', ...rest] = text.split('.')
  const whole = rest.length > 0
  const n = Number(int.replace(/\D/g, ''))
  if (n > AMOUNT_MAX) return { text: String(AMOUNT_MAX), held: true, whole: false }
  return { text: whole ? `${n}.` : int.match(/\d/) ? String(n) : '', held: false, whole }
}

/** The amount after a tap on minus or plus: an empty or unreadable amount counts as 0. */
export function stepAmount(current: number | string, delta: number): number {
  const n = Number(current)
  const base = Number.isFinite(n) ? Math.round(n) : 0
  return Math.min(AMOUNT_MAX, Math.max(AMOUNT_MIN, base + delta))
}
