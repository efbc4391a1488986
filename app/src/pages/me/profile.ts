// The user center's pure parts: the texts of the rows, the birthday form, and reading the stored records.
import type { MemberRecord } from '@tovani/contract'
import { dateText } from '@/common/localDay'
import { t, type MessageKey } from '@/app/i18n'

/** The genders by their stored number (0 not said, 1 male, 2 female), as keys of their names. */
export const GENDER_NAMES = [
  'account.genderSecret',
  'account.genderMale',
  'account.genderFemale',
] as const satisfies readonly MessageKey[]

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
  if (gender === 0 || gender === '0') return t('account.genderSecret')
  if (gender === 1 || gender === '1') return t('account.genderMale')
  return t('account.genderFemale')
}

/** The account deletion's question: what goes, what ends, and how the records can be kept. */
export const deleteAccountQuestion = () => t('account.deleteAsk')

/** How the member signed in, by the stored kind's code; a kind not known by its stored name. */
export function loginTypeText(type: { typeCode?: string; typeName?: string }): string {
  if (type.typeCode === '1') return t('account.visitorLogin')
  if (type.typeCode === '2') return t('account.accountLogin')
  return type.typeName ?? ''
}

export function birthdayText(birthday: unknown): string {
  return typeof birthday === 'string' && birthday !== '' ? birthday : t('account.notSet')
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
