// The questions asked before a record is deleted, the same on every screen that deletes one.
import { t } from '@/app/i18n'
import { clockText } from '@/app/formats'
import { drinkName } from '@/app/storedWords'

/** The colour of a button that destroys what it names. */
export const DESTRUCTIVE_COLOR = 'var(--tv-danger, #fa3534)'

/** The question names the drink it deletes ("Delete Water, 250 ml at 14:05?"); the plain one when a part is missing. */
export function deleteDrinkQuestion(r: { createTime?: unknown; drinkName?: unknown; drinkCapacity?: unknown }): string {
  const at = typeof r.createTime === 'string' ? r.createTime : ''
  const time = (at.includes(' ') ? at.slice(at.indexOf(' ') + 1) : at).slice(0, 5)
  const name = typeof r.drinkName === 'string' ? r.drinkName.trim() : ''
  const ml = Number(r.drinkCapacity)
  if (!/^\d\d:\d\d$/.test(time) || name === '' || !Number.isFinite(ml)) return t('delete.drinkAsk')
  return t('delete.drinkNamed', { time: clockText(time), name: drinkName(name), ml })
}

/** A medicine plan is named ("Delete the plan for “Aspirin”?"); its reminders and its place in the day's doses go with it. */
export function deletePlanQuestion(medicineName: unknown): string {
  const name = typeof medicineName === 'string' ? medicineName.trim() : ''
  return name ? t('delete.planNamed', { name }) : t('delete.planAsk')
}

/** A check-in goes whole: when it holds several medicines, the question says so. */
export function deleteCheckInQuestion(medicines: number): string {
  return medicines > 1 ? t('delete.checkInMany', { count: medicines }) : t('delete.checkInAsk')
}
