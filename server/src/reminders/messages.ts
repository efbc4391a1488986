// The member's reminder messages: list, mark read, delete. Every query takes the member id first.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { formatLocalDateTime } from '../time'
import type { ReminderMessage } from './tables'
import './tables'

/** Longer than the scheduler's catch-up window by far; the scheduler prunes older keys. */
export const KEEP_DELETED_KEYS_MS = 2 * 24 * 3600_000

export async function listMessages(
  db: Kysely<Database>,
  memberId: number,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
): Promise<{ rows: ReminderMessage[]; total: number }> {
  let q = db.selectFrom('reminder_messages').where('member_id', '=', memberId)
  if (filter.isRead !== undefined) q = q.where('is_read', '=', filter.isRead ? 1 : 0)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('remind_time', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * Marks the given messages read, all or none: when any id is not one of the member's messages
 * nothing changes and the answer is false.
 */
export async function markRead(db: Kysely<Database>, memberId: number, ids: readonly number[]): Promise<boolean> {
  const unique = [...new Set(ids)]
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('reminder_messages')
      .select('id')
      .where('member_id', '=', memberId)
      .where('id', 'in', unique)
      .execute()
    if (own.length !== unique.length) return false
    await trx
      .updateTable('reminder_messages')
      .set({ is_read: 1 })
      .where('member_id', '=', memberId)
      .where('id', 'in', unique)
      .execute()
    return true
  })
}

/**
 * Deletes all the member's messages. The keys of recent ones are kept first (a separate statement,
 * committed before the delete), so a reminder still inside the scheduler's catch-up window is not
 * created again.
 */
export async function deleteAllMessages(db: Kysely<Database>, memberId: number, now: number): Promise<number> {
  await db
    .insertInto('reminder_keys')
    .columns(['remind_key', 'member_id', 'due_at'])
    .expression((eb) =>
      eb
        .selectFrom('reminder_messages')
        .select(['remind_key', 'member_id', 'remind_time'])
        .where('member_id', '=', memberId)
        .where('remind_time', '>', now - KEEP_DELETED_KEYS_MS),
    )
    .onConflict((oc) => oc.column('remind_key').doNothing())
    .execute()
  const res = await db.deleteFrom('reminder_messages').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** The alias held for a client id that this member registered; '' for any other client id. */
export async function aliasForClient(db: Kysely<Database>, memberId: number, cid: string): Promise<string> {
  const row = await db
    .selectFrom('push_clients')
    .select('alias')
    .where('cid', '=', cid)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.alias ?? ''
}

export function toMessageRecord(m: ReminderMessage, tz: string) {
  return {
    remindId: m.id,
    remindTitle: m.remind_title,
    remindContent: m.remind_content,
    remindTime: formatLocalDateTime(m.remind_time, tz),
    isRead: m.is_read,
    remindMode: m.remind_mode,
  }
}
