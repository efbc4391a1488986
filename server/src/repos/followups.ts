// The sendings of a reminder after its first (repeats, snoozes), the marks that end a dose's
// follow-ups (answered, missed), and the check-ins that answer a dose. Whoever inserts a follow-up's
// key, or claims a waiting snooze, sends it: once, whatever the number of server processes.
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { ReminderFollowupRow, ReminderFollowupsTable } from '../db/reminderTables'

export type NewFollowup = Omit<Insertable<ReminderFollowupsTable>, 'id'>

export function followupKey(messageId: number, what: string): string {
  return `${messageId}:${what}`
}

/** A medicine reminder whose follow-ups are not over yet, with its plan's switch. */
export interface OpenDose {
  id: number
  member_id: number
  plan_id: number
  remind_time: number
  dose_hour: string | null
  remind_title: string
  remind_content: string
  remind_mode: string
  repeat_remind: number
}

/**
 * The pushed medicine reminders due in (from, to] whose follow-ups have not ended (no 'done' or
 * 'miss' mark), of plans that still exist, oldest first.
 */
export async function openDoses(db: Kysely<Database>, from: number, to: number, limit: number): Promise<OpenDose[]> {
  return db
    .selectFrom('reminder_messages as m')
    .innerJoin('medicine_plans as p', (j) => j.onRef('p.id', '=', 'm.plan_id').onRef('p.member_id', '=', 'm.member_id'))
    .select([
      'm.id',
      'm.member_id',
      'm.plan_id',
      'm.remind_time',
      'm.dose_hour',
      'm.remind_title',
      'm.remind_content',
      'm.remind_mode',
      'p.repeat_remind',
    ])
    .where('m.plan_kind', '=', 'medicine')
    .where('m.is_missed', '=', 0)
    .where('m.remind_time', '>', from)
    .where('m.remind_time', '<=', to)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reminder_followups as f')
            .select('f.id')
            .whereRef('f.message_id', '=', 'm.id')
            .where('f.kind', 'in', ['done', 'miss']),
        ),
      ),
    )
    .orderBy('m.remind_time')
    .orderBy('m.id')
    .limit(limit)
    .execute()
}

/**
 * Of these doses (plan, time of day, local day bounds), those a check-in answered (a check-in of
 * that day listing the plan at that time of day, from any screen or device) or a skip.
 */
export async function answeredDoses(
  db: Kysely<Database>,
  doses: readonly { memberId: number; planId: number; hour: string; start: number; end: number }[],
): Promise<Set<string>> {
  const out = new Set<string>()
  if (doses.length === 0) return out
  const from = Math.min(...doses.map((d) => d.start))
  const to = Math.max(...doses.map((d) => d.end))
  const rows = await db
    .selectFrom('medicine_checkin_lines as l')
    .innerJoin('medicine_checkins as c', 'c.id', 'l.checkin_id')
    .select(['l.medicine_id', 'c.medicine_hour', 'c.created_at'])
    .where('l.member_id', 'in', [...new Set(doses.map((d) => d.memberId))])
    .where('l.medicine_id', 'in', [...new Set(doses.map((d) => d.planId))])
    .where('c.created_at', '>=', from)
    .where('c.created_at', '<', to)
    .execute()
  // a dose skipped on purpose is answered too: no repeat follows it, it is not missed
  const skipped = await db
    .selectFrom('dose_skips')
    .select(['medicine_id', 'medicine_hour', 'day_start'])
    .where('member_id', 'in', [...new Set(doses.map((d) => d.memberId))])
    .where('medicine_id', 'in', [...new Set(doses.map((d) => d.planId))])
    .where('day_start', '>=', from)
    .where('day_start', '<', to)
    .execute()
  const skips = new Set(skipped.map((r) => `${r.medicine_id}:${r.medicine_hour}:${Number(r.day_start)}`))
  for (const d of doses) {
    if (
      skips.has(doseKey(d)) ||
      rows.some(
        (r) => r.medicine_id === d.planId && r.medicine_hour === d.hour && r.created_at >= d.start && r.created_at < d.end,
      )
    ) {
      out.add(doseKey(d))
    }
  }
  return out
}

export function doseKey(d: { planId: number; hour: string; start: number }): string {
  return `${d.planId}:${d.hour}:${d.start}`
}

/** Inserts the follow-ups whose key is free; answers those this call made. */
export async function insertFollowups(
  db: Kysely<Database>,
  rows: readonly NewFollowup[],
): Promise<{ id: number; followup_key: string }[]> {
  if (rows.length === 0) return []
  return db
    .insertInto('reminder_followups')
    .values([...rows])
    .onConflict((oc) => oc.column('followup_key').doNothing())
    .returning(['id', 'followup_key'])
    .execute()
}

/**
 * Takes the snoozes due by `now` that no run has sent: the update is the claim, so of two processes
 * only one gets each row back.
 */
export async function claimDueSnoozes(db: Kysely<Database>, now: number, limit: number): Promise<ReminderFollowupRow[]> {
  return db
    .updateTable('reminder_followups')
    .set({ sent_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('reminder_followups')
        .select('id')
        .where('kind', '=', 'snooze')
        .where('sent_at', 'is', null)
        .where('due_at', '<=', now)
        .orderBy('due_at')
        .limit(limit),
    )
    .where('sent_at', 'is', null)
    .returningAll()
    .execute()
}

/** How many times the message was put off. */
export async function snoozesOf(db: Kysely<Database>, messageIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (messageIds.length === 0) return out
  const rows = await db
    .selectFrom('reminder_followups')
    .select((eb) => ['message_id', eb.fn.countAll<number>().as('n')])
    .where('message_id', 'in', [...messageIds])
    .where('kind', '=', 'snooze')
    .groupBy('message_id')
    .execute()
  for (const r of rows) out.set(r.message_id, Number(r.n))
  return out
}
