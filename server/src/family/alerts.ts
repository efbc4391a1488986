// What a follower is told: a followed member's dose went missed ("<昵称> 08:00 的 阿司匹林 还没有打卡"),
// and, after such an alert, that it was checked in late ("<昵称> 已补打卡"), in the follower's language. Each is a message of the
// follower's own, keyed by follower, plan, day and time, so it is made and delivered once whichever
// server process gets there first; it goes out through the one reminder delivery.
import type { Hour } from '@tovani/contract'
import type { Kysely } from 'kysely'
import type { ReadCache } from '../db/readCache'
import type { Database, MedicinePlanRow } from '../db/types'
import type { ReminderNotice } from '../delivery/notices'
import { queuedNotice, withQueued, type NoticeQueue } from '../delivery/queue'
import { enqueueNotices } from '../repos/pushQueue'
import { alertedFollowers, recentAlerts, standingPairs, takenKeys, watchedPlans } from '../repos/family'
import { takenDoses } from '../repos/doses'
import { getMember, membersSpeaking } from '../repos/members'
import { deleteFollowerMessages, insertMessages, markKeysRead } from '../repos/messageWrites'
import { deletedKeys, type NewReminder } from '../repos/reminderBatch'
import { isTaken, missedDoses, MISSED_AFTER_MS, plannedDoses } from '../reminders/missedDoses'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { REMIND_MODES } from '@tovani/contract'

export const FAMILY_TITLE = '家人提醒'
/** A dose missed longer ago than this (the server was down) is not told any more. */
export const ALERT_LOOKBACK_MS = 12 * 3600_000

export const missedText = (nickName: string, time: string, medicineName: string) =>
  `${nickName} ${time} 的 ${medicineName} 还没有打卡`
export const lateText = (nickName: string) => `${nickName} 已补打卡`

/** What an alert says, for a follower who reads English. */
interface AlertWords {
  nickName: string
  time: string
  medicineName: string
}
export const FAMILY_TITLE_EN = 'Family alert'
export function alertTextEn(kind: 'family' | 'family_late', w: AlertWords): string {
  return kind === 'family'
    ? `${w.nickName} has not taken ${w.medicineName} (${w.time}) yet`
    : `${w.nickName} has now taken ${w.medicineName} (${w.time})`
}
// the words of each alert row made, for the follower's language (the row itself is what is inserted)
const wordsOf = new WeakMap<Alert, AlertWords>()

/** The alerts in each follower's language: Chinese as made, English for those who chose it. */
async function inFollowersLanguage(db: Kysely<Database>, rows: Alert[]): Promise<Alert[]> {
  const english = await membersSpeaking(db, [...new Set(rows.map((r) => r.member_id))], 'en')
  return rows.map((r) => {
    const words = wordsOf.get(r)
    if (!words || !english.has(r.member_id)) return r
    const kind = r.plan_kind === 'family' ? 'family' : 'family_late'
    return { ...r, remind_title: FAMILY_TITLE_EN, remind_content: alertTextEn(kind, words) }
  })
}

export interface AlertContext {
  db: Kysely<Database>
  /** The read cache whose kept message pages the alerts drop (SQLite). */
  cache?: ReadCache
  tz: string
  /** Where the alerts' notices are queued, in the transaction that makes them, and handed on. */
  queue: Pick<NoticeQueue, 'stamp' | 'handOff'>
}

type Alert = NewReminder & { member_id: number; family_member_id: number }

/**
 * Makes the messages that no one made yet and delivers those whose follow still stands: queued in the
 * transaction that makes them, handed on once it committed.
 */
async function makeAndDeliver({ db, cache, queue }: AlertContext, made: Alert[]): Promise<number> {
  if (made.length === 0) return 0
  const rows = await inFollowersLanguage(db, made)
  const { at, first } = queue.stamp()
  const { kept, queued, count } = await withQueued(db, (trx) => makeAlerts({ db: trx, cache }, rows, at, first))
  await queue.handOff(kept, queued, db)
  return count
}

async function makeAlerts(
  { db, cache }: Pick<AlertContext, 'db' | 'cache'>,
  rows: Alert[],
  at: number,
  first: ReturnType<NoticeQueue['stamp']>['first'],
): Promise<{ kept: ReminderNotice[]; queued: number[]; count: number }> {
  const gone = await deletedKeys(
    db,
    rows.map((r) => r.remind_key),
  )
  const made = await insertMessages(
    { db, cache },
    rows.filter((r) => !gone.has(r.remind_key)),
  )
  const byKey = new Map(rows.map((r) => [r.remind_key, r]))
  const notices: ReminderNotice[] = []
  for (const { id, remind_key } of made) {
    const r = byKey.get(remind_key)!
    notices.push({
      memberId: r.member_id,
      remindId: id,
      title: r.remind_title,
      content: r.remind_content,
      remindMode: REMIND_MODES.family,
    })
  }
  // a follow ended while these were made: its end took the older alerts, these go too
  const standing = await standingPairs(db, [...new Set(rows.map((r) => r.member_id))])
  const dropped = made.filter(({ remind_key }) => !standing.has(pairOf(byKey.get(remind_key)!)))
  await deleteFollowerMessages(
    { db, cache },
    dropped.map((d) => byKey.get(d.remind_key)!.member_id),
    dropped.map((d) => d.id),
  )
  const droppedIds = new Set(dropped.map((d) => d.id))
  // a late check-in told answers the alert of that dose: it is read, followed up
  const lateMade = made.map(({ remind_key }) => byKey.get(remind_key)!).filter((r) => r.plan_kind === 'family_late')
  await markKeysRead(
    { db, cache },
    [...new Set(lateMade.map((r) => r.member_id))],
    lateMade.map((r) => missKeyOf(r.remind_key)),
  )
  const kept = notices.filter((n) => !droppedIds.has(n.remindId))
  const queued = await enqueueNotices(db, kept.map(queuedNotice), at, first)
  return { kept, queued, count: notices.length - droppedIds.size }
}

/** The key of the missed-dose alert that a late check-in's message follows up (same follower, plan, day and time). */
const missKeyOf = (lateKey: string) => lateKey.replace(':family_late:', ':family:')

const pairOf = (r: Alert) => `${r.family_member_id}:${r.member_id}`

function alertRow(
  followerId: number,
  memberId: number,
  kind: 'family' | 'family_late',
  plan: Pick<MedicinePlanRow, 'id' | 'medicine_name'>,
  dose: { day: string; time: string; at: number },
  content: string,
  now: number,
  nickName: string,
): Alert {
  // the late check-in is listed when it happened; the alert at the dose it is about
  const row: Alert = {
    member_id: followerId,
    remind_key: `${followerId}:${kind}:${plan.id}:${dose.day}:${dose.time}`,
    plan_kind: kind,
    plan_id: plan.id,
    family_member_id: memberId,
    remind_title: FAMILY_TITLE,
    remind_content: content,
    remind_mode: REMIND_MODES.family,
    remind_time: kind === 'family' ? dose.at : now,
    is_read: 0,
    is_missed: 0,
    created_at: now,
  }
  wordsOf.set(row, { nickName, time: dose.time, medicineName: plan.medicine_name })
  return row
}

/**
 * One run: tells every follower who has not muted them of the doses that went missed lately, and of
 * alerted doses checked in since, by whatever road the check-in came.
 */
export async function runFamilyAlerts(ctx: AlertContext, now: number): Promise<number> {
  return (await missedAlerts(ctx, now)) + (await lateCheckIns(ctx, now))
}

async function missedAlerts(ctx: AlertContext, now: number): Promise<number> {
  const since = now - ALERT_LOOKBACK_MS
  // the doses due in the look back, as the versions that held then planned them
  const watched = await watchedPlans(ctx.db, since - MISSED_AFTER_MS, now)
  if (watched.length === 0) return 0
  const versionKey = (p: { id: number; validFrom: number }) => `${p.id}:${p.validFrom}`
  const versions = [...new Map(watched.map((w) => [versionKey(w.plan), w.plan])).values()]
  const missed = await missedDoses(ctx.db, versions, since, now, ctx.tz)
  const rows: Alert[] = []
  for (const { dose, plan } of missed) {
    for (const w of watched) {
      // a dose due before the follow began is none of the follower's business
      if (versionKey(w.plan) !== versionKey(plan) || dose.at < w.followSince) continue
      rows.push(
        alertRow(
          w.followerId,
          w.memberId,
          'family',
          plan,
          dose,
          missedText(w.nickName, dose.time, plan.medicine_name),
          now,
          w.nickName,
        ),
      )
    }
  }
  return makeAndDeliver(ctx, rows)
}

async function lateCheckIns(ctx: AlertContext, now: number): Promise<number> {
  const alerts = await recentAlerts(ctx.db, now - ALERT_LOOKBACK_MS)
  if (alerts.length === 0) return 0
  const told = alerts.flatMap((a) => {
    // the dose as the plan has it now; a plan changed since names no dose at that instant
    const dose = plannedDoses(a.plan, a.dueAt, a.dueAt, ctx.tz)[0]
    return dose ? [{ a, dose }] : []
  })
  if (told.length === 0) return 0
  const memberIds = [...new Set(told.map((t) => t.a.memberId))]
  const from = localDayBounds(Math.min(...told.map((t) => t.dose.at)), ctx.tz).start
  const taken = await takenDoses(ctx.db, memberIds, from, now + 1)
  const rows = told
    .filter((t) => isTaken(t.dose, taken, ctx.tz))
    .map((t) =>
      alertRow(t.a.followerId, t.a.memberId, 'family_late', t.a.plan, t.dose, lateText(t.a.nickName), now, t.a.nickName),
    )
  const made = await takenKeys(
    ctx.db,
    rows.map((r) => r.remind_key),
  )
  return makeAndDeliver(
    ctx,
    rows.filter((r) => !made.has(r.remind_key)),
  )
}

/**
 * After the member checked in these plans at this time of day: the followers told of that dose as
 * missed hear it was taken after all, at once (the next run would find it too, for check-ins that
 * come another road).
 */
export async function tellLateCheckIn(
  ctx: AlertContext,
  memberId: number,
  plans: readonly MedicinePlanRow[],
  hour: Hour,
  now: number,
): Promise<number> {
  const { start, end } = localDayBounds(now, ctx.tz)
  const doses = plans.flatMap((p) =>
    plannedDoses(p, start, end - 1, ctx.tz).filter((d) => d.hour === hour && d.at + MISSED_AFTER_MS <= now),
  )
  if (doses.length === 0) return 0
  const told = await alertedFollowers(
    ctx.db,
    memberId,
    doses.map((d) => d.planId),
    doses.map((d) => d.at),
  )
  if (told.length === 0) return 0
  const member = await getMember(ctx.db, memberId)
  if (!member) return 0
  const rows: Alert[] = []
  for (const t of told) {
    const dose = doses.find((d) => d.planId === t.planId && d.at === t.dueAt)
    const plan = plans.find((p) => p.id === t.planId)
    if (!dose || !plan) continue
    rows.push(alertRow(t.followerId, memberId, 'family_late', plan, dose, lateText(member.nick_name), now, member.nick_name))
  }
  return makeAndDeliver(ctx, rows)
}
