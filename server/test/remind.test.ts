/*
 * Checks the reminder messages a member receives: listing with paging and a read filter, marking
 * as read, deleting, and looking up the alias of a push client id. Before each test two new
 * members get reminder times, and the scheduler is run by hand at three moments of a clock the
 * tests control. That leaves A with three unread messages and B with one, and the expected totals
 * rest on those numbers. Requests go straight into the app, and most refusals are followed by a
 * new list to show that nothing changed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { clockAt, dialects, form, getJson, newMember, startApp, tickPoints, type Dialect } from './support/reminderHarness'
import { insertAnonymousClient } from '../src/repos/pushClients'

describe.each(dialects)('reminder messages on $name', (dialect: Dialect) => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  let a: { token: string; memberId: number }
  let b: { token: string; memberId: number }
  // One clock for the whole suite: the app is started with it and beforeEach moves it, so tests
  // must not rely on the time an earlier one left behind.
  const clock = clockAt('2026-03-02 07:00:00')

  beforeAll(async () => {
    const db = await dialect.create()
    drop = db.drop
    app = await startApp(db.settings, clock)
  })
  afterAll(async () => {
    // The app closes before its database is dropped, so it isn't left running on a database that
    // no longer exists.
    await app.close()
    await drop()
  })

  /** Fresh members; A gets three reminders (09:00, 10:00, 11:00), B one (09:00). */
  beforeEach(async () => {
    // Back to 07:00 before the members choose their times, so that 09:00, 10:00 and 11:00 all
    // still lie ahead.
    clock.set('2026-03-02 07:00:00')
    a = await newMember(app)
    b = await newMember(app)
    await tickPoints(app, a.token, ['09:00', '10:00', '11:00'])
    await tickPoints(app, b.token, ['09:00'])
    // Each run comes 30 seconds after a reminder time and is awaited before the clock moves on.
    // The first run yields a message for both A and B, the other two for A alone.
    for (const t of ['09:00:30', '10:00:30', '11:00:30']) {
      clock.set(`2026-03-02 ${t}`)
      await app.reminderScheduler.runOnce()
    }
  })

  // The default page is large enough for all of a member's messages here. The cast checks nothing,
  // so tests of refused queries read only the code.
  const list = async (token: string, query = 'pageNum=1&pageSize=1000') => {
    const r = await getJson(app, `/m/remind/record?${query}`, token)
    return r.json() as {
      code: number
      msg: string
      data: { rows: Array<{ remindId: number; isRead: number; remindTime: string }>; total: number }
    }
  }
  // Newest first, as the list gives them: for A the ids of 11:00, 10:00 and 09:00.
  const ids = async (token: string) => (await list(token)).data.rows.map((r) => r.remindId)

  it("lists the member's messages newest first, paged, with the total", async () => {
    const page = await list(a.token, 'pageNum=1&pageSize=2&isRead=false')
    expect(page.code).toBe(200)
    expect(page.data.total).toBe(3)
    // The times end in :00 although the scheduler ran at :30, so a message carries the time of the
    // reminder and not that of the run.
    expect(page.data.rows.map((r) => r.remindTime)).toEqual(['2026-03-02 11:00:00', '2026-03-02 10:00:00'])
    // Compares the full set of keys, so an added field fails as surely as a missing one.
    expect(Object.keys(page.data.rows[0]!).sort()).toEqual(
      ['isRead', 'remindContent', 'remindId', 'remindMode', 'remindTime', 'remindTitle'].sort(),
    )
    const second = await list(a.token, 'pageNum=2&pageSize=2&isRead=false')
    expect(second.data.rows.map((r) => r.remindTime)).toEqual(['2026-03-02 09:00:00'])
  })

  // The total counts what matches the filter, whatever the page holds. Page 3 of size 2 would
  // start at the fifth message; A has three, so the rows are empty and the total stays 3.
  it.each([
    ['the unread dot: one row and the count of all unread', 'pageNum=1&pageSize=1&isRead=false', ['11:00:00'], 3],
    ['a page past the last: no rows, the count still there', 'pageNum=3&pageSize=2&isRead=false', [], 3],
    ['read ones only, none yet: an empty first page counts nothing', 'pageNum=1&pageSize=1&isRead=true', [], 0],
    ['every message without the filter', 'pageNum=1&pageSize=1', ['11:00:00'], 3],
  ])('answers the page and the total in one go: %s', async (_d, query, times, total) => {
    const page = await list(a.token, query)
    // Cuts off the date and the space, 11 characters, and leaves the time of day.
    expect(page.data.rows.map((r) => r.remindTime.slice(11))).toEqual(times)
    expect(page.data.total).toBe(total)
    // the other member's one reminder is never counted here, nor A's in B's
    expect((await list(b.token, query)).data.total).toBe(total === 0 ? 0 : 1)
  })

  it('filters by isRead sent as text, and lists all without it', async () => {
    const [newest] = await ids(a.token)
    expect((await form(app, '/m/remind/read', a.token, { remindIds: String(newest) })).json().code).toBe(200)
    expect((await list(a.token, 'pageNum=1&pageSize=20&isRead=false')).data.total).toBe(2)
    expect((await list(a.token, 'pageNum=1&pageSize=20&isRead=true')).data.rows.map((r) => r.remindId)).toEqual([newest])
    expect((await list(a.token, 'pageNum=1&pageSize=20')).data.total).toBe(3)
    // a bare "?" works too
    expect((await list(a.token, '')).data.total).toBe(3)
  })

  it('marks one or several messages read', async () => {
    // x, y and z are the messages of 11:00, 10:00 and 09:00. Marking the outer two shows that the
    // ids are taken one by one and not as a range, since y stays unread.
    const [x, y, z] = await ids(a.token)
    expect((await form(app, '/m/remind/read', a.token, { remindIds: `${x},${z}` })).json().code).toBe(200)
    const rows = (await list(a.token)).data.rows
    expect(rows.map((r) => [r.remindId, r.isRead])).toEqual([
      [x, 1],
      [y, 0],
      [z, 1],
    ])
    // marking a read message again is fine
    expect((await form(app, '/m/remind/read', a.token, { remindIds: String(x) })).json().code).toBe(200)
  })

  // The last id is below 2147483647 and well formed, so it is refused because no such message
  // exists; the others are refused for their form.
  it.each([
    ['no remindIds', {}],
    ['an empty remindIds', { remindIds: '' }],
    ['a word', { remindIds: 'abc' }],
    ['zero', { remindIds: '0' }],
    ['a negative id', { remindIds: '-3' }],
    ['an empty piece', { remindIds: '1,,2' }],
    ['a trailing comma', { remindIds: '1,' }],
    ['a huge id', { remindIds: '99999999999' }],
    ['an unknown id', { remindIds: '2147483000' }],
  ])('refuses %s and changes nothing', async (_d, fields) => {
    const r = await form(app, '/m/remind/read', a.token, fields)
    // Refusals travel in the envelope: the HTTP status stays 200 and the code tells the result.
    expect(r.statusCode).toBe(200)
    expect(r.json().code).not.toBe(200)
    expect((await list(a.token, 'pageNum=1&pageSize=20&isRead=false')).data.total).toBe(3)
  })

  it.each([
    ['a bad pageNum', 'pageNum=0&pageSize=20'],
    ['a huge pageSize', 'pageNum=1&pageSize=100000'],
    ['a word for isRead', 'pageNum=1&pageSize=20&isRead=maybe'],
    ['a word for pageSize', 'pageNum=1&pageSize=many'],
  ])('refuses a list with %s', async (_d, query) => {
    const page = await list(a.token, query)
    expect(page.code).toBe(400)
  })

  it("deletes all of the member's messages with an empty form, and no one else's", async () => {
    // Sent without the form helper, to control the exact body: first an empty form with its
    // content type, then neither body nor content type.
    const r = await app.inject({
      method: 'POST',
      url: '/prod-api/m/remind/del',
      headers: { authorization: a.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(r.json().code).toBe(200)
    expect((await list(a.token)).data.total).toBe(0)
    expect((await list(b.token)).data.total).toBe(1)
    // with no body at all, and with nothing left to delete
    const again = await app.inject({ method: 'POST', url: '/prod-api/m/remind/del', headers: { authorization: a.token } })
    // Deleting when nothing is left is a success too, so a client may repeat the request.
    expect(again.json().code).toBe(200)
  })

  it("keeps member A's messages away from member B", async () => {
    const aIds = await ids(a.token)
    const bIds = await ids(b.token)
    expect(bIds.some((id) => aIds.includes(id))).toBe(false)
    // B marks A's message, alone or with one of its own: refused, nothing changes for either
    for (const remindIds of [String(aIds[0]), `${bIds[0]},${aIds[1]}`]) {
      const r = await form(app, '/m/remind/read', b.token, { remindIds })
      expect(r.json().code).toBe(404)
    }
    expect((await list(a.token, 'pageNum=1&pageSize=20&isRead=false')).data.total).toBe(3)
    expect((await list(b.token, 'pageNum=1&pageSize=20&isRead=false')).data.total).toBe(1)
    await form(app, '/m/remind/del', b.token)
    expect((await list(a.token)).data.total).toBe(3)
  })

  it('answers the alias of a client id only to the member that registered it', async () => {
    // Eight fixed characters, eight random hex digits and sixteen zeros make 32. padEnd fills up
    // the rare random number with fewer digits, so the length holds.
    const cid = 'c'.repeat(8) + Math.random().toString(16).slice(2, 10).padEnd(8, '0') + '0'.repeat(16)
    await insertAnonymousClient(app.db, cid, Date.now())
    expect((await form(app, '/m/member/getui/set', a.token, { cid })).json().code).toBe(200)
    // no alias bound yet
    expect((await form(app, '/m/remind/getAlias', a.token, { cid })).json()).toMatchObject({ code: 200, data: '' })
    // Binds the alias directly in the table, as the member's id in text form, which is what the
    // route then answers to A.
    await app.db
      .updateTable('push_clients')
      .set({ alias: String(a.memberId) })
      .where('cid', '=', cid)
      .execute()
    expect((await form(app, '/m/remind/getAlias', a.token, { cid })).json()).toMatchObject({
      code: 200,
      data: String(a.memberId),
    })
    // B gets the same answer as for a client id that doesn't exist, so it can't learn that this
    // one is registered.
    expect((await form(app, '/m/remind/getAlias', b.token, { cid })).json()).toMatchObject({ code: 200, data: '' })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid: 'unknown-cid' })).json()).toMatchObject({ code: 200, data: '' })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid: '' })).json()).toMatchObject({ code: 200, data: '' })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid: 'x'.repeat(65) })).json().code).toBe(400)
  })

  it.each([
    ['GET', '/m/remind/record?pageNum=1&pageSize=20&isRead=false'],
    ['POST', '/m/remind/read'],
    ['POST', '/m/remind/del'],
    ['POST', '/m/remind/getAlias'],
  ])('%s %s answers 401 without a valid token', async (method, url) => {
    // Tries a missing token and an invalid one. The POST body carries both remindIds and cid, so
    // one payload fits the different routes.
    for (const headers of [{}, { authorization: 'not-a-token' }]) {
      const r = await app.inject({
        method: method as 'GET' | 'POST',
        url: '/prod-api' + url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'remindIds=1&cid=abc' : undefined,
      })
      expect(r.statusCode).toBe(200)
      expect(r.json().code).toBe(401)
    }
    // Shows that the calls without a valid token neither marked nor deleted any of A's messages.
    expect((await list(a.token, 'pageNum=1&pageSize=20&isRead=false')).data.total).toBe(3)
  })
})
