// The refill reminders: once a medicine's stock covers fewer days of its schedule than the plan's
// refill days, one message a day ("阿司匹林 还剩 5 片，约 5 天的量，请及时补充"), at the plan's first dose
// of the day, in the member's language, through the one reminder delivery. A plan taken only when
// needed has no schedule: its use of the last 14 days stands for its use ahead. Each plan due a look
// is held by the run that looks at it (PostgreSQL), and its message is keyed by member, plan and
// day, so one is made whichever process gets there first.
import { REMIND_MODES } from '@tovani/contract'
import type { Kysely } from 'kysely'
import { formatLocalDate } from '@tovani/contract/zoneTime'
import type { ReadCache } from '../db/readCache'
import type { Database, MedicinePlanRow } from '../db/types'
import type { ReminderNotice } from '../delivery/notices'
import { queuedNotice, withQueued, type NoticeQueue } from '../delivery/queue'
import { insertMessages } from '../repos/messageWrites'
import { membersSpeaking } from '../repos/members'
import { enqueueNotices } from '../repos/pushQueue'
import { deletedKeys, type NewReminder } from '../repos/reminderBatch'
import { dueStockPlans, nextLookAt, refillLookAt, stockLooked, stockUsedSince } from '../repos/stock'
import { AS_NEEDED_LOOKBACK_DAYS, asNeededDays, fromHundredths, stockDays } from '../repos/stockDays'
import { refillText } from './texts'

/** Plans looked at per transaction, and transactions per run at most. */
const LOOK_BATCH = 500
const MAX_LOOK_BATCHES = 20

export interface RefillContext {
  db: Kysely<Database>
  /** The read cache whose kept message pages the reminders drop (SQLite). */
  cache?: ReadCache
  tz: string
  queue: Pick<NoticeQueue, 'stamp' | 'handOff'>
}

/** About how many days what is left lasts; null when it lasts the plan's refill days or more. */
function daysLeft(p: MedicinePlanRow, stock: number, today: string, used: Map<number, number>): number | null {
  const days = p.schedule_rule === null ? asNeededDays(stock, used.get(p.id) ?? 0) : stockDays(p, stock, today, p.refill_days)
  return days !== null && days < p.refill_days ? days : null
}

/** One run: looks at every plan whose stock is due a look; answers how many reminders it made. */
export async function runRefills(ctx: RefillContext, now: number): Promise<number> {
  let made = 0
  for (let i = 0; i < MAX_LOOK_BATCHES; i++) {
    const { at, first } = ctx.queue.stamp()
    const out = await withQueued(ctx.db, (trx) => lookBatch(trx, ctx, now, at, first))
    await ctx.queue.handOff(out.kept, out.queued, ctx.db)
    made += out.kept.length
    if (out.looked < LOOK_BATCH) break
  }
  return made
}

async function lookBatch(
  trx: Kysely<Database>,
  ctx: RefillContext,
  now: number,
  at: number,
  first: ReturnType<NoticeQueue['stamp']>['first'],
): Promise<{ looked: number; kept: ReminderNotice[]; queued: number[] }> {
  const plans = await dueStockPlans(trx, now, LOOK_BATCH)
  if (plans.length === 0) return { looked: 0, kept: [], queued: [] }
  const today = formatLocalDate(now, ctx.tz)
  const asNeeded = plans.filter((p) => p.schedule_rule === null).map((p) => p.id)
  const used = await stockUsedSince(trx, asNeeded, now - AS_NEEDED_LOOKBACK_DAYS * 86_400_000)
  const low = plans.filter((p) => p.refill_told_day !== today && daysLeft(p, p.stock_hundredths!, today, used) !== null)
  const english = await membersSpeaking(trx, [...new Set(low.map((p) => p.member_id))], 'en')
  const rows: NewReminder[] = low.map((p) => {
    const days = daysLeft(p, p.stock_hundredths!, today, used)!
    const unit = p.stock_unit ?? p.medicine_unit
    const text = refillText(
      p.medicine_name,
      fromHundredths(p.stock_hundredths!),
      unit,
      days,
      english.has(p.member_id) ? 'en' : 'zh-CN',
    )
    return {
      member_id: p.member_id,
      remind_key: `${p.member_id}:refill:${p.id}:${today}`,
      plan_kind: 'refill',
      plan_id: p.id,
      remind_title: text.title,
      remind_content: text.content,
      remind_mode: REMIND_MODES.refill,
      remind_time: refillLookAt(p, today, ctx.tz),
      is_read: 0,
      is_missed: 0,
      created_at: now,
      dose_hour: null,
    }
  })
  const gone = await deletedKeys(
    trx,
    rows.map((r) => r.remind_key),
  )
  const made = await insertMessages(
    { db: trx, cache: ctx.cache },
    rows.filter((r) => !gone.has(r.remind_key)),
  )
  const byKey = new Map(rows.map((r) => [r.remind_key, r]))
  const kept: ReminderNotice[] = made.map(({ id, remind_key }) => {
    const r = byKey.get(remind_key)!
    return {
      memberId: r.member_id,
      remindId: id,
      title: r.remind_title,
      content: r.remind_content,
      remindMode: REMIND_MODES.refill,
      actions: ['refill'],
      dueAt: r.remind_time,
    }
  })
  const lowIds = new Set(low.map((p) => p.id))
  await stockLooked(
    trx,
    plans.map((p) => ({ planId: p.id, next: nextLookAt(p, today, ctx.tz), told: lowIds.has(p.id) })),
    today,
  )
  const queued = await enqueueNotices(trx, kept.map(queuedNotice), at, first)
  return { looked: plans.length, kept, queued }
}
