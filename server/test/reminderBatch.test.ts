// One batch of due plans through each executor (statements kept prepared in SQLite's group commit,
// Kysely on SQLite, Kysely holding the rows on PostgreSQL): the same reminders made, deleted keys
// left out, and the plans moved on, so a second batch at the same instant makes nothing.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { batchExecutor, type BatchExecutor } from '../src/repos/reminderBatch'
import { DEFAULT_TARGET_ML } from '../src/repos/members'
import { reminderKey, runBatch } from '../src/reminders/batch'
import { clockAt, dialects, newMedicinePlan, newMember, postJson, startApp, tickPoints, TZ } from './support/reminderHarness'

/**
 * A label for the test title and a function that builds the executor. It is a function because the
 * app it works on exists only once a test has started it.
 */
type Executor = [string, (app: FastifyInstance) => BatchExecutor]

/**
 * Pairs a dialect's name with one way to run the batch, so SQLite appears twice and PostgreSQL
 * once. The second argument of batchExecutor picks prepared statements when given and Kysely when
 * undefined; the third is true where the rows are to be held. `commit` is asserted because it is
 * read on SQLite alone.
 */
const executors = dialects.flatMap((dialect): [string, Executor][] =>
  dialect.name === 'sqlite'
    ? [
        ['sqlite', ['statements kept prepared', (app) => batchExecutor(app.db, app.store.commit!, false)]],
        ['sqlite', ['Kysely', (app) => batchExecutor(app.db, undefined, false)]],
      ]
    : [['postgres', ['Kysely holding the rows', (app) => batchExecutor(app.db, undefined, true)]]],
)

describe.each(executors)('the reminder batch on %s', (dialectName, [_how, executorOf]) => {
  const dialect = dialects.find((d) => d.name === dialectName)!
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  // Builds the state at 09:05 without running a scheduler pass itself: the drinking points 08:00
  // and 09:00 and the 08:00 dose have passed, 10:00 has not. The drink at 08:30 is half an hour
  // before the 09:00 point.
  async function fixture() {
    const clock = clockAt('2026-03-02 07:00:00')
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp(db.settings, clock)
    cleanups.push(() => app.close())
    const drinker = await newMember(app)
    await tickPoints(app, drinker.token, ['08:00', '09:00', '10:00'])
    const taker = await newMember(app)
    expect((await postJson(app, '/m/medicine/category', taker.token, newMedicinePlan)).json().code).toBe(200)
    clock.set('2026-03-02 08:30:00')
    const drink = { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 }
    expect((await postJson(app, '/m/home/drinking', drinker.token, drink)).json().code).toBe(200)
    // the 08:00 reminder was made and deleted with the list: its key stays behind
    const gone = reminderKey(drinker.memberId, 'drink', drinker.memberId, '2026-03-02', '08:00')
    await app.db.insertInto('reminder_keys').values({ remind_key: gone, member_id: drinker.memberId, due_at: 0 }).execute()
    clock.set('2026-03-02 09:05:00')
    return { app, clock, drinker, taker }
  }

  it(`${_how}: makes each due reminder once and moves the plans on`, async () => {
    const { app, clock, drinker, taker } = await fixture()
    const run = executorOf(app)
    const now = clock.now.getTime()

    const drinks = await runBatch(run, 'drink', now, TZ, 100)
    // `plans` counts plans and not points: one plan was handled although two of its points had
    // passed, and only 09:00 yields a reminder.
    expect(drinks.plans).toBe(1)
    expect(drinks.made.map((m) => [m.notice.memberId, m.notice.content, m.missed])).toEqual([
      [drinker.memberId, `现在是 09:00，该喝水啦，还差 ${DEFAULT_TARGET_ML - 250}ml`, false],
    ])
    const doses = await runBatch(run, 'medicine', now, TZ, 100)
    expect(doses.made.map((m) => [m.notice.memberId, m.notice.content])).toEqual([
      [taker.memberId, '早上 08:00 该吃药了：维生素C 2片（饭前）'],
    ])

    const rows = await app.db
      .selectFrom('reminder_messages')
      .select(['id', 'member_id', 'plan_kind', 'remind_time', 'dose_hour', 'is_missed'])
      .orderBy('remind_time')
      .execute()
    // Local time is eight hours ahead of UTC, so the 08:00 dose is stored as 00:00Z. Sorting by
    // time puts it first although its batch ran second.
    expect(rows.map((r) => [r.plan_kind, new Date(Number(r.remind_time)).toISOString(), r.dose_hour, r.is_missed])).toEqual([
      ['medicine', '2026-03-02T00:00:00.000Z', '早上', 0],
      ['drink', '2026-03-02T01:00:00.000Z', null, 0],
    ])
    expect([...drinks.made, ...doses.made].map((m) => m.notice.remindId).sort()).toEqual(rows.map((r) => r.id).sort())

    const next = await app.db
      .selectFrom('drink_plans')
      .select('next_due_at')
      .where('member_id', '=', drinker.memberId)
      .executeTakeFirstOrThrow()
    // 02:00Z is 10:00 local, the first point after now. The left-out 08:00 key does not keep the
    // plan from moving on.
    expect(new Date(Number(next.next_due_at)).toISOString()).toBe('2026-03-02T02:00:00.000Z')
    const again = [await runBatch(run, 'drink', now, TZ, 100), await runBatch(run, 'medicine', now, TZ, 100)]
    // Zero plans, not just zero reminders: the plans are no longer picked up as due, so the keys
    // are not even needed to prevent duplicates.
    expect(again.map((b) => [b.plans, b.made.length])).toEqual([
      [0, 0],
      [0, 0],
    ])
  })
})
