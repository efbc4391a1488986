// A logged drink or medicine check-in marks the matching due reminders read. The marking lives
// with the reminders (reminders/read.ts); it is looked up once, so this area runs before that one
// exists. A failed marking is logged and never undoes the record that was just saved.
import { existsSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/types'

interface ReadMarks {
  markDueDrinkRemindersRead?: (db: Kysely<Database>, memberId: number, now: Date) => Promise<unknown>
  markDueMedicineRemindersRead?: (
    db: Kysely<Database>,
    memberId: number,
    planIds: number[],
    now: Date,
  ) => Promise<unknown>
}

let marks: Promise<ReadMarks> | undefined

function loadMarks(): Promise<ReadMarks> {
  marks ??= (async () => {
    for (const ext of ['.ts', '.js']) {
      const url = new URL('./reminders/read' + ext, import.meta.url)
      if (existsSync(url)) return (await import(url.href)) as ReadMarks
    }
    return {}
  })()
  return marks
}

export async function afterDrink(db: Kysely<Database>, memberId: number, now: Date, log: FastifyBaseLogger) {
  try {
    await (await loadMarks()).markDueDrinkRemindersRead?.(db, memberId, now)
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, 'marking drink reminders read failed')
  }
}

export async function afterCheckIn(
  db: Kysely<Database>,
  memberId: number,
  planIds: number[],
  now: Date,
  log: FastifyBaseLogger,
) {
  try {
    await (await loadMarks()).markDueMedicineRemindersRead?.(db, memberId, planIds, now)
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, 'marking medicine reminders read failed')
  }
}
