// What the drink edit sheet checks before it hands a drink over.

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
  if (!kind) return '请选择饮品'
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n) || n <= 0) return '请输入饮水量'
  if (n > MAX_SHEET_ML) return `一次最多记录${MAX_SHEET_ML}ml`
  if (!HHMM.test(time)) return '请选择时间'
  return undefined
}
