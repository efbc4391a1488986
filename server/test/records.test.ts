/*
 * Checks through the app's routes that logged drinks and medicine check-ins can be changed and
 * removed, and that today's list, the day counts and the report summary follow. One app and one
 * clock serve the tests of a dialect, so a test that moves the clock has to put it back to 09:00.
 * Tests use a fresh visitor, or share one set up by their block and leave its records as they
 * were. Small helpers send the writes and shorten the lists for comparison. The last block runs a
 * second app on the same database and waits for commits to be heard before reading.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, dialects, makeApp, newMedicinePlan, twinApp, visitor, type TestApp } from './helpers/app'

// The clock of every test app stands at 2026-03-10 09:00 in Asia/Shanghai.
const NOW = '2026-03-10T09:00:00+08:00'

interface Drink {
  id: number
  drinkId: number
  drinkName: string
  drinkCapacity: number
  createTime: string
}

describe.each(dialects)('changing and removing records on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  // The overrides are spread last, so a test can replace the kind or add a createTime. Without a
  // createTime the drink is logged at the clock's present time.
  const drink = (c: Client, drinkCapacity: number, over: Record<string, unknown> = {}) =>
    c.json<Drink>('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity, ...over })
  const today = async (c: Client) => (await c.get<Drink[]>('/m/home/record?')).data
  // One string per drink, in the order answered, so a comparison checks name, amount, time and
  // position together.
  const summary = async (c: Client) => (await today(c)).map((d) => `${d.drinkName} ${d.drinkCapacity} ${d.createTime}`)
  // The window ends at 23:59:59 of the day and begins 24 hours before: for 2026-02-08 it opens at
  // 2026-02-07 23:59:59. The offset is written out, so the result does not depend on the time zone
  // of the machine running the tests.
  const dayRows = async (c: Client, day: string) => {
    const end = Date.parse(`${day}T23:59:59+08:00`)
    const r = await c.get<{ rows: Drink[] }>(
      `/m/dc/record?pageNum=1&pageSize=300&beginMillis=${end - 86_400_000}&endMillis=${end}`,
    )
    return r.data.rows.map((d) => `${d.drinkCapacity} ${d.createTime}`)
  }
  // The id may be a string so that malformed path ids can be sent through the same helper.
  const edit = (c: Client, id: number | string, body: Record<string, unknown>) =>
    c.send<Drink>('PUT', `/m/home/drinking/${id}`, body)
  // Leaving out the noon dose gives a plan of two doses a day, which is the totalCount of 2
  // expected further down.
  const addPlan = async (c: Client) => {
    const r = await c.json('/m/medicine/category', newMedicinePlan({ isNoon: false }))
    return r.data.medicineId as number
  }
  // The code is checked here because callers use the id at once; a refused check-in fails at its
  // source rather than as a missing id later.
  const checkIn = async (c: Client, planId: number, medicineHour = '早上') => {
    const r = await c.json<{ id: number }>('/m/medicine/record', { medicineIds: `${planId}`, medicineHour, medicineMeal: '饭后' })
    expect(r.code).toBe(200)
    return r.data.id
  }
  const checkins = async (c: Client) =>
    (await c.get<{ rows: { id: number; details: unknown[] }[] }>('/m/medicine/records?pageNum=1&pageSize=100')).data.rows

  it('answers a logged drink with its id, and lists one logged for an earlier time in time order', async () => {
    const c = await visitor(t.app)
    const now = await drink(c, 300)
    expect(now.data).toMatchObject({ id: expect.any(Number), createTime: '2026-03-10 09:00:00' })
    // The body still carries the helper's default name 白开水 with drinkId 2, yet the answer is
    // expected to say 牛奶: the name follows the kind, not the body.
    const early = await drink(c, 250, { drinkId: 2, createTime: '2026-03-10 07:30:00' })
    expect(early.data).toMatchObject({ drinkName: '牛奶', createTime: '2026-03-10 07:30:00' })
    expect(early.data.id).not.toBe(now.data.id)
    // The 07:30 drink was logged second but comes first, so the list is ordered by the drink's
    // time and not by insertion.
    expect(await summary(c)).toEqual(['牛奶 250 2026-03-10 07:30:00', '白开水 300 2026-03-10 09:00:00'])
    expect((await today(c)).map((d) => d.id)).toEqual([early.data.id, now.data.id])
  })

  it('logs a drink on an earlier day, up to the first second of the thirtieth day back', async () => {
    const c = await visitor(t.app)
    expect((await drink(c, 200, { createTime: '2026-03-08 21:15:00' })).code).toBe(200)
    // Thirty days before 10 March 2026 is 8 February, and its first second is still accepted. One
    // second earlier, 2026-02-07 23:59:59, is among the refused times below.
    expect((await drink(c, 150, { createTime: '2026-02-08 00:00:00' })).code).toBe(200)
    expect(await today(c)).toEqual([])
    expect(await dayRows(c, '2026-03-08')).toEqual(['200 2026-03-08 21:15:00'])
    expect(await dayRows(c, '2026-02-08')).toEqual(['150 2026-02-08 00:00:00'])
  })

  it("changes a drink's kind, amount and time, and today's list follows at once", async () => {
    const c = await visitor(t.app)
    const { data: d } = await drink(c, 250)
    expect(await summary(c)).toEqual(['白开水 250 2026-03-10 09:00:00'])
    const r = await edit(c, d.id, { drinkId: 3, drinkCapacity: 400, createTime: '2026-03-10 08:05:00' })
    expect(r.code).toBe(200)
    // the kind's own name is kept, whatever name the body carries
    expect(r.data).toMatchObject({ id: d.id, drinkId: 3, drinkCapacity: 400, createTime: '2026-03-10 08:05:00' })
    expect(await summary(c)).toEqual([`${r.data.drinkName} 400 2026-03-10 08:05:00`])
    expect(r.data.drinkName).not.toBe('白开水')

    // moved to yesterday, it leaves today's list and joins that day's
    await edit(c, d.id, { drinkId: 3, drinkCapacity: 400, createTime: '2026-03-09 20:00:00' })
    expect(await today(c)).toEqual([])
    expect(await dayRows(c, '2026-03-09')).toEqual(['400 2026-03-09 20:00:00'])
  })

  it('deletes a drink once: the second delete finds nothing', async () => {
    const c = await visitor(t.app)
    const keep = (await drink(c, 100)).data
    const gone = (await drink(c, 250)).data
    // Both drinks carry the same time, 09:00:00, and the expected order between them is the order
    // in which they were logged.
    expect((await today(c)).map((d) => d.id)).toEqual([keep.id, gone.id])
    const r = await c.send('DELETE', `/m/home/drinking/${gone.id}`)
    expect(r).toMatchObject({ code: 200, data: null })
    expect((await today(c)).map((d) => d.id)).toEqual([keep.id])
    expect((await c.send('DELETE', `/m/home/drinking/${gone.id}`)).code).toBe(404)
    // The body is valid, so the 404 can come from nothing but the id of the deleted drink.
    expect((await edit(c, gone.id, { drinkId: 1, drinkCapacity: 5, createTime: '2026-03-10 08:00:00' })).code).toBe(404)
  })

  it('deletes a check-in with its lines, and it no longer counts towards the day', async () => {
    const c = await visitor(t.app)
    const plan = await addPlan(c)
    const morning = await checkIn(c, plan, '早上')
    const evening = await checkIn(c, plan, '晚上')
    expect((await c.get('/m/home/medicine?')).data).toMatchObject({ medicineCount: 2, totalCount: 2 })
    expect((await checkins(c)).map((x) => x.id)).toEqual([morning, evening])

    expect((await c.send('DELETE', `/m/medicine/record/${evening}`)).code).toBe(200)
    // The delete lowers the doses taken from 2 to 1, while the doses planned stay at 2 because the
    // plan itself is untouched.
    expect((await c.get('/m/home/medicine?')).data).toMatchObject({ medicineCount: 1, totalCount: 2 })
    expect((await checkins(c)).map((x) => x.id)).toEqual([morning])
    // Read straight from the table, since the list above no longer shows the check-in and so could
    // not reveal lines left behind it.
    const lines = await t.app.db.selectFrom('medicine_checkin_lines').select('id').where('checkin_id', '=', evening).execute()
    expect(lines).toEqual([])
    expect((await c.send('DELETE', `/m/medicine/record/${evening}`)).code).toBe(404)
  })

  it("moves the day summary of the trends with a drink's edit and a check-in's delete", async () => {
    const c = await visitor(t.app)
    const totals = async () =>
      (
        await c.get<{ day: string; drinkTotal: number; dosesTaken: number }[]>(
          '/m/report/summary?beginDay=2026-03-09&endDay=2026-03-10',
        )
      ).data.map((d) => [d.day, d.drinkTotal, d.dosesTaken])
    const { data: d } = await drink(c, 300)
    // the plan is made before its 08:00 dose: one made later had no dose that morning
    t.clock.set('2026-03-10T07:00:00+08:00')
    const planId = await addPlan(c)
    // Put back before the check-in, and also for the tests after this one, which share the clock
    // and expect it at 09:00.
    t.clock.set('2026-03-10T09:00:00+08:00')
    const ci = await checkIn(c, planId)
    expect(await totals()).toEqual([
      ['2026-03-09', 0, 0],
      ['2026-03-10', 300, 1],
    ])
    // Moving the drink has to change two days: today's total falls from 300 to 0 and yesterday's
    // rises from 0 to 350. The check-in deleted next takes today's doses from 1 to 0.
    await edit(c, d.id, { drinkId: 1, drinkCapacity: 350, createTime: '2026-03-09 22:00:00' })
    await c.send('DELETE', `/m/medicine/record/${ci}`)
    expect(await totals()).toEqual([
      ['2026-03-09', 350, 0],
      ['2026-03-10', 0, 0],
    ])
  })

  // The cases share one member whose list holds a single drink. Whatever a case sends, the list
  // must be back to that drink when it ends, or the cases after it fail.
  describe('bad input changes nothing', () => {
    let c: Client
    let kept: Drink
    beforeAll(async () => {
      c = await visitor(t.app)
      kept = (await drink(c, 250)).data
    })

    // Used for logging and for editing alike. Some entries would pass a lenient parser: 30
    // February rolled over becomes 2 March, which lies within the thirty days, and the number
    // stands for a valid 07:30, so its type alone is wrong.
    const times: [string, unknown][] = [
      ['a future time', '2026-03-10 10:00:00'],
      ['a time tomorrow', '2026-03-11 08:00:00'],
      ['a time 31 days back', '2026-02-07 23:59:59'],
      ['a time a year back', '2025-03-10 09:00:00'],
      ['a time without seconds', '2026-03-10 07:30'],
      ['a time with a T', '2026-03-10T07:30:00'],
      ['a one-digit hour', '2026-03-10 7:30:00'],
      ['hour 24', '2026-03-10 24:00:00'],
      ['minute 60', '2026-03-10 07:60:00'],
      ['30 February', '2026-02-30 08:00:00'],
      ['month 13', '2026-13-01 08:00:00'],
      ['an empty time', ''],
      ['a time as a number', Date.parse('2026-03-10T07:30:00+08:00')],
    ]
    const amounts: [string, unknown][] = [
      ['a negative amount', -1],
      ['an amount above 5000 ml', 5001],
      ['a text amount', '250'],
      ['a null amount', null],
    ]

    it.each(times)('refuses to log a drink at %s', async (_d, createTime) => {
      const r = await drink(c, 100, { createTime })
      expect(r.code).toBe(400)
      // Different rules refuse these times, so any of three words is accepted here; the exact
      // messages are pinned in a separate test below.
      expect(r.msg).toMatch(/时间|参数|补记/)
      expect((await today(c)).map((d) => d.id)).toEqual([kept.id])
    })

    // Each payload has a single fault and is otherwise valid, so the 400 can be put down to the
    // fault in its title. Unlike logging, an edit must carry a time: the payload without one is
    // refused.
    it.each([
      ...times.map(([d, createTime]): [string, Record<string, unknown>] => [d, { drinkId: 1, drinkCapacity: 300, createTime }]),
      ...amounts.map(([d, drinkCapacity]): [string, Record<string, unknown>] => [
        d,
        { drinkId: 1, drinkCapacity, createTime: '2026-03-10 08:00:00' },
      ]),
      ['an unknown drink kind', { drinkId: 999, drinkCapacity: 300, createTime: '2026-03-10 08:00:00' }],
      ['no time', { drinkId: 1, drinkCapacity: 300 }],
      ['no amount', { drinkId: 1, createTime: '2026-03-10 08:00:00' }],
      ['no drink kind', { drinkCapacity: 300, createTime: '2026-03-10 08:00:00' }],
    ])('refuses an edit with %s', async (_d, payload) => {
      const r = await edit(c, kept.id, payload)
      expect(r.code).toBe(400)
      expect(r.msg).toBeTruthy()
      // Compares the whole record and not just its id, since a refused edit that had still changed
      // a field would keep the same id.
      expect(await today(c)).toEqual([kept])
    })

    it('says what is wrong with the time in the message', async () => {
      expect((await drink(c, 100, { createTime: '2026-03-10 12:00:00' })).msg).toBe('不能记录未来的时间')
      expect((await drink(c, 100, { createTime: '2026-02-07 08:00:00' })).msg).toBe('只能补记30天内的记录')
      expect((await drink(c, 100, { createTime: '2026/03/10 08:00:00' })).msg).toBe('时间格式有误，应为 YYYY-MM-DD HH:mm:ss')
    })

    // These are answered 400, as malformed, where a well-formed id that matches nothing gets 404.
    // The edit's body is valid, so the path is the sole cause.
    it.each([
      ['a text id', 'abc'],
      ['id 0', '0'],
      ['a negative id', '-3'],
      ['a fractional id', '1.5'],
      ['an id beyond the integer range', '99999999999'],
    ])('refuses a path with %s', async (_d, id) => {
      expect((await edit(c, id, { drinkId: 1, drinkCapacity: 300, createTime: '2026-03-10 08:00:00' })).code).toBe(400)
      expect((await c.send('DELETE', `/m/home/drinking/${id}`)).code).toBe(400)
      expect((await c.send('DELETE', `/m/medicine/record/${id}`)).code).toBe(400)
      expect(await today(c)).toEqual([kept])
    })

    it('takes a time a few seconds ahead of the clock as now', async () => {
      // Twenty seconds ahead is accepted but stored as the clock's 09:00:00, whereas the time an
      // hour ahead in the table above is refused.
      const r = await drink(c, 50, { createTime: '2026-03-10 09:00:20' })
      expect(r.data.createTime).toBe('2026-03-10 09:00:00')
      // Removed again because the other cases compare today's list with the one kept drink.
      expect((await c.send('DELETE', `/m/home/drinking/${r.data.id}`)).code).toBe(200)
    })
  })

  describe("another member's records", () => {
    let a: Client
    let b: Client
    let aDrink: Drink
    let aCheckin: number
    beforeAll(async () => {
      a = await visitor(t.app)
      b = await visitor(t.app)
      aDrink = (await drink(a, 250)).data
      aCheckin = await checkIn(a, await addPlan(a))
      // B gets a drink of its own so that the test can also show B's list unharmed by the refused
      // attempts.
      await drink(b, 100)
    })

    it.each([
      [
        'edit a drink',
        (c: Client, id: number) => edit(c, id, { drinkId: 2, drinkCapacity: 1, createTime: '2026-03-10 08:00:00' }),
      ],
      ['delete a drink', (c: Client, id: number) => c.send('DELETE', `/m/home/drinking/${id}`)],
      ['delete a check-in', (c: Client, id: number) => c.send('DELETE', `/m/medicine/record/${id}`)],
    ])("B cannot %s of A's: the answer is that of an unknown id", async (what, op) => {
      // The id is chosen by the wording of the case title: one ending in "check-in" uses A's
      // check-in, any other uses A's drink. Rewording a title can therefore change what is tested.
      const id = what.endsWith('check-in') ? aCheckin : aDrink.id
      const theirs = await op(b, id)
      // Within the integer range but matching no record, so it yields the plain 404 to compare
      // with. The answers must be equal as a whole, so that nothing in them tells B that A's
      // record exists.
      const unknown = await op(b, 2_000_000_000)
      expect(theirs.code).toBe(404)
      expect(theirs).toEqual(unknown)
      expect(await today(a)).toEqual([aDrink])
      expect((await checkins(a)).map((x) => x.id)).toEqual([aCheckin])
      expect((await a.get('/m/home/medicine?')).data.medicineCount).toBe(1)
      expect(await summary(b)).toEqual(['白开水 100 2026-03-10 09:00:00'])
    })
  })

  describe('two server processes on one database', () => {
    let twin: FastifyInstance
    beforeAll(async () => {
      twin = await twinApp(t)
    })
    afterAll(async () => twin?.close())

    /**
     * Runs a write in one process; on PostgreSQL it waits for the other to hear the database's notice
     * of its commit (on SQLite the other's next read looks at the data version itself).
     */
    const heardBy = async <T>(other: FastifyInstance, write: () => Promise<T>): Promise<T> => {
      const drops = other.keptDrops
      // The count is taken before the write, because the notice may arrive before the write's own
      // answer does; read afterwards, it could already include it and the loop would wait in vain.
      // Without keptDrops the loop is skipped.
      const heard = drops?.heard ?? 0
      const out = await write()
      for (let waited = 0; drops && drops.heard === heard; waited += 5) {
        // Gives up after roughly five seconds of 5 ms waits, so a lost notice fails with a clear
        // message instead of hanging until the test times out.
        if (waited > 5000) throw new Error('the other process did not hear the commit')
        await new Promise((r) => setTimeout(r, 5))
      }
      return out
    }

    it("each sees the other's edits and deletes on its next read, once the commit is told", async () => {
      t.clock.set(NOW)
      const here = await visitor(t.app)
      // The same token sent through the second app: both clients act for one member, each through
      // its own process.
      const there = new Client(twin, here.token)
      const plan = await addPlan(here)
      const d1 = (await drink(here, 250)).data
      const d2 = (await drink(here, 300)).data
      const ci = await checkIn(here, plan)
      // both hold today's list and counts in memory now
      expect(await summary(here)).toEqual(['白开水 250 2026-03-10 09:00:00', '白开水 300 2026-03-10 09:00:00'])
      // This read also makes the second process load the list, without which the later checks
      // could not catch a stale copy there.
      expect(await summary(there)).toEqual(await summary(here))
      expect((await there.get('/m/home/medicine?')).data.medicineCount).toBe(1)

      const edited = await heardBy(t.app, () =>
        edit(there, d1.id, { drinkId: 1, drinkCapacity: 500, createTime: '2026-03-10 08:00:00' }),
      )
      expect(edited.code).toBe(200)
      expect(await summary(here)).toEqual(['白开水 500 2026-03-10 08:00:00', '白开水 300 2026-03-10 09:00:00'])

      expect((await heardBy(t.app, () => there.send('DELETE', `/m/home/drinking/${d2.id}`))).code).toBe(200)
      expect(await summary(here)).toEqual(['白开水 500 2026-03-10 08:00:00'])

      // The direction is reversed here: the first process writes and the twin has to hear of it,
      // so both ways are covered.
      expect((await heardBy(twin, () => here.send('DELETE', `/m/home/drinking/${d1.id}`))).code).toBe(200)
      expect(await today(there)).toEqual([])

      expect((await heardBy(t.app, () => there.send('DELETE', `/m/medicine/record/${ci}`))).code).toBe(200)
      expect((await here.get('/m/home/medicine?')).data.medicineCount).toBe(0)
    })
  })
})
