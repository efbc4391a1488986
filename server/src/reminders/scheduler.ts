// Turns the plans into reminder messages as their times come due, and hands the new ones to the
// reminder delivery. A batch of due plans (batch.ts) decides what is inserted and delivered; its
// statements run through the executor of the dialect (repos/reminderBatch.ts).
//
// Indexed: every plan keeps its next due instant (`next_due_at`, set when the plan is saved and
// after each run), so a tick reads only the plans due by now, in batches, and its cost grows with
// the reminders due, not with the members. Between batches the run yields to the event loop, so
// requests are served while a large minute is worked through.
//
// Exactly once: every due reminder has a key (member, plan, local day, time of day), unique among
// the messages; the keys of deleted messages stay behind in reminder_keys. Whoever inserts a
// message (this run or another server process) delivers it; everyone else gets no row back.
//
// Catch-up: a plan not looked at for a while (the server was down) has its next due instant in the
// past; the run creates everything since. Reminders due within CATCH_UP_MS are pushed (those of one
// member that are late folded into one notification); older ones, back to MISSED_MS, are kept as
// missed messages only.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Store } from '../db/store'
import type { Database } from '../db/types'
import type { ReminderNotice } from '../delivery/notices'
import { queuedNotice, withQueued, type NoticeQueue } from '../delivery/queue'
import { deleteAnonymousClients } from '../repos/pushClients'
import { pruneCounters } from '../repos/rateCounters'
import {
  answeredDoses,
  claimDueSnoozes,
  doseKey,
  followupKey,
  insertFollowups,
  openDoses,
  snoozesOf,
  type NewFollowup,
} from '../repos/followups'
import { enqueueNotices } from '../repos/pushQueue'
import { batchExecutor, drinkDaysOf, drinkPlansOf, type BatchExecutor } from '../repos/reminderBatch'
import { KEEP_DELETED_KEYS_MS, keepMessagePartitions, messagesByIds, pruneDeletedKeys, pruneMessages } from '../repos/reminders'
import { markSentAgain } from '../repos/messageWrites'
import { formatLocalDateTime, localDayBounds } from '@tovani/contract/zoneTime'
import { CATCH_UP_MS, drinkText, runBatch } from './batch'
import { actionsFor, doseFollowups, drinkReminder, FOLLOW_WINDOW_MS, REPEATS, repeatText } from './followups'

export { fold, LATE_MS } from './batch'
export type { NoticeQueue }

export const TICK_MS = 30_000
/** Messages are kept this long. */
export const KEEP_MESSAGES_MS = 30 * 24 * 3600_000
/** Client ids that no login ever registered are dropped after this long. */
export const ANONYMOUS_CID_KEEP_MS = 24 * 3600_000
/** Plans per batch: one transaction each, short enough not to hold requests up. */
export const BATCH_PLANS = 100
/** Batches a PostgreSQL run works on at once. */
export const PG_WORKERS = 2
const PRUNE_EVERY_MS = 3600_000
const PRUNE_CHUNK = 5000
// a run stops after this many batches of one kind (and the follow-ups after as many rounds), so that
// its other work comes round; the next run then starts at once and goes on where it stopped
const MAX_BATCHES = 2000

export interface SchedulerOptions {
  db: Kysely<Database>
  tz: string
  now: () => Date
  queue: NoticeQueue
  log: FastifyBaseLogger
  /** On PostgreSQL a batch locks the due rows it reads, so that processes share the work. */
  dialect: 'sqlite' | 'postgres'
  /** With the SQLite group commit, a batch runs as one transaction of prepared statements. */
  store?: Store
  tickMs?: number
  /** Batches of one kind a run works at most, and plans a batch takes (tests make them small). */
  maxBatches?: number
  batchPlans?: number
  /** Wait before the first run after start, so that devices can reconnect first. */
  startDelayMs?: number
  /** Told how many messages each run created (the metrics). */
  onCreated?: (count: number) => void
}

/** Work of another area that rides on every run at its clock (the family alerts); answers the messages it made. */
export type RunWork = (now: number) => Promise<number>

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

export class ReminderScheduler {
  private readonly opts: Required<Omit<SchedulerOptions, 'store' | 'onCreated'>> & Pick<SchedulerOptions, 'store' | 'onCreated'>
  private readonly eachRun: RunWork[] = []
  private readonly execute: BatchExecutor
  private timer: ReturnType<typeof setTimeout> | undefined
  private running: Promise<number> | undefined
  private lastPrune = 0
  private stopped = false
  /** Whether the last run stopped at its bound with work still due. */
  private capped = false

  constructor(opts: SchedulerOptions) {
    this.opts = { tickMs: TICK_MS, startDelayMs: TICK_MS, maxBatches: MAX_BATCHES, batchPlans: BATCH_PLANS, ...opts }
    this.execute = batchExecutor(opts.db, opts.store?.commit, opts.dialect === 'postgres', opts.store?.cache)
  }

  /** The database the runs use (on PostgreSQL connections of their own), for work that rides on them. */
  get db(): Kysely<Database> {
    return this.opts.db
  }

  /** Adds work to every run, after the reminders and their follow-ups. */
  alsoEachRun(work: RunWork): void {
    this.eachRun.push(work)
  }

  /**
   * Runs after the start delay, then every tick, until `stop`; a run that stopped at its bound with
   * work still due is followed by the next at once, not after a tick.
   */
  start(): void {
    if (this.timer || this.stopped) return
    const loop = (delay: number) => {
      this.timer = setTimeout(() => {
        void this.tick().finally(() => {
          if (!this.stopped) loop(this.capped ? 0 : this.opts.tickMs)
        })
      }, delay)
      this.timer.unref?.()
    }
    loop(this.opts.startDelayMs)
  }

  /** Stops the timer and waits for a run under way, so the database can close after it. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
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
      // a failed run waits a tick before the next (the database may be away)
      this.capped = false
      this.opts.log.error({ err }, 'reminder run failed')
    }
  }

  private async run(): Promise<number> {
    const { log, maxBatches, batchPlans } = this.opts
    const now = this.opts.now().getTime()
    let created = 0
    let capped = false
    // SQLite runs its statements on the event loop's thread: one batch at a time. PostgreSQL
    // batches wait on the network: a few at once, on rows they lock apart.
    const workers = this.opts.dialect === 'postgres' ? PG_WORKERS : 1
    for (const kind of ['drink', 'medicine'] as const) {
      let batches = 0
      // a worker stops at a short batch: the rows left are in other workers' hands
      const worker = async () => {
        for (let done = false; !done && !this.stopped;) {
          if (batches++ >= maxBatches) {
            capped = true
            break
          }
          const { queue, db } = this.opts
          const { plans, made, notices, queued } = await runBatch(
            this.execute,
            kind,
            now,
            this.opts.tz,
            batchPlans,
            queue.stamp(),
          )
          created += made.length
          await queue.handOff(notices, queued, db)
          if (plans < batchPlans) done = true
          else await yieldToRequests()
        }
      }
      await Promise.all(Array.from({ length: workers }, worker))
    }
    await this.followUp(now)
    for (const work of this.eachRun) if (!this.stopped) created += await work(now)
    if (created > 0) log.info({ created }, 'reminders created')
    this.opts.onCreated?.(created)
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.prune(now)
    }
    this.capped = capped
    return created
  }

  /**
   * The sendings after the first: repeats of unanswered medicine reminders, the missed mark after
   * the last one, and the snoozes that came due. Each is keyed (or claimed), so it goes out once.
   */
  private async followUp(now: number): Promise<void> {
    const { db, tz } = this.opts
    for (let round = 0; round < MAX_BATCHES && !this.stopped; round++) {
      const open = await openDoses(db, now - FOLLOW_WINDOW_MS, now - REPEATS[0].afterMs, BATCH_PLANS)
      const doses = open.map((m) => {
        const { start, end } = localDayBounds(m.remind_time, tz)
        return { m, memberId: m.member_id, planId: m.plan_id, hour: m.dose_hour ?? '', start, end }
      })
      const answered = await answeredDoses(db, doses)
      const rows: NewFollowup[] = []
      const pushes = new Map<string, { m: (typeof open)[number]; repeat: number }>()
      for (const d of doses) {
        const f = doseFollowups(
          { dueAt: d.m.remind_time, repeatOn: d.m.repeat_remind === 1, answered: answered.has(doseKey(d)) },
          now,
        )
        const base = { member_id: d.memberId, message_id: d.m.id, created_at: now }
        for (const repeat of f.repeats) {
          const key = followupKey(d.m.id, `r${repeat}`)
          const pushed = repeat === f.push
          rows.push({
            ...base,
            followup_key: key,
            kind: 'repeat',
            repeat,
            due_at: d.m.remind_time + REPEATS[repeat - 2]!.afterMs,
            sent_at: pushed ? now : null,
          })
          if (pushed) pushes.set(key, { m: d.m, repeat })
        }
        // the end mark: nothing more follows this message ('miss' also tells of the missed dose)
        if (f.end)
          rows.push({ ...base, followup_key: followupKey(d.m.id, 'end'), kind: f.end, repeat: 0, due_at: now, sent_at: null })
      }
      const snoozed = await snoozesOf(db, [...new Set([...pushes.values()].map((p) => p.m.id))])
      const round: ReminderNotice[] = []
      const { at, first } = this.opts.queue.stamp()
      // a repeat is queued in the transaction that keys it
      const queued = await withQueued(db, async (trx) => {
        for (const { id, followup_key } of await insertFollowups(trx, rows)) {
          const p = pushes.get(followup_key)
          if (!p) continue
          round.push({
            memberId: p.m.member_id,
            remindId: p.m.id,
            title: p.m.remind_title,
            content: repeatText(p.m.remind_content, p.repeat, p.m.remind_title),
            remindMode: p.m.remind_mode,
            repeat: p.repeat,
            send: id,
            actions: actionsFor('medicine', snoozed.get(p.m.id) ?? 0),
            dueAt: p.m.remind_time,
          })
        }
        return enqueueNotices(trx, round.map(queuedNotice), at, first)
      })
      await markSentAgain({ db, cache: this.opts.store?.cache }, round)
      await this.opts.queue.handOff(round, queued, db)
      // a round that ended none of its doses would read the same ones again
      if (open.length < BATCH_PLANS || !rows.some((r) => r.kind === 'done' || r.kind === 'miss')) break
    }
    await this.sendDueSnoozes(now)
  }

  /**
   * Sends the snoozes due by now, claimed by this run; those the day has answered since are not pushed.
   * Each round's notices are queued in the transaction that claims its snoozes.
   */
  private async sendDueSnoozes(now: number): Promise<void> {
    for (let round = 0; round < MAX_BATCHES && !this.stopped; round++) {
      const { at, first } = this.opts.queue.stamp()
      const { out, queued, claimed } = await withQueued(this.opts.db, async (trx) => {
        const r = await this.dueSnoozes(trx, now)
        return { ...r, queued: await enqueueNotices(trx, r.out.map(queuedNotice), at, first) }
      })
      await markSentAgain({ db: this.opts.db, cache: this.opts.store?.cache }, out)
      await this.opts.queue.handOff(out, queued, this.opts.db)
      if (claimed < BATCH_PLANS) break
    }
  }

  /** One round of due snoozes, claimed in `db` (the caller's transaction). */
  private async dueSnoozes(db: Kysely<Database>, now: number): Promise<{ out: ReminderNotice[]; claimed: number }> {
    const { tz } = this.opts
    const out: ReminderNotice[] = []
    {
      const claimed = await claimDueSnoozes(db, now, BATCH_PLANS)
      if (claimed.length === 0) return { out, claimed: 0 }
      const messages = await messagesByIds(db, [...new Set(claimed.map((c) => c.message_id))])
      const byId = new Map(messages.map((m) => [m.id, m]))
      const snoozed = await snoozesOf(db, [...byId.keys()])
      const doses = messages
        .filter((m) => m.plan_kind === 'medicine')
        .map((m) => ({ memberId: m.member_id, planId: m.plan_id, hour: m.dose_hour ?? '', ...localDayBounds(m.remind_time, tz) }))
      const answered = await answeredDoses(db, doses)
      const drinkers = messages.filter((m) => m.plan_kind === 'drink')
      const plans = await drinkPlansOf(db, [...new Set(drinkers.map((m) => m.member_id))])
      const days = await drinkDaysOf(db, plans, localDayBounds(now, tz).start, now)
      const stopWhenMet = new Map(plans.map((p) => [p.member_id, p.stop_when_met === 1]))
      for (const c of claimed) {
        const m = byId.get(c.message_id)
        // a snooze that waited through a long stop is not worth a notification any more
        if (!m || c.due_at < now - CATCH_UP_MS) continue
        let content = m.remind_content
        if (m.plan_kind === 'medicine') {
          if (
            answered.has(doseKey({ planId: m.plan_id, hour: m.dose_hour ?? '', start: localDayBounds(m.remind_time, tz).start }))
          )
            continue
        } else {
          const day = days.get(m.member_id)
          if (day) {
            const rule = drinkReminder(day, now, stopWhenMet.get(m.member_id) ?? true)
            if (!rule.send) continue
            content = drinkText(formatTime(now, tz), rule.left).content
          }
        }
        out.push({
          memberId: m.member_id,
          remindId: m.id,
          title: m.remind_title,
          content,
          remindMode: m.remind_mode,
          repeat: 1,
          send: c.id,
          actions: actionsFor(m.plan_kind, snoozed.get(m.id) ?? 0),
          dueAt: c.due_at,
        })
      }
      return { out, claimed: claimed.length }
    }
  }

  private async prune(now: number): Promise<void> {
    const { db, log } = this.opts
    try {
      await pruneDeletedKeys(db, now - KEEP_DELETED_KEYS_MS)
      await deleteAnonymousClients(db, now - ANONYMOUS_CID_KEEP_MS)
      await pruneCounters(db, now)
      const messages = { db, cache: this.opts.store?.cache }
      // PostgreSQL drops a day's partition of messages whole; SQLite deletes them in chunks
      if (this.opts.dialect === 'postgres') {
        await keepMessagePartitions(messages, now, now - KEEP_MESSAGES_MS)
        return
      }
      for (let i = 0; i < 1000 && !this.stopped; i++) {
        if ((await pruneMessages(messages, now - KEEP_MESSAGES_MS, PRUNE_CHUNK)) < PRUNE_CHUNK) break
        await yieldToRequests()
      }
    } catch (err) {
      log.warn({ err }, 'reminder housekeeping failed')
    }
  }
}

function formatTime(at: number, tz: string): string {
  return formatLocalDateTime(at, tz).slice(11, 16)
}
