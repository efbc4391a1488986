// A logged drink or medicine check-in marks the matching due reminders read. A failed marking is
// logged and never undoes the record that was just saved.
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../db/store'
import { dueDrinkMarkStep, markDueDrinkRemindersRead, markDueMedicineRemindersRead } from '../repos/reminders'

/**
 * The marking as a step of the drink's own transaction (SQLite, see `addDrink`), or undefined where
 * it runs after the drink (`afterDrink`). A failed marking is caught in the step, so the drink stands.
 */
export function drinkMarkStep(store: Store, memberId: number, now: Date, tz: string, log: FastifyBaseLogger) {
  const step = dueDrinkMarkStep(store, memberId, now, tz)
  if (!step) return undefined
  return () => {
    try {
      step()
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'marking drink reminders read failed')
    }
  }
}

export async function afterDrink(store: Store, memberId: number, now: Date, tz: string, log: FastifyBaseLogger) {
  try {
    await markDueDrinkRemindersRead(store, memberId, now, tz)
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, 'marking drink reminders read failed')
  }
}

export async function afterCheckIn(
  store: Store,
  memberId: number,
  planIds: number[],
  now: Date,
  tz: string,
  log: FastifyBaseLogger,
) {
  try {
    await markDueMedicineRemindersRead(store, memberId, planIds, now, tz)
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, 'marking medicine reminders read failed')
  }
}
