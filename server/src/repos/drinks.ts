// Drink kinds, drink records, daily targets and the drinking plan.
import type { DrinkKind, DrinkRecord, DrinkingPlanRecord } from '@tovani/contract'
import type { Expression, Kysely } from 'kysely'
import { readFor, type Caller } from '../db/caller'
import { tokenRead } from '../db/tokenRead'
import { freshCache, memberRead, memberWrite, type Store } from '../db/store'
import type { Database, DrinkKindRow, DrinkPlanRow, DrinkPlanPointRow, DrinkRow } from '../db/types'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { DEFAULT_PLAN, DEFAULT_PLAN_POINTS, DEFAULT_TARGET_ML } from './members'
import { inMemberTransaction } from './memberLock'

export function kindsQuery(db: Kysely<Database>) {
  return db.selectFrom('drink_kinds').selectAll().orderBy('sort_order').orderBy('id')
}

export async function listKinds(store: Store): Promise<DrinkKindRow[]> {
  const cache = freshCache(store)
  if (cache?.kinds) return cache.kinds
  const kinds = await kindsQuery(store.db).execute()
  if (cache) cache.kinds = kinds
  return kinds
}

export async function findKind(store: Store, id: number): Promise<DrinkKindRow | undefined> {
  return (await listKinds(store)).find((k) => k.id === id)
}

export function toKindRecord(k: DrinkKindRow): DrinkKind {
  return { id: k.id, drinkName: k.drink_name, cupIcon: k.cup_icon, cupColor: k.cup_color }
}

export type NewDrink = Omit<DrinkRow, 'id'>

// The fast path binds its values in this order; the SQL comes from Kysely with the same order.
const DRINK_COLUMNS = [
  'member_id',
  'drink_id',
  'drink_name',
  'drink_type',
  'drink_capacity',
  'created_at',
] as const satisfies readonly (keyof NewDrink)[]

export function insertDrinkQuery(db: Kysely<Database>, v: NewDrink) {
  const ordered = Object.fromEntries(DRINK_COLUMNS.map((c) => [c, v[c]])) as NewDrink
  return db.insertInto('drink_records').values(ordered).returningAll()
}

/**
 * Inserts one drink record: on SQLite through the group commit with the statement kept prepared,
 * otherwise through Kysely. Both run the same SQL. `after` runs in the insert's own transaction
 * (SQLite only: synchronous steps of the shared batch), so the drink and what it answers cost one commit.
 */
export async function insertDrink({ db, commit }: Store, v: NewDrink, after?: () => void): Promise<DrinkRow> {
  if (!commit) return insertDrinkQuery(db, v).executeTakeFirstOrThrow()
  const insert = commit.prepared('insertDrink', () => {
    const compiled = insertDrinkQuery(db, v).compile()
    if (compiled.parameters.length !== DRINK_COLUMNS.length) throw new Error('drink insert does not bind its columns')
    return compiled
  })
  const values = DRINK_COLUMNS.map((c) => v[c])
  return commit.inBatch(() => {
    const row = insert.get(...values) as DrinkRow
    after?.()
    return row
  })
}

export async function addDrink(
  store: Store,
  memberId: number,
  kind: DrinkKindRow,
  drinkType: string,
  capacity: number,
  at: number,
  after?: () => void,
): Promise<DrinkRow> {
  store.cache?.forgetDrinks(memberId)
  const row = await insertDrink(
    store,
    {
      member_id: memberId,
      drink_id: kind.id,
      drink_name: kind.drink_name,
      drink_type: drinkType,
      drink_capacity: capacity,
      created_at: at,
    },
    after,
  )
  // a read that ran while the insert was under way may have kept the list without it
  store.cache?.forgetDrinks(memberId)
  return row
}

/** Changes kind, amount and time of one of the member's drinks; undefined when it is not theirs. */
export async function updateDrink(
  { db, cache }: Store,
  memberId: number,
  recordId: number,
  kind: DrinkKindRow,
  capacity: number,
  at: number,
): Promise<DrinkRow | undefined> {
  cache?.forgetDrinks(memberId)
  const row = await db
    .updateTable('drink_records')
    .set({ drink_id: kind.id, drink_name: kind.drink_name, drink_capacity: capacity, created_at: at })
    .where('id', '=', recordId)
    .where('member_id', '=', memberId)
    .returningAll()
    .executeTakeFirst()
  cache?.forgetDrinks(memberId)
  return row
}

/** false when the drink is not the member's (or is gone already). */
export async function deleteDrink({ db, cache }: Store, memberId: number, recordId: number): Promise<boolean> {
  cache?.forgetDrinks(memberId)
  const r = await db.deleteFrom('drink_records').where('id', '=', recordId).where('member_id', '=', memberId).executeTakeFirst()
  cache?.forgetDrinks(memberId)
  return Number(r.numDeletedRows) > 0
}

/** The drinks of one local day [start, end), oldest first; kept in memory on SQLite. */
export async function drinksOfDay(store: Store, memberId: number, day: { start: number; end: number }): Promise<DrinkRow[]> {
  const { db } = store
  const cache = freshCache(store)
  const hit = cache?.recallToday(memberId)
  if (hit && hit.start === day.start && hit.end === day.end) return hit.rows
  const generation = cache?.generation ?? 0
  const rows = await drinksBetween(db, memberId, day.start, day.end)
  return cache ? cache.rememberToday(generation, memberId, day.start, day.end, rows) : rows
}

/** Drink records with start <= created_at < end, oldest first. */
export async function drinksBetween(db: Kysely<Database>, memberId: number, start: number, end: number): Promise<DrinkRow[]> {
  return drinksBetweenQuery(db, memberId, start, end).execute()
}

/** The same read, on a member given as a value or as an expression of a larger statement. */
export function drinksBetweenQuery(db: Kysely<Database>, member: number | Expression<number>, start: number, end: number) {
  return db
    .selectFrom('drink_records')
    .selectAll()
    .where('member_id', '=', member)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .orderBy('created_at')
    .orderBy('id')
}

/** A page of drink records with begin < created_at <= end, oldest first. */
export async function drinksInWindow(
  db: Kysely<Database>,
  memberId: number,
  window: { begin?: number; end?: number },
  page: { offset: number; limit: number },
): Promise<{ rows: DrinkRow[]; total: number }> {
  let q = db.selectFrom('drink_records').where('member_id', '=', memberId)
  if (window.begin !== undefined) q = q.where('created_at', '>', window.begin)
  if (window.end !== undefined) q = q.where('created_at', '<=', window.end)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export function toDrinkRecord(r: DrinkRow, tz: string): DrinkRecord {
  return {
    id: r.id,
    drinkId: r.drink_id,
    drinkName: r.drink_name,
    drinkType: r.drink_type,
    drinkCapacity: r.drink_capacity,
    createTime: formatLocalDateTime(r.created_at, tz),
  }
}

export async function getTarget(db: Kysely<Database>, memberId: number): Promise<number> {
  return targetOf((await targetQuery(db, memberId).executeTakeFirst()) ?? null)
}

// the read cache's area of the member's daily target
const TARGET = 'target'

/** The member's target, kept in the read cache on SQLite. */
export async function memberTarget(store: Store, memberId: number): Promise<number> {
  return memberRead(store, memberId, `${TARGET}:amount`, () => getTarget(store.db, memberId))
}

export function targetQuery(db: Kysely<Database>, member: number | Expression<number>) {
  return db.selectFrom('daily_targets').select('amount').where('member_id', '=', member)
}

/** PostgreSQL: the daily target with the token's check. */
export const targetRead = tokenRead({}, (db) => ({ target: (m) => targetQuery(db, m) }))

/** PostgreSQL: the drinks of one local day with the token's check. */
export const drinksOfDayRead = tokenRead({ start: -1, end: -2 }, (db, v: { start: number; end: number }) => ({
  drinks: (m) => drinksBetweenQuery(db, m, v.start, v.end),
}))

/** PostgreSQL: the drink kinds with the token's check. */
export const kindsRead = tokenRead({}, (db) => ({ kinds: () => kindsQuery(db) }))

/** The target from its row: the default until the member sets one. */
export function targetOf(row: { amount: number } | null | undefined): number {
  return row?.amount ?? DEFAULT_TARGET_ML
}

const targetRows = ({ target }: Record<'target', Record<string, unknown>[]>) =>
  targetOf(target[0] as { amount: number } | undefined)
const drinkRows = ({ drinks }: Record<'drinks', Record<string, unknown>[]>) => drinks as unknown as DrinkRow[]
const kindRows = ({ kinds }: Record<'kinds', Record<string, unknown>[]>) => kinds as unknown as DrinkKindRow[]

/** The caller's daily target. */
export function readTarget(caller: Caller): Promise<number> {
  return readFor(caller, targetRead, {}, targetRows, memberTarget)
}

/** The caller's drinks of one local day, oldest first. */
export function readDrinksOfDay(caller: Caller, day: { start: number; end: number }): Promise<readonly DrinkRow[]> {
  return readFor(caller, drinksOfDayRead, day, drinkRows, (store, id) => drinksOfDay(store, id, day))
}

/** The drink kinds, in their order (the token's road checks the caller's login with them). */
export function readKinds(caller: Caller): Promise<readonly DrinkKindRow[]> {
  return readFor(caller, kindsRead, {}, kindRows, listKinds)
}

/** Sets today's target and keeps the change, so the days before keep the target they had. */
export async function setTarget(store: Store, memberId: number, amount: number, now: Date): Promise<void> {
  const at = now.getTime()
  await memberWrite(store, memberId, [TARGET], () =>
    inMemberTransaction(store.db, memberId, async (trx) => {
      await trx
        .insertInto('daily_targets')
        .values({ member_id: memberId, amount, updated_at: at })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ amount, updated_at: at }))
        .execute()
      await trx.insertInto('target_changes').values({ member_id: memberId, amount, changed_at: at }).execute()
    }),
  )
}

export interface PlanInput {
  isRemind: number
  orderType: number
  timeInterval: string
  noonMode: number
  noonBeginTime: string | null
  noonEndTime: string | null
  wakeTime: string
  sleepTime: string
  stopWhenMet: number
  snoozeMinutes: number
  details: { id?: number; timeValue: string; isSelected: number }[]
}

export async function getPlan(
  db: Kysely<Database>,
  memberId: number,
): Promise<{
  plan: Omit<DrinkPlanRow, 'member_id' | 'updated_at'>
  points: Pick<DrinkPlanPointRow, 'id' | 'time_value' | 'is_selected'>[]
}> {
  const plan = await db.selectFrom('drink_plans').selectAll().where('member_id', '=', memberId).executeTakeFirst()
  if (!plan) {
    // members are made with a plan; answer the defaults should one be missing
    return {
      plan: { ...DEFAULT_PLAN, next_due_at: null },
      points: DEFAULT_PLAN_POINTS.map((t, i) => ({ id: i + 1, time_value: t, is_selected: 0 })),
    }
  }
  const points = await db
    .selectFrom('drink_plan_points')
    .select(['id', 'time_value', 'is_selected'])
    .where('member_id', '=', memberId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { plan, points }
}

export function toPlanRecord(p: Awaited<ReturnType<typeof getPlan>>): DrinkingPlanRecord {
  return {
    isRemind: p.plan.is_remind === 1,
    orderType: p.plan.order_type,
    details: p.points.map((pt) => ({ id: pt.id, timeValue: pt.time_value, isSelected: pt.is_selected === 1 })),
    timeInterval: p.plan.time_interval,
    noonMode: p.plan.noon_mode,
    noonBeginTime: p.plan.noon_begin_time,
    noonEndTime: p.plan.noon_end_time,
    wakeTime: p.plan.wake_time,
    sleepTime: p.plan.sleep_time,
    stopWhenMet: p.plan.stop_when_met === 1,
    snoozeMinutes: p.plan.snooze_minutes,
  }
}

/** Replaces the plan whole. Points keep their id when it is one of this member's points; the rest get new ids. */
export async function savePlan(
  db: Kysely<Database>,
  memberId: number,
  input: PlanInput,
  now: Date,
  nextDueAt: number | null,
): Promise<void> {
  const at = now.getTime()
  const fields = {
    next_due_at: nextDueAt,
    is_remind: input.isRemind,
    order_type: input.orderType,
    time_interval: input.timeInterval,
    noon_mode: input.noonMode,
    noon_begin_time: input.noonBeginTime,
    noon_end_time: input.noonEndTime,
    wake_time: input.wakeTime,
    sleep_time: input.sleepTime,
    stop_when_met: input.stopWhenMet,
    snooze_minutes: input.snoozeMinutes,
    updated_at: at,
  }
  await inMemberTransaction(db, memberId, async (trx) => {
    await trx
      .insertInto('drink_plans')
      .values({ member_id: memberId, ...fields })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(fields))
      .execute()
    const own = new Set(
      (await trx.selectFrom('drink_plan_points').select('id').where('member_id', '=', memberId).execute()).map((r) => r.id),
    )
    const kept = new Set<number>()
    for (const [position, d] of input.details.entries()) {
      if (d.id !== undefined && own.has(d.id) && !kept.has(d.id)) {
        kept.add(d.id)
        await trx
          .updateTable('drink_plan_points')
          .set({ time_value: d.timeValue, is_selected: d.isSelected, position })
          .where('id', '=', d.id)
          .where('member_id', '=', memberId)
          .execute()
      } else {
        const { id } = await trx
          .insertInto('drink_plan_points')
          .values({ member_id: memberId, time_value: d.timeValue, is_selected: d.isSelected, position })
          .returning('id')
          .executeTakeFirstOrThrow()
        kept.add(id)
      }
    }
    const gone = [...own].filter((id) => !kept.has(id))
    if (gone.length > 0) {
      await trx.deleteFrom('drink_plan_points').where('member_id', '=', memberId).where('id', 'in', gone).execute()
    }
  })
}
