// Reads for the data export: every record of one member, in pages walked by key, so that a member
// with years of drinks is never held in memory at once and no transaction stays open meanwhile.
import type { Kysely } from 'kysely'
import type { Database, DrinkRow, MedicineCheckinRow, MedicineCheckinLineRow, MedicinePlanRow } from '../db/types'
import type { ReminderMessageRow } from '../db/reminderTables'

// a page is read and written out in a few milliseconds, between two turns of the other requests
export const EXPORT_PAGE_ROWS = 1000

/** The member's drinks in time order, one page at a time. */
export async function* drinkPages(
  db: Kysely<Database>,
  memberId: number,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<DrinkRow[]> {
  let after: [number, number] | undefined
  for (;;) {
    let q = db.selectFrom('drink_records').selectAll().where('member_id', '=', memberId)
    if (after) {
      const [t, id] = after
      q = q.where((eb) => eb.or([eb('created_at', '>', t), eb.and([eb('created_at', '=', t), eb('id', '>', id)])]))
    }
    const rows = await q.orderBy('created_at').orderBy('id').limit(pageRows).execute()
    if (rows.length > 0) yield rows
    if (rows.length < pageRows) return
    const last = rows[rows.length - 1]
    after = [last.created_at, last.id]
  }
}

export interface CheckinWithLines {
  checkin: MedicineCheckinRow
  lines: MedicineCheckinLineRow[]
}

/** The member's medicine check-ins in time order with their lines, one page at a time. */
export async function* checkinPages(
  db: Kysely<Database>,
  memberId: number,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<CheckinWithLines[]> {
  let after: [number, number] | undefined
  for (;;) {
    let q = db.selectFrom('medicine_checkins').selectAll().where('member_id', '=', memberId)
    if (after) {
      const [t, id] = after
      q = q.where((eb) => eb.or([eb('created_at', '>', t), eb.and([eb('created_at', '=', t), eb('id', '>', id)])]))
    }
    const checkins = await q.orderBy('created_at').orderBy('id').limit(pageRows).execute()
    if (checkins.length > 0) {
      const lines = await db
        .selectFrom('medicine_checkin_lines')
        .selectAll()
        .where('member_id', '=', memberId)
        .where(
          'checkin_id',
          'in',
          checkins.map((c) => c.id),
        )
        .orderBy('id')
        .execute()
      const byCheckin = new Map<number, MedicineCheckinLineRow[]>()
      for (const l of lines) {
        const list = byCheckin.get(l.checkin_id)
        if (list) list.push(l)
        else byCheckin.set(l.checkin_id, [l])
      }
      yield checkins.map((c) => ({ checkin: c, lines: byCheckin.get(c.id) ?? [] }))
    }
    if (checkins.length < pageRows) return
    const last = checkins[checkins.length - 1]
    after = [last.created_at, last.id]
  }
}

/** The member's reminder messages in the order they were due, one page at a time. */
export async function* messagePages(
  db: Kysely<Database>,
  memberId: number,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<ReminderMessageRow[]> {
  let after: [number, number] | undefined
  for (;;) {
    let q = db.selectFrom('reminder_messages').selectAll().where('member_id', '=', memberId)
    if (after) {
      const [t, id] = after
      q = q.where((eb) => eb.or([eb('remind_time', '>', t), eb.and([eb('remind_time', '=', t), eb('id', '>', id)])]))
    }
    const rows = await q.orderBy('remind_time').orderBy('id').limit(pageRows).execute()
    if (rows.length > 0) yield rows
    if (rows.length < pageRows) return
    const last = rows[rows.length - 1]
    after = [last.remind_time, last.id]
  }
}

/** Medicine plans are few (the app lists ten); all of them at once. */
export async function allMedicinePlans(db: Kysely<Database>, memberId: number): Promise<MedicinePlanRow[]> {
  return db.selectFrom('medicine_plans').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
}
