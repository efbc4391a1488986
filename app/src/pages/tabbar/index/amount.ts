// The amount of the drink and target sheets: whole millilitres from 0 to 2500, in steps of 50 on the buttons.
export const AMOUNT_MIN = 0
export const AMOUNT_MAX = 2500
export const AMOUNT_STEP = 50

/** What the field shows after a keystroke: digits only, leading zeros dropped, held at the maximum. */
export function clampTyped(text: string): { text: string; held: boolean } {
  const digits = text.replace(/\D/g, '')
  if (digits === '') return { text: '', held: false }
  const n = Number(digits)
  if (n > AMOUNT_MAX) return { text: String(AMOUNT_MAX), held: true }
  return { text: String(n), held: false }
}

/** The amount after a tap on minus or plus: an empty or unreadable amount counts as 0. */
export function stepAmount(current: number | string, delta: number): number {
  const n = Number(current)
  const base = Number.isFinite(n) ? Math.round(n) : 0
  return Math.min(AMOUNT_MAX, Math.max(AMOUNT_MIN, base + delta))
}
