// On PostgreSQL each server process keeps hot reads in memory; another process's commit must drop
// them (the database's notice arrives once the write has committed), and a process whose listener
// lost its connection must keep nothing until it listens again, so a notice it missed never leaves a
// stale read behind.
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { keptChannel } from '../src/db/keptDrops'
import { Client, makeApp, newMedicinePlan, twinApp, visitor, type TestApp } from './helpers/app'

/**
 * Without this variable the whole suite is skipped rather than failed, so a run with no PostgreSQL
 * at hand still passes.
 */
const pgUrl = process.env.TOVANI_TEST_PG_URL

/**
 * Checks the condition before the clock, so it runs at least once even with `ms` at 0. The
 * deadline is tested only after a check came back false: a condition that throws ends the wait at
 * once, and one that never settles is not cut off. The 5 ms pause hands control back to the event
 * loop, where a notice can arrive.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe.skipIf(!pgUrl)('kept reads across server processes on PostgreSQL', () => {
  let t: TestApp
  let b: FastifyInstance
  let admin: pg.Client
  // The twin is built from `t`, and `admin` connects straight to the same database, so its writes
  // pass through neither server.
  beforeAll(async () => {
    t = await makeApp('postgres')
    b = await twinApp(t)
    admin = new pg.Client({ connectionString: t.config.databaseUrl })
    await admin.connect()
  })
  afterAll(async () => {
    // Closes in the reverse order of opening. The optional calls matter when `beforeAll` failed
    // halfway, since some of the three are then still undefined.
    await admin?.end()
    await b?.close()
    await t?.close()
  })

  /** The same login, as process B sees it. */
  const inB = (c: Client) => new Client(b, c.token, c.remoteAddress)
  const drink = (c: Client, ml: number) =>
    c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml })
  // An empty day gives 0, from the reduce's starting value, so a new visitor's total can be
  // compared like any other.
  const total = async (c: Client) =>
    ((await c.get('/m/home/record?')).data as { drinkCapacity: number }[]).reduce((s, d) => s + d.drinkCapacity, 0)
  /** Reads until the read is kept in A (the login the first time, the read the second). */
  const keptInA = async <T>(read: () => Promise<T>): Promise<T> => {
    await read()
    await read()
    return read()
  }
  /** Runs `write` in process B and waits until A has heard what its commit changed. */
  const inBHeardByA = async (write: () => Promise<unknown>) => {
    // The counter is read before the write. Read afterwards, it could already include the notice,
    // and the wait for a further rise would time out.
    const heard = t.app.keptDrops!.heard
    await write()
    await until('A hears the commit', () => t.app.keptDrops!.heard > heard)
  }

  // Each row holds a name, a read and a write. The reads return strings so that `toBe` compares
  // contents: two response objects would differ by identity even if nothing had changed. For the
  // drinks the kept value is "0", and it must become "250".
  it.each([
    ["today's drinks, after a drink", async (c: Client) => String(await total(c)), async (c: Client) => drink(inB(c), 250)],
    [
      'the daily target, after it is set',
      async (c: Client) => String((await c.get('/m/home/goals?')).data),
      async (c: Client) => inB(c).form('/m/home/goal', { amount: '1800' }),
    ],
    [
      'the member record, after an edit',
      async (c: Client) => String((await c.get('/m/member/info?')).data.nickName),
      async (c: Client) => inB(c).form('/m/member/modify', { nickName: '小明' }),
    ],
    [
      'the plans of the day and the dose counts, after a new plan',
      async (c: Client) => {
        // Joins results from two endpoints in one string. If only one of them were dropped the
        // string would still differ from the earlier one, so it is the comparison with B that
        // proves both are fresh.
        const plans = (await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data.rows as unknown[]
        const counts = (await c.get('/m/home/medicine?')).data
        return `${plans.length} ${counts.totalCount}`
      },
      async (c: Client) => inB(c).json('/m/medicine/category', newMedicinePlan({ isMorning: 1, isNoon: 0, isEvening: 0 })),
    ],
  ])('a write in process B drops what process A keeps: %s', async (_name, read, write) => {
    const c = await visitor(t.app)
    const before = await keptInA(() => read(c))
    await inBHeardByA(() => write(c))
    const after = await read(c)
    // Guards the check below: if the write had changed nothing, A and B would agree even with a
    // stale read.
    expect(after).not.toBe(before)
    // the same read in B is the truth
    expect(after).toBe(await read(inB(c)))
  })

  it('drops kept message pages on a message an operator added and on a read mark made in process B', async () => {
    const c = await visitor(t.app)
    const member = (await c.get('/m/member/info?')).data.memberId as number
    const unread = async () => (await c.get('/m/remind/record?pageNum=1&pageSize=1&isRead=false')).data.total as number
    expect(await keptInA(unread)).toBe(0)
    // Done by hand instead of through `inBHeardByA`, because that helper returns nothing and the
    // inserted row's id is needed for the read mark.
    const heard = t.app.keptDrops!.heard
    const at = t.clock.now.getTime()
    // `$1` fills both member_id and plan_id, and `$3` both remind_time and created_at, taken from
    // the app's test clock. With is_read at 0 the unread total goes from 0 to 1.
    const { rows } = await admin.query<{ id: number }>(
      `insert into reminder_messages (member_id, remind_key, plan_kind, plan_id, remind_title, remind_content, remind_mode,
         remind_time, is_read, created_at)
       values ($1, $2, 'drink', $1, '喝水', '该喝水了', '0', $3, 0, $3) returning id`,
      [member, `kept-${member}`, at],
    )
    await until('A hears the commit', () => t.app.keptDrops!.heard > heard)
    // Reading through `keptInA` again puts the 1 in memory, so the 0 expected after the read mark
    // can only come from a second drop.
    expect(await keptInA(unread)).toBe(1)
    await inBHeardByA(() => inB(c).form('/m/remind/read', { remindIds: String(rows[0]!.id) }))
    expect(await unread()).toBe(0)
  })

  it('refuses at once in process A a login that process B ended', async () => {
    const c = await visitor(t.app)
    expect((await keptInA(() => c.get('/m/home/goals?'))).code).toBe(200)
    // B ends the same token that A has kept, so the 401 below shows that A dropped the login along
    // with the read.
    await inBHeardByA(() => inB(c).json('/m/logout', {}))
    expect((await c.get('/m/home/goals?')).code).toBe(401)
  })

  it('drops a read that an operator changed by hand, outside any server', async () => {
    const c = await visitor(t.app)
    const member = (await c.get('/m/member/info?')).data.memberId as number
    expect(await keptInA(() => c.get('/m/home/goals?').then((r) => r.data as number))).toBe(2000)
    const heard = t.app.keptDrops!.heard
    // Plain SQL with no server involved: the notice has to come from the database itself, not from
    // code in the process that writes.
    await admin.query('update daily_targets set amount = 2600 where member_id = $1', [member])
    await until('A hears the commit', () => t.app.keptDrops!.heard > heard)
    expect((await c.get('/m/home/goals?')).data).toBe(2600)
  })

  it("drops kept plans when a plan changes, and not for the scheduler's next due instant alone", async () => {
    const c = await visitor(t.app)
    const member = (await c.get('/m/member/info?')).data.memberId as number
    await c.json('/m/medicine/category', newMedicinePlan({ medicineName: '甲' }))
    const names = async () =>
      ((await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data.rows as { medicineName: string }[]).map(
        (p) => p.medicineName,
      )
    expect(await keptInA(names)).toEqual(['甲'])
    const heard = t.app.keptDrops!.heard
    // The two updates commit separately, so a notice for the first would raise `heard` by one of
    // its own, on top of the one for the name.
    await admin.query('update medicine_plans set next_due_at = next_due_at + 60000 where member_id = $1', [member])
    await admin.query("update medicine_plans set medicine_name = '乙' where member_id = $1", [member])
    await until('A hears the commit', () => t.app.keptDrops!.heard > heard)
    // notices arrive in commit order: the bookkeeping's would have come first
    expect(t.app.keptDrops!.heard).toBe(heard + 1)
    expect(await names()).toEqual(['乙'])
  })

  it('keeps nothing while its listener has lost its connection, and keeps again from empty once it listens', async () => {
    const c = await visitor(t.app)
    const cache = t.app.store.cache!
    expect(await keptInA(() => total(c))).toBe(0)
    // Shows that something is in memory first, otherwise the 0 expected after the connection is
    // lost would prove nothing.
    expect(cache.usedBytes).toBeGreaterThan(0)
    // The channel name is derived from the schema, so it has to be asked for before the listener's
    // query can be recognised.
    const schema = (await admin.query<{ s: string }>('select current_schema() as s')).rows[0]!.s
    const pid = t.app.keptDrops!.backendPid
    // Makes sure the pid belongs to the connection that listens. Ending another one would leave
    // the listener untouched.
    const { rows } = await admin.query<{ query: string }>('select query from pg_stat_activity where pid = $1', [pid])
    expect(rows.map((r) => r.query)).toEqual([`listen "${keptChannel(schema)}"`])
    await admin.query('select pg_terminate_backend($1)', [pid])
    // `pg_terminate_backend` only sends the signal, so A learns of the loss a little later.
    await until('A sees its listener gone', () => !t.app.keptDrops!.listening)
    expect(cache.usedBytes).toBe(0)
    // a write A cannot hear now: its reads go to the database meanwhile
    await drink(inB(c), 300)
    expect(await total(c)).toBe(300)
    // The read just above would normally have been stored; with no listener it must leave the
    // memory empty. This holds only until the listener is back, so nothing slow belongs between
    // the loss and this line.
    expect(cache.usedBytes).toBe(0)
    await until('A listens again', () => t.app.keptDrops!.listening)
    expect(await keptInA(() => total(c))).toBe(300)
    expect(cache.usedBytes).toBeGreaterThan(0)
    // and hears again
    await inBHeardByA(() => drink(inB(c), 50))
    // 300 from the drink A could not hear plus 50 from the one it did.
    expect(await total(c)).toBe(350)
  })

  it('drops the kept login of a token an operator deleted', async () => {
    const c = await visitor(t.app)
    expect((await keptInA(() => c.get('/m/member/info?'))).code).toBe(200)
    const heard = t.app.keptDrops!.heard
    // The table holds the token's hash, so the client's token is hashed before it can be matched.
    await admin.query('delete from login_tokens where token_hash = $1', [hashToken(c.token)])
    await until('A hears the commit', () => t.app.keptDrops!.heard > heard)
    expect((await c.get('/m/member/info?')).code).toBe(401)
  })
})
