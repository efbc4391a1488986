// A drink or check-in answered from a notification, or a check-in, marks the matching due reminders
// read (a drink logged in the app does so in its own transaction: repos/drinkLog.ts). A failed
// marking is logged and never undoes the record that was just saved.
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../db/store'
import { markDueDrinkRemindersRead, markDueMedicineRemindersRead } from '../repos/reminders'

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
