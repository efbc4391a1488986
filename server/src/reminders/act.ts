// An answer to a reminder ("喝了一杯", "已服药", "稍后提醒"), from its notification (allowed by the
// reminder's action key alone) or from the message list (by the logged-in member): checked, done
// once per sending and action, and told back as the short confirmation the notification shows.
import type { Hour, RemindAction, RemindActReply, SkipReason } from '@tovani/contract'
import { HOURS, languageOfText, type Language } from '@tovani/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, MedicinePlanRow } from '../db/types'
import type { Store } from '../db/store'
import { badInput, CodedError } from '../http/envelope'
import { afterCheckIn, afterDrink } from './readMarks'
import { skipDose } from '../repos/doses'
import { CHECKIN_AREA, PLANS_AREA } from '../repos/medicinePlans'
import {
  actionTarget,
  actOnce,
  addSnooze,
  answeredWith,
  checkInDose,
  doseTaken,
  drinkSnoozeMinutes,
  drunkBetween,
  latestSending,
  messageOfMember,
  planOfMessage,
  pourUsualGlass,
} from '../repos/reminderActions'
import { getTarget } from '../repos/drinks'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { ACTION_KEY_TTL_MS, type ActionKeys } from '../delivery/actionKey'
import type { ReminderMessageRow } from '../db/reminderTables'
import { SNOOZE_MAX } from './followups'
import { ANSWER_TEXTS } from './answerTexts'
import { membersSpeaking } from '../repos/members'

/**
 * Used when neither the member's drinking settings nor the medicine plan yields a snooze length.
 */
export const DEFAULT_SNOOZE_MINUTES = 10

/** The words of an answer to `message`: in the language its title was written in. */
const wordsOf = (message: Pick<ReminderMessageRow, 'remind_title'>) => ANSWER_TEXTS[languageOfText(message.remind_title)]

export interface ActDeps {
  store: Store
  tz: string
  now: () => Date
  keys: () => Promise<ActionKeys>
  log: FastifyBaseLogger
  /** the request's Accept-Language: the words of a refusal before the reminder is known */
  language?: Language
}

const refused = (msg: string) => new CodedError(403, msg)

export async function actOnReminder(
  deps: ActDeps,
  body: { remindId: number; action: RemindAction; key: string; reason?: SkipReason | null },
): Promise<RemindActReply> {
  const at = deps.now().getTime()
  const asked = ANSWER_TEXTS[deps.language ?? 'zh-CN']
  const claims = (await deps.keys()).read(body.key)
  if (!claims || claims.remindId !== body.remindId || !claims.actions.includes(body.action)) throw refused(asked.keyInvalid)
  if (claims.expiresAt <= at) {
    // the key names its member: the member's language, whatever the device's
    const english = (await membersSpeaking(deps.store.db, [claims.memberId], 'en')).has(claims.memberId)
    throw refused(ANSWER_TEXTS[english ? 'en' : 'zh-CN'].keyExpired)
  }
  const message = await actionTarget(deps.store.db, claims.memberId, claims.remindId, claims.cid)
  if (!message) throw refused(asked.keyInvalid)
  return doAction(deps, message, claims.send, body.action, body.reason ?? null)
}

/**
 * The same answer from the app, by the logged-in member: for the message's latest sending, so that
 * it and that sending's notification answer once between them; allowed while its key would be.
 */
export async function answerAsMember(
  deps: ActDeps,
  memberId: number,
  body: { remindId: number; action: RemindAction; reason?: SkipReason | null },
): Promise<RemindActReply> {
  const message = await messageOfMember(deps.store.db, memberId, body.remindId)
  if (!message) {
    const english = (await membersSpeaking(deps.store.db, [memberId], 'en')).has(memberId)
    throw new CodedError(404, ANSWER_TEXTS[english ? 'en' : 'zh-CN'].noMessage)
  }
  const words = wordsOf(message)
  const main = message.plan_kind === 'drink' ? 'drink' : message.plan_kind === 'medicine' ? 'taken' : undefined
  const skippable = main === 'taken' && body.action === 'skip'
  if (!main || (body.action !== main && body.action !== 'snooze' && !skippable)) throw badInput(words.notAnswerable)
  const sending = await latestSending(deps.store.db, message)
  if (sending.dueAt + ACTION_KEY_TTL_MS <= deps.now().getTime()) throw refused(words.expired)
  return doAction(deps, message, sending.send, body.action, body.reason ?? null)
}

/** A reminder already answered (its dose taken, its glass drunk) is not put off: there is nothing left to remind of. */
async function refuseSnoozeOfAnswered(
  trx: Kysely<Database>,
  message: ReminderMessageRow,
  plan: MedicinePlanRow | undefined,
  day: { start: number; end: number },
): Promise<void> {
  const words = wordsOf(message)
  if (message.plan_kind === 'drink') {
    if (await answeredWith(trx, message, 'drink')) throw badInput(words.snoozeDrunk)
    return
  }
  const hour = message.dose_hour ?? ''
  const taken =
    (await answeredWith(trx, message, 'taken')) ||
    (plan !== undefined && (await doseTaken(trx, message.member_id, plan.id, hour, day.start, day.end)))
  if (taken) throw badInput(words.snoozeTaken)
}

async function doAction(
  deps: ActDeps,
  message: ReminderMessageRow,
  send: number,
  action: RemindAction,
  reason: SkipReason | null,
): Promise<RemindActReply> {
  const { store, tz } = deps
  const now = deps.now()
  const at = now.getTime()
  const memberId = message.member_id
  const day = localDayBounds(message.remind_time, tz)
  const words = wordsOf(message)

  const { result, first } = await actOnce(store, message, send, action, at, async (trx): Promise<string> => {
    let reply: RemindActReply
    if (action === 'drink') {
      if (message.plan_kind !== 'drink') throw refused(words.keyInvalid)
      const glass = await pourUsualGlass(trx, memberId, at)
      const today = localDayBounds(at, tz)
      const left = (await getTarget(trx, memberId)) - (await drunkBetween(trx, memberId, today.start, today.end))
      reply = {
        action: 'drink',
        title: words.drunk(glass.drink_capacity),
        content: left > 0 ? words.left(left) : words.targetMet,
      }
    } else if (action === 'taken') {
      const plan = message.plan_kind === 'medicine' ? await planOfMessage(trx, message) : undefined
      const hour = (HOURS as readonly string[]).includes(message.dose_hour ?? '') ? (message.dose_hour as Hour) : undefined
      if (!plan || !hour) throw new CodedError(404, words.planGone)
      // taken already from another screen or device: nothing more to record
      if (!(await doseTaken(trx, memberId, plan.id, hour, day.start, day.end))) await checkInDose(trx, plan, hour, now, tz)
      reply = { action: 'taken', title: words.taken(plan.medicine_name), content: message.remind_content }
    } else if (action === 'skip') {
      const plan = message.plan_kind === 'medicine' ? await planOfMessage(trx, message) : undefined
      const hour = (HOURS as readonly string[]).includes(message.dose_hour ?? '') ? (message.dose_hour as Hour) : undefined
      if (!plan || !hour) throw new CodedError(404, words.planGone)
      // a dose taken is taken: a skip afterwards would hide it
      if (await doseTaken(trx, memberId, plan.id, hour, day.start, day.end)) throw badInput(words.skipTaken)
      await skipDose(trx, { memberId, planId: plan.id, hour, dayStart: day.start, reason }, at)
      reply = {
        action: 'skip',
        title: words.skipped(plan.medicine_name),
        content: reason ? words.reason(reason) : message.remind_content,
      }
    } else {
      if (message.plan_kind !== 'drink' && message.plan_kind !== 'medicine') throw refused(words.keyInvalid)
      const plan = message.plan_kind === 'medicine' ? await planOfMessage(trx, message) : undefined
      await refuseSnoozeOfAnswered(trx, message, plan, day)
      const minutes =
        (message.plan_kind === 'drink' ? await drinkSnoozeMinutes(trx, memberId) : plan?.snooze_minutes) ?? DEFAULT_SNOOZE_MINUTES
      if (!(await addSnooze(trx, message, minutes, SNOOZE_MAX, at))) throw new CodedError(400, words.snoozeMax(SNOOZE_MAX))
      reply = { action: 'snooze', title: words.snoozeTitle, content: words.snoozeIn(minutes) }
    }
    return JSON.stringify(reply)
  })

  if (first) {
    // as the home screen's drink and check-in do: the day's due reminders they answer are read
    if (action === 'drink') {
      store.cache?.forgetDrinks(memberId)
      await afterDrink(store, memberId, now, tz, deps.log)
    } else if (action === 'taken') {
      store.cache?.forgetArea(memberId, CHECKIN_AREA)
      // the dose came off the plan's stock
      store.cache?.forgetArea(memberId, PLANS_AREA)
      await afterCheckIn(store, memberId, [message.plan_id], now, tz, deps.log)
    } else if (action === 'skip') {
      store.cache?.forgetArea(memberId, CHECKIN_AREA)
      // the reminders of the skipped dose are answered: read, as a check-in's are
      await afterCheckIn(store, memberId, [message.plan_id], now, tz, deps.log)
    }
  }
  return JSON.parse(result) as RemindActReply
}
