// The words the server stores in Chinese whatever the language (the system's drink kinds, the time of
// day and the meal of a dose, the unit of a dose), shown in the language of the screen. A word the
// app does not know (a person's own kind, a unit typed in another version) is shown as it came.
import { HOURS, MEALS, MEDICINE_UNITS, SYSTEM_DRINKS } from '@tovani/contract/fields'
import { t, type MessageKey } from './i18n'

const DRINK_KEYS: readonly MessageKey[] = [
  'drinkKind.water',
  'drinkKind.milk',
  'drinkKind.coffee',
  'drinkKind.tea',
  'drinkKind.juice',
]
const HOUR_KEYS: readonly MessageKey[] = ['hour.morning', 'hour.noon', 'hour.evening']
const MEAL_KEYS: readonly MessageKey[] = ['meal.before', 'meal.after']
// one and more of each unit; the last three are the same in every language
const UNIT_KEYS: readonly (readonly [MessageKey, MessageKey] | null)[] = [
  ['unit.tablet.one', 'unit.tablet.other'],
  ['unit.packet.one', 'unit.packet.other'],
  ['unit.dose.one', 'unit.dose.other'],
  ['unit.piece.one', 'unit.piece.other'],
  ['unit.capsule.one', 'unit.capsule.other'],
  ['unit.vial.one', 'unit.vial.other'],
  ['unit.sachet.one', 'unit.sachet.other'],
  ['unit.box.one', 'unit.box.other'],
  ['unit.bottle.one', 'unit.bottle.other'],
  null,
  null,
  null,
]

function shown(words: readonly string[], keys: readonly MessageKey[], word: unknown): string {
  const text = typeof word === 'string' ? word : word === null || word === undefined ? '' : String(word)
  const key = keys[words.indexOf(text.trim())]
  return key ? t(key) : text
}

/** A drink kind's name: the system's kinds in the language shown, a person's own as named. */
export function drinkName(name: unknown): string {
  return shown(SYSTEM_DRINKS, DRINK_KEYS, name)
}

/** A dose's time of day (HOURS) in the language shown. */
export function hourName(hour: unknown): string {
  return shown(HOURS, HOUR_KEYS, hour)
}

/** Before or after a meal (MEALS) in the language shown. */
export function mealName(meal: unknown): string {
  return shown(MEALS, MEAL_KEYS, meal)
}

/** A dose's unit in the language shown, for `amount` of it ("2 tablets", "1 tablet"). */
export function unitName(unit: unknown, amount?: unknown): string {
  const text = typeof unit === 'string' ? unit : unit === null || unit === undefined ? '' : String(unit)
  const pair = UNIT_KEYS[(MEDICINE_UNITS as readonly string[]).indexOf(text.trim())]
  if (!pair) return text
  return t(Number(amount) === 1 ? pair[0] : pair[1])
}
