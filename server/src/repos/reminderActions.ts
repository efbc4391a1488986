// The answers given from a reminder's notification: which message a key may act on, the one action
// per sending (a second use answers the first result), and the records an action writes, each in
// the same transaction as its action row.
import type { Hour } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { Database, DrinkRow, MedicinePlanRow } from '../db/types'
import type { ReminderMessageRow } from '../db/reminderTables'
import { insertDrinkQuery } from './drinks'
import { followupKey } from './followups'
import { inMemberTransaction, isPostgres } from './memberLock'
import { markAnsweredRead, type MessageStore } from './messageWrites'
import { writeCheckIn } from './checkIns'

/** The glass poured when a member has logged nothing yet. */
export const FIRST_GLASS_ML = 250

/**
 * The member's message, only while the device the key was sent to is still signed in as the member
 * (its push client bound to the member's alias): a sign-out, another login or a deleted account ends it.
 */
export async function actionTarget(
  db: Kysely<Database>,
  memberId: number,
  remindId: number,
  cid: string,
): Promise<ReminderMessageRow | undefined> {
  return db
    .selectFrom('reminder_messages as m')
    .innerJoin('push_clients as c', (j) =>
      j.on('c.cid', '=', cid).on('c.member_id', '=', memberId).on('c.alias', '=', String(memberId)),
    )
    .selectAll('m')
    .where('m.id', '=', remindId)
    .where('m.member_id', '=', memberId)
    .executeTakeFirst()
}

/** The member's own message, whatever device answers it. */
export async function messageOfMember(
  db: Kysely<Database>,
  memberId: number,
  remindId: number,
): Promise<ReminderMessageRow | undefined> {
  return db
    .selectFrom('reminder_messages')
    .selectAll()
    .where('id', '=', remindId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** The message's latest sending (0 the first, else the repeat's or snooze's id) and when it was due. */
export async function latestSending(db: Kysely<Database>, m: ReminderMessageRow): Promise<{ send: number; dueAt: number }> {
  const f = await db
    .selectFrom('reminder_followups')
    .select(['id', 'kind', 'due_at'])
    .where('message_id', '=', m.id)
    .where('kind', 'in', ['repeat', 'snooze'])
    .where('sent_at', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!f) return { send: 0, dueAt: m.remind_time }
  // as the keys are signed: a repeat runs out with its reminder, a snooze 12 hours after it came
  return { send: f.id, dueAt: f.kind === 'snooze' ? f.due_at : m.remind_time }
}

/**
 * Runs `work` once per sending and action of the message: the action row and what `work` writes
 * commit together, and the message is marked read. The same action again (here or in another
 * process, at the same moment too) answers the first result and writes nothing; another action of
 * the same sending (taken after a snooze) is done, and its result then answers for the sending.
 * The answers of one message take its row first, so they are looked at one after another.
 */
export async function actOnce(
  { db, cache }: MessageStore,
  message: ReminderMessageRow,
  send: number,
  action: string,
  now: number,
  work: (trx: Kysely<Database>) => Promise<string>,
): Promise<{ result: string; first: boolean }> {
  return inMemberTransaction(db, message.member_id, async (trx) => {
    if (isPostgres(trx)) {
      await trx.selectFrom('reminder_messages').select('id').where('id', '=', message.id).forUpdate().execute()
    }
    const prior = await trx
      .selectFrom('reminder_actions')
      .select(['id', 'action', 'result'])
      .where('message_id', '=', message.id)
      .where('send_no', '=', send)
      .executeTakeFirst()
    if (prior?.action === action) return { result: prior.result, first: false }
    const rowId =
      prior?.id ??
      (
        await trx
          .insertInto('reminder_actions')
          .values({ member_id: message.member_id, message_id: message.id, send_no: send, action, result: '', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const result = await work(trx)
    await trx.updateTable('reminder_actions').set({ action, result }).where('id', '=', rowId).execute()
    await markAnsweredRead({ db: trx, cache }, message.member_id, message.id)
    return { result, first: true }
  })
}

/** Whether any sending of the message was answered with `action`. */
export async function answeredWith(trx: Kysely<Database>, m: ReminderMessageRow, action: string): Promise<boolean> {
  const row = await trx
    .selectFrom('reminder_actions')
    .select('id')
    .where('message_id', '=', m.id)
    .where('member_id', '=', m.member_id)
    .where('action', '=', action)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The member's usual glass: the kind and amount last logged, else 250 ml of the first kind (water). */
export async function pourUsualGlass(trx: Kysely<Database>, memberId: number, at: number): Promise<DrinkRow> {
  const last = await trx
    .selectFrom('drink_records')
    .select(['drink_id', 'drink_name', 'drink_type', 'drink_capacity'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const glass =
    last ??
    (await trx
      .selectFrom('drink_kinds')
      .select((eb) => ['id as drink_id', 'drink_name', eb.val('0').as('drink_type'), eb.val(FIRST_GLASS_ML).as('drink_capacity')])
      .orderBy('sort_order')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow())
  return insertDrinkQuery(trx, {
    member_id: memberId,
    drink_id: glass.drink_id,
    drink_name: glass.drink_name,
    drink_type: String(glass.drink_type),
    drink_capacity: Number(glass.drink_capacity),
    created_at: at,
  }).executeTakeFirstOrThrow()
}

/** The member's total drunk in [start, end). */
export async function drunkBetween(trx: Kysely<Database>, memberId: number, start: number, end: number): Promise<number> {
  const r = await trx
    .selectFrom('drink_records')
    .select((eb) => eb.fn.sum<number>('drink_capacity').as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function planOfMessage(trx: Kysely<Database>, m: ReminderMessageRow): Promise<MedicinePlanRow | undefined> {
  return trx
    .selectFrom('medicine_plans')
    .selectAll()
    .where('id', '=', m.plan_id)
    .where('member_id', '=', m.member_id)
    .executeTakeFirst()
}

/** Whether a check-in of [start, end) lists the plan at this time of day. */
export async function doseTaken(
  trx: Kysely<Database>,
  memberId: number,
  planId: number,
  hour: string,
  start: number,
  end: number,
): Promise<boolean> {
  const row = await trx
    .selectFrom('medicine_checkin_lines as l')
    .innerJoin('medicine_checkins as c', 'c.id', 'l.checkin_id')
    .select('l.id')
    .where('l.member_id', '=', memberId)
    .where('l.medicine_id', '=', planId)
    .where('c.medicine_hour', '=', hour)
    .where('c.created_at', '>=', start)
    .where('c.created_at', '<', end)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function checkInDose(
  trx: Kysely<Database>,
  plan: MedicinePlanRow,
  hour: Hour,
  now: Date,
  tz: string,
): Promise<void> {
  await writeCheckIn(trx, plan.member_id, [plan.id], hour, plan.medicine_meal, now, tz)
}

/** Puts the message off by `minutes`: its next snooze, numbered; false once `max` are used. */
export async function addSnooze(
  trx: Kysely<Database>,
  m: ReminderMessageRow,
  minutes: number,
  max: number,
  now: number,
): Promise<boolean> {
  const used = await trx
    .selectFrom('reminder_followups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('message_id', '=', m.id)
    .where('kind', '=', 'snooze')
    .executeTakeFirstOrThrow()
  const n = Number(used.n)
  if (n >= max) return false
  await trx
    .insertInto('reminder_followups')
    .values({
      followup_key: followupKey(m.id, `s${n + 1}`),
      member_id: m.member_id,
      message_id: m.id,
      kind: 'snooze',
      repeat: 1,
      due_at: now + minutes * 60_000,
      sent_at: null,
      created_at: now,
    })
    // two devices putting the same message off at once: one snooze
    .onConflict((oc) => oc.column('followup_key').doNothing())
    .execute()
  return true
}

export async function drinkSnoozeMinutes(trx: Kysely<Database>, memberId: number): Promise<number | undefined> {
  const r = await trx.selectFrom('drink_plans').select('snooze_minutes').where('member_id', '=', memberId).executeTakeFirst()
  return r?.snooze_minutes
}
