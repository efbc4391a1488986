// The user center's pure parts: the texts of the rows, the birthday form, and reading the stored records.
import type { MemberRecord } from '@tovani/contract'
import { dateText } from '@/common/localDay'

export const GENDER_NAMES = ['保密', '男', '女'] as const

/** The earliest birthday the picker offers: the first of January 1940, local time. */
export function earliestBirthday(): Date {
  return new Date(1940, 0, 1)
}

/** Local YYYY-MM-DD of an instant. */
export function formatBirthday(t: Date | number): string {
  return dateText(typeof t === 'number' ? new Date(t) : t)
}

/** The picker's columns (year, month, day texts) for a stored birthday, or for `fallback` when none is set. */
/** Where the birthday picker starts without a birthday: a year most members were born near, not today. */
export const BIRTHDAY_PICKER_START = new Date(1960, 0, 1)

export function pickerValues(birthday: string | null | undefined, fallback: Date): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '')
  if (m) return [m[1], m[2], m[3]]
  return formatBirthday(fallback).split('-')
}

/** The instant of a date picked as year, month and day texts: local midnight of that day. */
export function pickedInstant(values: readonly string[]): Date {
  const [y, m, d] = values.map(Number)
  const out = new Date(2000, 0, 1)
  out.setFullYear(y, m - 1, d)
  out.setHours(0, 0, 0, 0)
  return out
}

export function genderText(gender: unknown): string {
  if (gender === 0 || gender === '0') return '保密'
  if (gender === 1 || gender === '1') return '男'
  return '女'
}

/** The account deletion's question: what goes, what ends, and how the records can be kept. */
export const DELETE_ACCOUNT_QUESTION =
  '账号注销之后历史数据将会被清除，家人关注也将一并结束。如需保留记录，请先在“我的”页面中“导出我的数据”。是否确认？'

export function birthdayText(birthday: unknown): string {
  return typeof birthday === 'string' && birthday !== '' ? birthday : '未设置'
}

export function signatureText(signature: unknown): string {
  return typeof signature === 'string' && signature !== '' ? signature : '--'
}

/** A JSON record from a store entry; an empty entry or one that holds no record reads as an empty record. */
export function parseRecord<T extends object>(text: string): Partial<T> {
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {}
  } catch {
    return {}
  }
}

/** The four fields the profile save sends, from the shown record. */
export function profileFields(u: Partial<MemberRecord>): {
  nickName: string
  birthday: string
  gender: number
  signature: string
} {
  return {
    nickName: u.nickName ?? '',
    birthday: u.birthday ?? '',
    gender: typeof u.gender === 'number' ? u.gender : Number(u.gender ?? 0) || 0,
    signature: u.signature ?? '',
  }
}
