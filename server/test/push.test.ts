/*
 * Runs a server for each database dialect on a free local port and talks to its push WebSocket
 * with Device clients, while HTTP calls register client ids and the scheduler is run by hand. The
 * tests go from identity, where hello gives or keeps a client id, through binding, where a member
 * must register the id over HTTP before the socket may take its alias, to delivery and malformed
 * input. All tests of a dialect share one app, clock and database, so those that need members make
 * new ones and set the clock back before adding a reminder point.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Device } from './support/device'
import { clockAt, dialects, form, newMember, startApp, tickPoints, type Dialect } from './support/reminderHarness'

describe.each(dialects)('push gateway on $name', (dialect: Dialect) => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  let url: string
  const clock = clockAt('2026-03-02 07:00:00')
  // Closed only after the last test. Devices of earlier tests may still be connected, so a test
  // must look at its own devices alone.
  const devices: Device[] = []
  const device = async () => {
    const d = await Device.open(url)
    devices.push(d)
    return d
  }

  beforeAll(async () => {
    const db = await dialect.create()
    drop = db.drop
    app = await startApp(db.settings, clock)
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/prod-api/push/ws`
  })
  afterAll(async () => {
    // Clients go first, then the server, and the database last, as the app may use it until it has
    // closed.
    for (const d of devices) d.close()
    await app.close()
    await drop()
  })

  it('gives a new 128-bit client id and keeps a known one', async () => {
    const d = await device()
    const cid = await d.hello('')
    // 32 hex digits of four bits each make the 128 bits.
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    // a second hello on the same connection mints nothing
    expect(await d.hello('')).toBe(cid)
    const again = await device()
    // The first connection is still open here, so a known id is kept even while another socket
    // holds it.
    expect(await again.hello(cid)).toBe(cid)
    // a client id the server never gave out is not taken over
    for (const made of ['0'.repeat(32), 'not a cid', '']) {
      // The first of the three has the right form and was still never given out, so form alone
      // must not be enough to keep an id.
      const other = await device()
      const got = await other.hello(made)
      expect(got).toMatch(/^[0-9a-f]{32}$/)
      expect(got).not.toBe(made)
      expect(got).not.toBe(cid)
    }
  })

  it('binds an alias only for the member that registered the client id', async () => {
    const a = await newMember(app)
    const b = await newMember(app)
    const d = await device()
    const cid = await d.hello()

    // nobody registered this client id yet
    expect(
      await d.ask({ type: 'bindAlias', alias: String(a.memberId), sn: String(a.memberId) }, 'bindAliasResult'),
    ).toMatchObject({
      ok: false,
      alias: String(a.memberId),
    })
    // Registering tells only whose client id this is. The alias still has to be bound on the
    // socket: getAlias below gives none until then.
    await form(app, '/m/member/getui/set', a.token, { cid })
    // A's device cannot carry B's alias
    expect(
      await d.ask({ type: 'bindAlias', alias: String(b.memberId), sn: String(b.memberId) }, 'bindAliasResult'),
    ).toMatchObject({
      ok: false,
    })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid })).json().data).toBe('')
    expect(
      await d.ask({ type: 'bindAlias', alias: String(a.memberId), sn: String(a.memberId) }, 'bindAliasResult'),
    ).toMatchObject({
      ok: true,
      alias: String(a.memberId),
    })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid })).json().data).toBe(String(a.memberId))
    // The alias is shown only to the member who registered the id; B asks about the same id and
    // gets nothing.
    expect((await form(app, '/m/remind/getAlias', b.token, { cid })).json().data).toBe('')

    expect(await d.ask({ type: 'unbindAlias', alias: String(a.memberId), isSelf: true }, 'unbindAliasResult')).toMatchObject({
      ok: true,
    })
    expect((await form(app, '/m/remind/getAlias', a.token, { cid })).json().data).toBe('')
  })

  it('refuses alias calls before hello', async () => {
    const d = await device()
    expect(await d.ask({ type: 'bindAlias', alias: '1', sn: '1' }, 'bindAliasResult')).toMatchObject({ ok: false })
    expect(await d.ask({ type: 'unbindAlias', alias: '1', isSelf: true }, 'unbindAliasResult')).toMatchObject({ ok: false })
  })

  it('brings a new reminder to every device bound to the member, and to no other', async () => {
    const a = await newMember(app)
    const b = await newMember(app)
    // The order matters: hello yields the id, the member registers it, and only then does
    // bindAlias succeed. Binding earlier is refused, as the tests above show.
    const bind = async (m: { token: string; memberId: number }) => {
      const d = await device()
      const cid = await d.hello()
      await form(app, '/m/member/getui/set', m.token, { cid })
      const r = await d.ask({ type: 'bindAlias', alias: String(m.memberId), sn: String(m.memberId) }, 'bindAliasResult')
      expect(r.ok).toBe(true)
      return { d, cid }
    }
    const phone = await bind(a)
    const tablet = await bind(a)
    const other = await bind(b)
    // A's client id changes hands to B (B logs in on it): it must no longer get A's reminders
    const handedOver = await bind(a)
    // The socket stays open and had A's alias bound, so the change of hands must reach a live
    // connection and not just the next one.
    await form(app, '/m/member/getui/set', b.token, { cid: handedOver.cid })

    // Other tests move this clock too. It goes back to 07:00 so that the 09:30 point is added
    // before it is due, and 09:30:10 then makes it due.
    clock.set('2026-03-02 07:00:00')
    await tickPoints(app, a.token, ['09:30'])
    clock.set('2026-03-02 09:30:10')
    await app.reminderScheduler.runOnce()

    const { rows } = (
      await app.inject({
        method: 'GET',
        url: '/prod-api/m/remind/record?pageNum=1&pageSize=20&isRead=false',
        headers: { authorization: a.token },
      })
    ).json().data as { rows: Array<{ remindId: number }> }
    // The member is new and has one point, so the first unread row is the reminder just created.
    const remindId = rows[0]!.remindId
    for (const d of [phone.d, tablet.d]) {
      // toEqual compares the whole message, so an added field fails here as well. Only actionKey,
      // whose value cannot be foretold, is left open.
      expect(await d.next('notification')).toEqual({
        type: 'notification',
        remindId,
        title: '喝水提醒',
        content: '现在是 09:30，该喝水啦，还差 2000ml',
        remindMode: '喝水',
        repeat: 1,
        actions: ['drink', 'snooze'],
        actionKey: expect.any(String),
      })
    }
    // the round trip of a ping proves the others had their chance to receive it
    for (const d of [other.d, handedOver.d]) {
      await d.ask({ type: 'ping' }, 'pong')
      expect(d.received.filter((m) => m.type === 'notification')).toEqual([])
    }
  })

  // Each row names what happens to the client id before its first connection closes, and how many
  // reminders the next connection must then receive.
  it.each([
    ['carries the alias again', 'none', 1],
    ['carries no alias once it was unbound', 'unbound', 0],
    ['carries no alias once another member registered the client id', 'handed over', 0],
  ] as const)('a client id back on a new connection %s', async (_d, change, expected) => {
    const a = await newMember(app)
    const b = await newMember(app)
    const first = await device()
    const cid = await first.signIn(app, a)
    if (change === 'unbound')
      await first.ask({ type: 'unbindAlias', alias: String(a.memberId), isSelf: true }, 'unbindAliasResult')
    if (change === 'handed over') await form(app, '/m/member/getui/set', b.token, { cid })
    first.close()
    // the reconnect says hello only: the app sees its alias held and binds nothing
    const back = await device()
    // No bindAlias follows on this connection, so whatever arrives below comes from the alias the
    // server kept for the id.
    expect(await back.hello(cid)).toBe(cid)

    clock.set('2026-03-02 07:00:00')
    await tickPoints(app, a.token, ['10:30'])
    clock.set('2026-03-02 10:30:10')
    await app.reminderScheduler.runOnce()
    // on PostgreSQL the notice comes back through the fanout's NOTIFY, after runOnce has returned
    if (expected > 0) await back.waitForNotifications(expected)
    // With 0 expected there is no notice to wait for; the answered ping gives an unwanted one the
    // time to arrive before the count.
    await back.ask({ type: 'ping' }, 'pong')
    expect(back.notifications().filter((m) => m.title === '喝水提醒')).toHaveLength(expected)
  })

  // The long message, with a client id of 5000 characters, stays under the size at which the
  // connection is closed, so it gets an error as its answer like the others.
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON array', '[1,2]'],
    ['a message without type', '{"cid":"x"}'],
    ['an unknown type', '{"type":"shout"}'],
    ['a long message', JSON.stringify({ type: 'hello', cid: 'x'.repeat(5000) })],
  ])('answers %s with an error and stays up', async (_d, text) => {
    const d = await device()
    expect(await d.ask(text, 'error')).toMatchObject({ type: 'error' })
    expect(await d.ask({ type: 'ping' }, 'pong')).toEqual({ type: 'pong' })
  })

  it('closes a connection that sends more than the size bound, and serves the next one', async () => {
    const d = await device()
    // 204,800 characters are over the bound. 1009 is the WebSocket close code for a message too
    // big to process.
    d.ws.send('x'.repeat(200 * 1024))
    expect(await d.closed).toBe(1009)
    const next = await device()
    expect(await next.hello()).toMatch(/^[0-9a-f]{32}$/)
  })

  it('takes a receipt event without an answer', async () => {
    const d = await device()
    // Sent on the raw socket because ask would wait for an answer that must not come.
    d.ws.send(JSON.stringify({ type: 'event', event: 'receive', id: '1' }))
    expect(await d.ask({ type: 'ping' }, 'pong')).toEqual({ type: 'pong' })
    // ask has taken the pong out of the list, so anything left would be an answer to the event.
    expect(d.received).toEqual([])
  })
})
