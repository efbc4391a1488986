// Today's water, kept free of the DOM: the drink kinds as the screen shows them, today's rows, the
// total against the target, and the day's list kept in step with the answers of writes.
import type { DrinkKind, DrinkRecord } from '@tovani/contract'
import { t } from '@/app/i18n'

/** A drink kind as the screen keeps it: the server's record plus three derived fields. */
export interface DrinkTypeInfo extends DrinkKind {
  /** copy of `id`; records are matched to kinds through it */
  drinkType: number
  imgSrc: string
  /** today's ml of this kind */
  todayMl: number
  [extra: string]: unknown
}

/** A drink record as shown in today's list: time of day only, and the kind's cup picture. */
export interface HomeDrinkRecord extends DrinkRecord {
  cupIcon?: string
  [extra: string]: unknown
}

/** "2026-03-10 08:30:00" → "08:30:00"; a text without a space is kept as it is. */
export function afterFirstSpace(text: unknown): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(i + 1)
}

/** Kinds and records are matched by id; an id that comes as text still matches. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b)
}

/** An amount in ml as a number; anything that is not one counts as 0 (a text "250" counts as 250). */
export function ml(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function toDrinkTypeInfos(system: readonly DrinkKind[] | null | undefined, cupIconBase: string): DrinkTypeInfo[] {
  if (!Array.isArray(system)) return []
  return system.map((kind) => ({ ...kind, drinkType: kind.id, imgSrc: cupIconBase + kind.cupIcon, todayMl: 0 }))
}

export interface WaterFigures {
  /** today's list as shown */
  rows: HomeDrinkRecord[]
  /** today's total in ml */
  total: number
  /** ml still to drink (negative above the target) */
  left: number
  /** "3 glasses · 750 ml" */
  doneText: string
  /** the kinds with their `todayMl` set from these records */
  kinds: DrinkTypeInfo[]
}

/**
 * Today's records against the drink kinds and the target. The records are taken as the server sent
 * them and copied, so the figures can be worked out again when the kinds arrive after the records.
 */
export function waterFigures(
  records: readonly DrinkRecord[] | null | undefined,
  kinds: readonly DrinkTypeInfo[],
  target: number,
  cupIconBase: string,
): WaterFigures {
  const rows: HomeDrinkRecord[] = []
  let sum = 0
  for (const raw of Array.isArray(records) ? records : []) {
    const rec: HomeDrinkRecord = { ...raw, createTime: afterFirstSpace(raw.createTime) }
    sum += ml(rec.drinkCapacity)
    for (const kind of kinds) {
      if (sameId(kind.drinkType, rec.drinkId)) rec.cupIcon = cupIconBase + kind.cupIcon
    }
    rows.push(rec)
  }
  const withTotals = kinds.map((kind) => ({
    ...kind,
    todayMl: rows.reduce((acc, r) => (sameId(r.drinkId, kind.drinkType) ? acc + ml(r.drinkCapacity) : acc), 0),
  }))
  return { rows, total: sum, left: ml(target) - sum, doneText: drinksText(rows.length, sum), kinds: withTotals }
}

/** "3 glasses · 750 ml" in the language shown */
export function drinksText(count: number, sum: number): string {
  return t(count === 1 ? 'home.glasses.one' : 'home.glasses.other', { count, sum })
}

/** Oldest first, as the server lists the day: by time, then by id. */
function byTime(a: DrinkRecord, b: DrinkRecord): number {
  return String(a.createTime).localeCompare(String(b.createTime)) || (a.id ?? 0) - (b.id ?? 0)
}

/**
 * Today's records after a write the server answered with `record`: it takes the place of the row of
 * its id, or joins the list. Given `today`, a record of another day (a drink moved off today) leaves it.
 */
export function withDrink(records: readonly DrinkRecord[], record: DrinkRecord, today?: string): DrinkRecord[] {
  const others = records.filter((r) => r.id !== record.id)
  const onToday = today === undefined || (typeof record.createTime === 'string' && record.createTime.startsWith(today + ' '))
  return onToday ? [...others, record].sort(byTime) : others
}

/** Today's records without the one of `id` (deleted, or taken back). */
export function withoutDrink(records: readonly DrinkRecord[], id: number): DrinkRecord[] {
  return records.filter((r) => r.id !== id)
}
