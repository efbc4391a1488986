// Turns the plans into reminder messages as their times come due, and hands each new one to the
// push gateway.
//
// Exactly once: every due reminder has a key (member, plan, local day, time of day), unique among
// the messages; the keys of deleted messages stay behind in reminder_keys. The message is inserted
// with ON CONFLICT DO NOTHING unless its key is there: whoever inserts it (this run or another
// server process) pushes it, everyone else gets no row and skips it. Restarts and parallel
// processes therefore neither duplicate nor lose one, on SQLite and PostgreSQL alike.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { ReminderNotice } from '../push/delivery'
import { formatLocalDate, localTimeOnDay } from '../time'
import { deleteAnonymousClients } from '../repos/pushClients'
import { KEEP_DELETED_KEYS_MS } from '../repos/reminders'
import { drinkPlanTimes, medicinePlanDoses, SLOT_NAMES } from './schedule'
import type { PlanKind } from './tables'
import './tables'

export const TICK_MS = 30_000
/** A reminder missed while the server was down is still sent this long after it was due, not later. */
export const CATCH_UP_MS = 15 * 60_000
const PRUNE_EVERY_MS = 3600_000
/** Client ids that no login ever registered are dropped after this long. */
const ANONYMOUS_CID_KEEP_MS = 30 * 24 * 3600_000
const KEY_CHUNK = 400

export const DRINK_MODE = '喝水'
export const MEDICINE_MODE = '吃药'

export interface DueReminder {
  key: string
  memberId: number
  planKind: PlanKind
  planId: number
  title: string
  content: string
  mode: string
  dueAt: number
}

export interface CreatedReminder {
  remindId: number
  memberId: number
  title: string
  content: string
  remindMode: string
}

export type Deliver = (notices: readonly ReminderNotice[]) => Promise<void>

export interface SchedulerOptions {
  db: Kysely<Database>
  tz: string
  now: () => Date
  deliver: Deliver
  log: FastifyBaseLogger
  tickMs?: number
  catchUpMs?: number
}

export function reminderKey(memberId: number, kind: PlanKind, planId: number, day: string, time: string): string {
  return `${memberId}:${kind}:${planId}:${day}:${time}`
}

export function drinkText(time: string): { title: string; content: string } {
  return { title: '喝水提醒', content: `现在是 ${time}，该喝水啦，记得补充水分～` }
}

export function medicineText(
  slotName: string,
  time: string,
  plan: { medicineName: string; dosage: string; medicineUnit: string; medicineMeal: string },
): { title: string; content: string } {
  const dose = `${plan.dosage}${plan.medicineUnit}`.trim()
  const what = [plan.medicineName.trim(), dose].filter((s) => s !== '').join(' ')
  const meal = plan.medicineMeal.trim() ? `（${plan.medicineMeal.trim()}）` : ''
  return { title: '吃药提醒', content: `${slotName} ${time} 该吃药了：${what || '按计划服药'}${meal}` }
}

/** The local days that the catch-up window touches (one, or two just after midnight). */
function daysOfWindow(from: number, to: number, tz: string): string[] {
  const a = formatLocalDate(from, tz)
  const b = formatLocalDate(to, tz)
  return a === b ? [b] : [a, b]
}

/** The reminders due in (now − catch-up, now], none due before its plan was last saved. */
export async function dueReminders(
  db: Kysely<Database>,
  tz: string,
  now: number,
  catchUpMs = CATCH_UP_MS,
): Promise<DueReminder[]> {
  const from = now - catchUpMs
  const days = daysOfWindow(from, now, tz)
  const out: DueReminder[] = []
  const within = (dueAt: number, savedAt: number) => dueAt > from && dueAt <= now && dueAt >= savedAt

  const drinkPlans = await db.selectFrom('drink_plans').selectAll().where('is_remind', '=', 1).execute()
  if (drinkPlans.length > 0) {
    const points = await db
      .selectFrom('drink_plan_points')
      .select(['member_id', 'time_value', 'is_selected'])
      .where('member_id', 'in', db.selectFrom('drink_plans').select('member_id').where('is_remind', '=', 1))
      .orderBy('member_id')
      .orderBy('position')
      .execute()
    const byMember = new Map<number, { timeValue: string; isSelected: number }[]>()
    for (const p of points) {
      let list = byMember.get(p.member_id)
      if (!list) byMember.set(p.member_id, (list = []))
      list.push({ timeValue: p.time_value, isSelected: p.is_selected })
    }
    for (const plan of drinkPlans) {
      const times = drinkPlanTimes({
        isRemind: plan.is_remind,
        orderType: plan.order_type,
        details: byMember.get(plan.member_id) ?? [],
        wakeTime: plan.wake_time,
        sleepTime: plan.sleep_time,
        timeInterval: plan.time_interval,
        noonMode: plan.noon_mode,
        noonBeginTime: plan.noon_begin_time,
        noonEndTime: plan.noon_end_time,
      })
      for (const day of days) {
        for (const time of times) {
          const dueAt = localTimeOnDay(day, time, tz)
          if (!within(dueAt, plan.updated_at)) continue
          out.push({
            key: reminderKey(plan.member_id, 'drink', plan.member_id, day, time),
            memberId: plan.member_id,
            planKind: 'drink',
            planId: plan.member_id,
            ...drinkText(time),
            mode: DRINK_MODE,
            dueAt,
          })
        }
      }
    }
  }

  const medicinePlans = await db
    .selectFrom('medicine_plans')
    .selectAll()
    .where('is_use', '=', 1)
    .where('is_remind', '=', 1)
    .execute()
  for (const plan of medicinePlans) {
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
    for (const day of days) {
      for (const dose of doses) {
        const dueAt = localTimeOnDay(day, dose.time, tz)
        if (!within(dueAt, plan.updated_at)) continue
        out.push({
          key: reminderKey(plan.member_id, 'medicine', plan.id, day, dose.time),
          memberId: plan.member_id,
          planKind: 'medicine',
          planId: plan.id,
          ...medicineText(SLOT_NAMES[dose.slot], dose.time, {
            medicineName: plan.medicine_name,
            dosage: plan.dosage,
            medicineUnit: plan.medicine_unit,
            medicineMeal: plan.medicine_meal,
          }),
          mode: MEDICINE_MODE,
          dueAt,
        })
      }
    }
  }
  return out.sort((a, b) => a.dueAt - b.dueAt)
}

/** Keys of `keys` already issued: as a message, or as a deleted one's key. */
async function issuedKeys(db: Kysely<Database>, keys: string[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (let i = 0; i < keys.length; i += KEY_CHUNK) {
    const chunk = keys.slice(i, i + KEY_CHUNK)
    const [messages, deleted] = await Promise.all([
      db.selectFrom('reminder_messages').select('remind_key').where('remind_key', 'in', chunk).execute(),
      db.selectFrom('reminder_keys').select('remind_key').where('remind_key', 'in', chunk).execute(),
    ])
    for (const r of messages) out.add(r.remind_key)
    for (const r of deleted) out.add(r.remind_key)
  }
  return out
}

/**
 * Creates the reminder's message unless its key was issued before; undefined when it was. One
 * statement (insert … select … where not exists … on conflict do nothing), so it is atomic on both
 * dialects without a transaction, and a process that loses the race simply gets no row back.
 */
export async function claimReminder(
  db: Kysely<Database>,
  r: DueReminder,
  createdAt: number,
): Promise<CreatedReminder | undefined> {
  const row = await db
    .insertInto('reminder_messages')
    .columns([
      'member_id',
      'remind_key',
      'plan_kind',
      'plan_id',
      'remind_title',
      'remind_content',
      'remind_mode',
      'remind_time',
      'is_read',
      'created_at',
    ])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(r.memberId), 'integer').as('member_id'),
          eb.cast<string>(eb.val(r.key), 'varchar(100)').as('remind_key'),
          eb.cast<string>(eb.val(r.planKind), 'varchar(16)').as('plan_kind'),
          eb.cast<number>(eb.val(r.planId), 'integer').as('plan_id'),
          eb.cast<string>(eb.val(r.title), 'varchar(64)').as('remind_title'),
          eb.cast<string>(eb.val(r.content), 'varchar(255)').as('remind_content'),
          eb.cast<string>(eb.val(r.mode), 'varchar(16)').as('remind_mode'),
          eb.cast<number>(eb.val(r.dueAt), 'bigint').as('remind_time'),
          eb.cast<number>(eb.val(0), 'integer').as('is_read'),
          eb.cast<number>(eb.val(createdAt), 'bigint').as('created_at'),
        ])
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('reminder_keys').select('remind_key').where('remind_key', '=', r.key))),
        ),
    )
    .onConflict((oc) => oc.column('remind_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return undefined
  return { remindId: row.id, memberId: r.memberId, title: r.title, content: r.content, remindMode: r.mode }
}

export class ReminderScheduler {
  private readonly opts: Required<Omit<SchedulerOptions, 'tickMs' | 'catchUpMs'>> & { tickMs: number; catchUpMs: number }
  private timer: ReturnType<typeof setInterval> | undefined
  private running: Promise<number> | undefined
  private lastPrune = 0
  private stopped = false

  constructor(opts: SchedulerOptions) {
    this.opts = { tickMs: TICK_MS, catchUpMs: CATCH_UP_MS, ...opts }
  }

  /** Runs once now, then every tick, until `stop`. */
  start(): void {
    if (this.timer || this.stopped) return
    void this.tick()
    this.timer = setInterval(() => void this.tick(), this.opts.tickMs)
    this.timer.unref?.()
  }

  /** Stops the timer and waits for a run under way, so the database can close after it. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running?.catch(() => 0)
  }

  /** One run; overlapping calls share the run under way. Answers how many messages it created. */
  runOnce(): Promise<number> {
    if (this.running) return this.running
    const run = this.run().finally(() => {
      if (this.running === run) this.running = undefined
    })
    this.running = run
    return run
  }

  private async tick(): Promise<void> {
    try {
      await this.runOnce()
    } catch (err) {
      this.opts.log.error({ err }, 'reminder run failed')
    }
  }

  private async run(): Promise<number> {
    const { db, tz, log, deliver } = this.opts
    const now = this.opts.now().getTime()
    const due = await dueReminders(db, tz, now, this.opts.catchUpMs)
    const taken =
      due.length > 0
        ? await issuedKeys(
            db,
            due.map((d) => d.key),
          )
        : new Set<string>()
    let created = 0
    for (const r of due) {
      if (taken.has(r.key)) continue
      let made: CreatedReminder | undefined
      try {
        made = await claimReminder(db, r, now)
      } catch (err) {
        // e.g. the member was deleted a moment ago; the others still go out
        log.warn({ err }, 'reminder not created')
        continue
      }
      if (!made) continue
      created++
      try {
        await deliver([made])
      } catch (err) {
        // the message is kept; the member sees it in the list
        log.warn({ err }, 'reminder not pushed')
      }
    }
    if (created > 0) log.info({ created }, 'reminders created')
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.prune(now)
    }
    return created
  }

  private async prune(now: number): Promise<void> {
    const { db, log } = this.opts
    try {
      await db
        .deleteFrom('reminder_keys')
        .where('due_at', '<', now - KEEP_DELETED_KEYS_MS)
        .execute()
      await deleteAnonymousClients(db, now - ANONYMOUS_CID_KEEP_MS)
    } catch (err) {
      log.warn({ err }, 'reminder housekeeping failed')
    }
  }
}
