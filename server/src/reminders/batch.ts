// One batch of due plans: which reminders it inserts (a drinking and a medicine plan differ only in
// their times, their text and what stops a reminder, given as data) and what of them goes on to the
// delivery. The statements run in one transaction through the executor of the dialect
// (repos/reminderBatch.ts).
import type { DrinkPlanRow, MedicinePlanRow } from '../db/types'
import { foldedText, languageOfTitle, type ReminderNotice } from '../delivery/notices'
import { queuedNotice } from '../delivery/queue'
import type { FirstClaim } from '../repos/pushQueue'
import type { BatchExecutor, BatchWork, DrinkDayState, DuePlans, Inserted, NewReminder, PlanPoints } from '../repos/reminderBatch'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { actionsFor, drinkReminder } from './followups'
import { planDoseDays } from './doseDays'
import { drinkPlanTimes, duePoints, medicinePlanDoses, nextDueAfter, SLOT_NAMES, type DoseDays, type DuePoint } from './schedule'
import type { PlanKind } from '../db/reminderTables'
import { isLanguage, REMIND_MODES, type Hour, type Language } from '@tovani/contract'
import { drinkText, medicineText } from './texts'
import { hourDosage } from '../repos/medicinePlans'

/** Reminders due up to this long ago are still pushed when the scheduler gets to them. */
export const CATCH_UP_MS = 12 * 3600_000
/** Reminders due longer ago than CATCH_UP_MS, back to this, are kept as missed messages. */
export const MISSED_MS = 48 * 3600_000

export function reminderKey(memberId: number, kind: PlanKind, planId: number, day: string, time: string): string {
  return `${memberId}:${kind}:${planId}:${day}:${time}`
}

export { drinkText, medicineText } from './texts'

/** The language of the member a due plan belongs to, read with the plan (Chinese before it was kept). */
function planLanguage(plan: object): Language {
  const language = (plan as { member_language?: unknown }).member_language
  return isLanguage(language) ? language : 'zh-CN'
}

/** A reminder as the scheduler hands it on, with when it was due and whether it is kept only. */
export interface Made {
  notice: ReminderNotice
  dueAt: number
  missed: boolean
}

/** What a due plan of either kind asks for. */
interface PlanDue {
  memberId: number
  /** The member id for the drinking plan (one per member), the medicine plan's id otherwise. */
  planId: number
  nextDueAt: number | null
  savedAt: number
  times: string[]
  /** The days the times fall on, when not every day. */
  days?: DoseDays
  /** The reminder at this point, or null when none goes out. */
  reminderAt(pt: DuePoint): { title: string; content: string; doseHour: string | null } | null
}

function drinkPlanDue(plan: DrinkPlanRow, points: PlanPoints, day: DrinkDayState | undefined, dayStart: number): PlanDue {
  const times = drinkPlanTimes({
    isRemind: plan.is_remind,
    orderType: plan.order_type,
    details: points.get(plan.member_id) ?? [],
    wakeTime: plan.wake_time,
    sleepTime: plan.sleep_time,
    timeInterval: plan.time_interval,
    noonMode: plan.noon_mode,
    noonBeginTime: plan.noon_begin_time,
    noonEndTime: plan.noon_end_time,
  })
  return {
    memberId: plan.member_id,
    planId: plan.member_id,
    nextDueAt: plan.next_due_at,
    savedAt: plan.updated_at,
    times,
    reminderAt(pt) {
      // today's reminders follow what was drunk today; those of an earlier day (a catch-up) go as they were
      const rule = day && pt.at >= dayStart ? drinkReminder(day, pt.at, plan.stop_when_met === 1) : { send: true, left: null }
      return rule.send ? { ...drinkText(pt.time, rule.left, planLanguage(plan)), doseHour: null } : null
    },
  }
}

function medicinePlanDue(plan: MedicinePlanRow): PlanDue {
  const doses = medicinePlanDoses({
    isUse: plan.is_use,
    isRemind: plan.is_remind,
    isMorning: plan.is_morning,
    isNoon: plan.is_noon,
    isEvening: plan.is_evening,
    morningTime: plan.morning_time,
    noonTime: plan.noon_time,
    eveningTime: plan.evening_time,
  })
  const slotAt = new Map(doses.map((d) => [d.time, SLOT_NAMES[d.slot]]))
  return {
    memberId: plan.member_id,
    planId: plan.id,
    nextDueAt: plan.next_due_at,
    savedAt: plan.updated_at,
    times: [...slotAt.keys()],
    days: planDoseDays(plan),
    reminderAt(pt) {
      const slot = slotAt.get(pt.source)!
      const text = medicineText(
        slot as Hour,
        pt.time,
        {
          medicineName: plan.medicine_name,
          dosage: hourDosage(plan, slot as Hour),
          medicineUnit: plan.medicine_unit,
          medicineMeal: plan.medicine_meal,
        },
        planLanguage(plan),
      )
      return { ...text, doseHour: slot }
    },
  }
}

/** The instant a plan's window starts: after its last run, never before its save, never too far back. */
function windowStart(nextDueAt: number | null, savedAt: number, now: number): number {
  const from = nextDueAt && nextDueAt > 0 ? nextDueAt : now - CATCH_UP_MS
  return Math.max(from, savedAt, now - MISSED_MS)
}

/** The reminders these due plans ask for by `now`, and each plan's next due instant. */
export function batchWork(due: DuePlans, now: number, tz: string): BatchWork {
  const dayStart = localDayBounds(now, tz).start
  const plans =
    due.kind === 'drink'
      ? due.plans.map((p) => drinkPlanDue(p, due.points, due.days.get(p.member_id), dayStart))
      : due.plans.map(medicinePlanDue)
  const mode = due.kind === 'drink' ? REMIND_MODES.drink : REMIND_MODES.medicine
  const rows: NewReminder[] = []
  const nextDue = new Map<number | null, number[]>()
  for (const plan of plans) {
    for (const pt of duePoints(plan.times, windowStart(plan.nextDueAt, plan.savedAt, now), now, tz, plan.days)) {
      const text = plan.reminderAt(pt)
      if (!text) continue
      rows.push({
        member_id: plan.memberId,
        remind_key: reminderKey(plan.memberId, due.kind, plan.planId, pt.day, pt.time),
        plan_kind: due.kind,
        plan_id: plan.planId,
        remind_title: text.title,
        remind_content: text.content,
        remind_mode: mode,
        remind_time: pt.at,
        is_read: 0,
        is_missed: pt.at < now - CATCH_UP_MS ? 1 : 0,
        created_at: now,
        dose_hour: text.doseHour,
      })
    }
    pushTo(nextDue, nextDueAfter(plan.times, now, tz, plan.days), plan.planId)
  }
  return { plans: plans.length, rows, nextDue }
}

/** A reminder this late counts as caught up: a member's late ones go as one notification. */
export const LATE_MS = 5 * 60_000

/** Where a batch's notices are queued: when, and this process's first claim of them. */
export interface BatchQueue {
  at: number
  first: FirstClaim
}

/**
 * One batch of due plans in one transaction; answers how many plans it read, the reminders this
 * batch inserted, soonest first (another process that inserted a row delivers it instead), and the
 * notices they ask for: those on time as they are, a member's late ones folded into one, the missed
 * ones none. With a queue the notices are queued in the batch's transaction (`queued`: their rows for
 * connected devices).
 */
export async function runBatch(
  execute: BatchExecutor,
  kind: PlanKind,
  now: number,
  tz: string,
  limit: number,
  queue?: BatchQueue,
): Promise<{ plans: number; made: Made[]; notices: ReminderNotice[]; queued: number[] }> {
  const dayStart = localDayBounds(now, tz).start
  let decided: BatchWork | undefined
  let made: Made[] = []
  let notices: ReminderNotice[] = []
  const take = (inserted: readonly Inserted[]) => {
    made = madeOf(decided!, inserted)
    notices = pushedNotices(made, now)
    return notices
  }
  const pushes = queue && { ...queue, notices: (inserted: readonly Inserted[]) => take(inserted).map(queuedNotice) }
  const { work, inserted, queued } = await execute(
    kind,
    now,
    dayStart,
    limit,
    (due) => (decided = batchWork(due, now, tz)),
    pushes,
  )
  if (!pushes) take(inserted)
  return { plans: work.plans, made, notices, queued }
}

function madeOf(work: BatchWork, inserted: readonly Inserted[]): Made[] {
  const byKey = new Map(work.rows.map((r) => [r.remind_key, r]))
  const made: Made[] = inserted.map(({ id, remind_key }) => {
    const r = byKey.get(remind_key)!
    return {
      notice: {
        memberId: r.member_id,
        remindId: id,
        title: r.remind_title,
        content: r.remind_content,
        remindMode: r.remind_mode,
        repeat: 1,
        send: 0,
        actions: actionsFor(r.plan_kind, 0),
        dueAt: r.remind_time,
      },
      dueAt: r.remind_time,
      missed: r.is_missed === 1,
    }
  })
  return made.sort((a, b) => a.dueAt - b.dueAt)
}

/** What goes to the devices of these reminders: on time as they are, late ones folded per member, missed ones not. */
export function pushedNotices(made: readonly Made[], now: number): ReminderNotice[] {
  const onTime: ReminderNotice[] = []
  const late: Made[] = []
  for (const m of made) {
    if (m.missed) continue
    if (m.dueAt < now - LATE_MS) late.push(m)
    else onTime.push(m.notice)
  }
  return [...onTime, ...fold(late)]
}

/** A member's late reminders as one notification each member (a single one goes as it is). */
export function fold(late: readonly Made[]): ReminderNotice[] {
  const byMember = new Map<number, Made[]>()
  for (const m of late) pushTo(byMember, m.notice.memberId, m)
  const out: ReminderNotice[] = []
  for (const [memberId, list] of byMember) {
    if (list.length === 1) {
      out.push(list[0]!.notice)
      continue
    }
    const newest = list.reduce((a, b) =>
      b.dueAt > a.dueAt || (b.dueAt === a.dueAt && b.notice.remindId > a.notice.remindId) ? b : a,
    )
    out.push({
      memberId,
      remindId: newest.notice.remindId,
      remindMode: newest.notice.remindMode,
      ...foldedText(list.length, languageOfTitle(newest.notice.title)),
    })
  }
  return out
}

export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key)
  if (list) list.push(value)
  else map.set(key, [value])
}
