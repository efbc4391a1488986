// The push queue's statements. A notice is enqueued in the transaction that made its reminder: one
// row for the member's connected devices (subscription 0) and one for each Web Push subscription of
// the member's devices. A sender claims due rows by moving their `run_at` to the end of its claim
// (on PostgreSQL skipping the rows another sender holds), so a claim that its sender never finished
// comes due again by itself; a failure moves `run_at` to the next try, a finished row is deleted.
import { sql, type Kysely, type QueryCreator } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import type { GroupCommit } from '../db/groupCommit'
import type { Database } from '../db/types'
import { isPostgres } from './memberLock'

/** A notice as the queue takes it. */
export interface QueuedNotice {
  memberId: number
  key: string
  notice: string
}

/** The rows for connected devices start claimed by the process that made them, which hands them on at once. */
export interface FirstClaim {
  by: string
  until: number
}

/** A claimed row, with its subscription's address and keys (null once the subscription is gone). */
export interface ClaimedPush {
  id: number
  memberId: number
  subscriptionId: number
  notice: string
  pushService: string
  attempts: number
  enqueuedAt: number
  claimedUntil: number
  subscription: { cid: string; endpoint: string; p256dh: string; auth: string } | null
}

const CHUNK = 400

/** Web Push rows for the notices queued under these keys: one per subscription of a bound device. */
function subscriptionRows(db: Kysely<Database>, keys: readonly string[] | ReturnType<typeof sql<string>>, at: number) {
  return db
    .insertInto('push_queue')
    .columns(['member_id', 'subscription_id', 'notice_key', 'notice', 'push_service', 'run_at', 'enqueued_at', 'attempts'])
    .expression((eb) =>
      eb
        .selectFrom('push_queue as q')
        .innerJoin('push_clients as c', 'c.member_id', 'q.member_id')
        .innerJoin('push_subscriptions as s', 's.cid', 'c.cid')
        .select([
          'q.member_id',
          's.id',
          'q.notice_key',
          'q.notice',
          's.push_service',
          sql<number>`cast(${at} as bigint)`.as('run_at'),
          sql<number>`cast(${at} as bigint)`.as('enqueued_at'),
          sql<number>`0`.as('attempts'),
        ])
        .where('q.subscription_id', '=', sql<number>`0`)
        .where('q.notice_key', 'in', keys as readonly string[])
        .where('c.alias', '=', sql<string>`cast(q.member_id as varchar(12))`),
    )
}

/**
 * Queues the notices in the caller's transaction; answers the ids of their rows for connected devices
 * (a notice already queued under its key gets none).
 */
export async function enqueueNotices(
  trx: Kysely<Database>,
  notices: readonly QueuedNotice[],
  at: number,
  first: FirstClaim,
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < notices.length; i += CHUNK) {
    const part = notices.slice(i, i + CHUNK)
    const made = await trx
      .insertInto('push_queue')
      .values(
        part.map((n) => ({
          member_id: n.memberId,
          subscription_id: 0,
          notice_key: n.key,
          notice: n.notice,
          push_service: '',
          run_at: first.until,
          enqueued_at: at,
          attempts: 0,
          claimed_by: first.by,
        })),
      )
      .onConflict((oc) => oc.columns(['notice_key', 'subscription_id']).doNothing())
      .returning('id')
      .execute()
    ids.push(...made.map((r) => r.id))
    await subscriptionRows(
      trx,
      part.map((n) => n.key),
      at,
    )
      .onConflict((oc) => oc.columns(['notice_key', 'subscription_id']).doNothing())
      .execute()
  }
  return ids
}

const STAND_INS = {
  member_id: -9_400_001,
  notice_key: '\u0001notice_key',
  notice: '\u0001notice',
  run_at: -9_400_002,
  enqueued_at: -9_400_003,
  claimed_by: '\u0001claimed_by',
  subscription_id: -9_400_005,
  push_service: '\u0001push_service',
  attempts: -9_400_006,
}

const socketRowOnce = perDatabase((db) =>
  compiledOnce<typeof STAND_INS, { id: number }>(STAND_INS, (v) =>
    (db as Kysely<Database>)
      .insertInto('push_queue')
      .values(v)
      .onConflict((oc) => oc.columns(['notice_key', 'subscription_id']).doNothing())
      .returning('id'),
  ),
)

const subscriptionRowsOnce = perDatabase((db) =>
  compiledOnce({ keys: '\u0001keys', at: -9_400_004 }, (v) =>
    subscriptionRows(db as Kysely<Database>, sql<string>`(select value from json_each(${v.keys}))`, v.at).onConflict((oc) =>
      oc.columns(['notice_key', 'subscription_id']).doNothing(),
    ),
  ),
)

/**
 * SQLite: the same as `enqueueNotices`, as prepared statements for a step of the group commit (the
 * scheduler's batch, which runs without yielding).
 */
export function boundEnqueue(
  db: Kysely<Database>,
  commit: GroupCommit,
): (notices: readonly QueuedNotice[], at: number, first: FirstClaim) => number[] {
  const one = commit.bound('queue:socket', socketRowOnce(db))
  const subs = commit.bound('queue:subscriptions', subscriptionRowsOnce(db))
  return (notices, at, first) => {
    const ids: number[] = []
    for (const n of notices) {
      const made = one.get({
        member_id: n.memberId,
        notice_key: n.key,
        notice: n.notice,
        run_at: first.until,
        enqueued_at: at,
        claimed_by: first.by,
        subscription_id: 0,
        push_service: '',
        attempts: 0,
      })
      if (made) ids.push(made.id)
    }
    if (notices.length > 0) subs.run({ keys: JSON.stringify(notices.map((n) => n.key)), at })
    return ids
  }
}

/**
 * Claims up to `limit` due rows for `processId` until `until`, oldest due first, leaving out the push
 * services named in `skipServices` (they hold their bound in this process already).
 */
export async function claimPushes(
  db: Kysely<Database>,
  processId: string,
  now: number,
  until: number,
  limit: number,
  skipServices: readonly string[] = [],
): Promise<ClaimedPush[]> {
  const due = (q: QueryCreator<Database>) => {
    let pick = q.selectFrom('push_queue').select('id').where('run_at', '<=', now)
    if (skipServices.length > 0) pick = pick.where('push_service', 'not in', [...skipServices])
    return pick.orderBy('run_at').limit(limit)
  }
  const rows = isPostgres(db)
    ? // picked once, in a CTE of its own: as a subquery of the update it could be run again for a row
      // another sender changed meanwhile, and take more than `limit`
      await db
        .with(
          (cte) => cte('picked').materialized(),
          (q) => due(q).forUpdate().skipLocked(),
        )
        .updateTable('push_queue')
        .from('picked')
        .set({ run_at: until, claimed_by: processId })
        .whereRef('push_queue.id', '=', 'picked.id')
        .returning([
          'push_queue.id',
          'push_queue.member_id',
          'push_queue.subscription_id',
          'push_queue.notice',
          'push_queue.push_service',
          'push_queue.attempts',
          'push_queue.enqueued_at',
        ])
        .execute()
    : await db
        .updateTable('push_queue')
        .set({ run_at: until, claimed_by: processId })
        .where('id', 'in', due(db))
        .returning(['id', 'member_id', 'subscription_id', 'notice', 'push_service', 'attempts', 'enqueued_at'])
        .execute()
  if (rows.length === 0) return []
  const subIds = [...new Set(rows.map((r) => r.subscription_id).filter((id) => id !== 0))]
  const subs = new Map<number, ClaimedPush['subscription']>()
  for (let i = 0; i < subIds.length; i += CHUNK) {
    const found = await db
      .selectFrom('push_subscriptions')
      .select(['id', 'cid', 'endpoint', 'p256dh', 'auth'])
      .where('id', 'in', subIds.slice(i, i + CHUNK))
      .execute()
    for (const s of found) subs.set(s.id, { cid: s.cid, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth })
  }
  return rows
    .map((r) => ({
      id: Number(r.id),
      memberId: r.member_id,
      subscriptionId: r.subscription_id,
      notice: r.notice,
      pushService: r.push_service,
      attempts: r.attempts,
      enqueuedAt: Number(r.enqueued_at),
      claimedUntil: until,
      subscription: r.subscription_id === 0 ? null : (subs.get(r.subscription_id) ?? null),
    }))
    .sort((a, b) => a.id - b.id)
}

/** Rows handed on (or dropped for good): gone from the queue. */
export async function deleteQueued(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db
      .deleteFrom('push_queue')
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .execute()
  }
}

/** A row to be tried again at `runAt`; only while this process still holds its claim. */
export async function retryQueued(db: Kysely<Database>, id: number, processId: string, runAt: number, attempts: number) {
  await db
    .updateTable('push_queue')
    .set({ run_at: runAt, attempts, claimed_by: null })
    .where('id', '=', id)
    .where('claimed_by', '=', processId)
    .execute()
}

/** Claimed rows this process will not get to (it is stopping): due again at once for another. */
export async function releaseQueued(db: Kysely<Database>, ids: readonly number[], processId: string, now: number) {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db
      .updateTable('push_queue')
      .set({ run_at: now, claimed_by: null })
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .where('claimed_by', '=', processId)
      .execute()
  }
}

/** Rows left in the queue (waiting, claimed or waiting to be tried again). */
export async function queuedCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('push_queue')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The soonest `run_at` of the queue, or undefined when it is empty. */
export async function nextRunAt(db: Kysely<Database>): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_queue')
    .select((eb) => eb.fn.min<number>('run_at').as('at'))
    .executeTakeFirst()
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
}

/** The queue at `now`: rows due and waiting for a sender, the others (claimed, or waiting for a retry), and the oldest due. */
export async function queueFigures(
  db: Kysely<Database>,
  now: number,
): Promise<{ due: number; later: number; oldestDue: number | null }> {
  const row = await db
    .selectFrom('push_queue')
    .select([
      sql<number>`coalesce(sum(case when run_at <= ${now} then 1 else 0 end), 0)`.as('due'),
      sql<number>`coalesce(sum(case when run_at > ${now} then 1 else 0 end), 0)`.as('later'),
      sql<number | null>`min(case when run_at <= ${now} then run_at end)`.as('oldest'),
    ])
    .executeTakeFirst()
  return {
    due: Number(row?.due ?? 0),
    later: Number(row?.later ?? 0),
    oldestDue: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
  }
}
