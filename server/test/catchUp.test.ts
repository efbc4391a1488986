// Down time: a server stopped and started again pushes what fell due while it was down, once, and
// a device that comes back gets what it was not sent.
import type { PushNotice } from '@tovani/contract'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { NEW_CLIENTS_PER_HOUR } from '../src/delivery/socket/gateway'
import { Device } from './support/device'
import { clockAt, dialects, newMember, startApp, tickPoints, type Dialect } from './support/reminderHarness'

describe.each(dialects)('catch-up after down time on $name', (dialect: Dialect) => {
  // Undo steps, run last to first: devices close, then the server, then the database is dropped.
  // Each test adds to the list as it builds things, so the order of setup alone decides the order
  // of teardown.
  const cleanups: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    // The array is shared by the tests of a dialect, so it is emptied here; otherwise the next
    // teardown would run these steps a second time.
    cleanups.length = 0
  })

  async function database() {
    const db = await dialect.create()
    cleanups.push(db.drop)
    return db.settings
  }

  // Takes the settings instead of making a database, so a test can call it twice on the same one.
  // That is how a restart is played: close the first app, then serve again with the same settings
  // and clock.
  async function serve(settings: Awaited<ReturnType<typeof database>>, clock: ReturnType<typeof clockAt>) {
    const app = await startApp(settings, clock)
    await app.listen({ port: 0, host: '127.0.0.1' })
    // A test may stop the server itself, and the teardown then calls the same function again. The
    // flag keeps that second call from closing the app twice.
    let closed = false
    const close = async () => {
      if (!closed) await app.close()
      closed = true
    }
    cleanups.push(close)
    // Port 0 lets the system pick a free port, so the real one can only be read once listen has
    // finished.
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/prod-api/push/ws`
    const device = async () => {
      const d = await Device.open(url)
      cleanups.push(() => d.close())
      return d
    }
    return { app, close, device }
  }

  const contents = (ns: readonly PushNotice[]) => ns.map((n) => n.content)

  it('a server stopped for 20 minutes pushes what fell due, once, after the device is back', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const settings = await database()
    const first = await serve(settings, clock)
    const a = await newMember(first.app)
    await tickPoints(first.app, a.token, ['09:30'])
    const phone = await first.device()
    const cid = await phone.signIn(first.app, a)
    // The server stops at 09:20 and the next one starts at 09:40, so the 09:30 point passes with
    // nothing running.
    clock.set('2026-03-02 09:20:00')
    await first.close()

    clock.set('2026-03-02 09:40:00')
    const second = await serve(settings, clock)
    const back = await second.device()
    // Signing in with the cid from before the stop makes this the same device to the second
    // server, not a new one.
    await back.signIn(second.app, a, cid)
    // nothing was created while the server was down, so the device got nothing on its way in
    await back.ask({ type: 'ping' }, 'pong')
    expect(back.notifications()).toEqual([])

    expect(await second.app.reminderScheduler.runOnce()).toBe(1)
    expect(contents(await back.waitForNotifications(1))).toEqual(['现在是 09:30，该喝水啦，还差 2000ml'])
    // The clock has not moved, so this run must find 09:30 already dealt with. The length check
    // further down would see 2 if it were pushed again.
    await second.app.reminderScheduler.runOnce()
    // a reconnect within the quarter hour does not bring the pushed one again
    const again = await second.device()
    await again.signIn(second.app, a, cid)
    await again.ask({ type: 'ping' }, 'pong')
    await back.ask({ type: 'ping' }, 'pong')
    expect(back.notifications()).toHaveLength(1)
    expect(again.notifications()).toEqual([])
  })

  it("folds one member's caught-up reminders into one notification", async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const settings = await database()
    const { app, device } = await serve(settings, clock)
    const a = await newMember(app)
    const b = await newMember(app)
    await tickPoints(app, a.token, ['09:10', '09:20', '09:30'])
    await tickPoints(app, b.token, ['09:30'])
    const phoneA = await device()
    await phoneA.signIn(app, a)
    const phoneB = await device()
    await phoneB.signIn(app, b)

    clock.set('2026-03-02 09:45:00')
    // The result counts reminders, not notifications: three for the first member and one for the
    // second make 4, though each phone gets a single message.
    expect(await app.reminderScheduler.runOnce()).toBe(4)
    const [folded] = await phoneA.waitForNotifications(1)
    // Rows come newest id first, so the first match is this member's latest reminder. The folded
    // notification must carry that id.
    const newest = (
      await app.db.selectFrom('reminder_messages').select(['id', 'member_id']).orderBy('id', 'desc').execute()
    ).find((r) => r.member_id === a.memberId)!
    expect(folded).toEqual({
      type: 'notification',
      remindId: newest.id,
      title: '未读提醒',
      content: '你有 3 条未读提醒',
      remindMode: '喝水',
      repeat: 1,
      actions: [],
    })
    // a single late one goes as it is
    expect(contents(await phoneB.waitForNotifications(1))).toEqual(['现在是 09:30，该喝水啦，还差 2000ml'])
    await phoneA.ask({ type: 'ping' }, 'pong')
    expect(phoneA.notifications()).toHaveLength(1)
  })

  it('a device that binds after the reminders went out gets the unread ones of the last 15 minutes', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const settings = await database()
    const { app, device } = await serve(settings, clock)
    const a = await newMember(app)
    await tickPoints(app, a.token, ['09:00', '09:30', '09:35'])
    // No device is connected during these runs, so the three reminders are made with nobody to
    // receive them. Each run is ten seconds after its point.
    for (const t of ['09:00:10', '09:30:10', '09:35:10']) {
      clock.set(`2026-03-02 ${t}`)
      await app.reminderScheduler.runOnce()
    }
    // Fifteen minutes back from 09:40 is 09:25, which leaves 09:00 out and keeps the other two.
    clock.set('2026-03-02 09:40:00')
    const late = await device()
    await late.signIn(app, a)
    // 09:00 is older than the quarter hour: only 09:30 and 09:35, folded
    expect(contents(await late.waitForNotifications(1))).toEqual(['你有 2 条未读提醒'])
  })

  it('gives one address a bounded number of new client ids an hour; a known one still says hello', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { device } = await serve(await database(), clock)
    let first = ''
    for (let i = 0; i < NEW_CLIENTS_PER_HOUR; i++) {
      const d = await device()
      const cid = await d.hello()
      // Keeps the id from the first round only; it serves as the known client below.
      first ||= cid
      d.close()
      // Waiting for each close keeps one connection open at a time, so the loop meets the limit on
      // new ids and not the one on open connections.
      await d.closed
    }
    const over = await device()
    expect(await over.ask({ type: 'hello', cid: '' }, 'error')).toEqual({ type: 'error', msg: '请求过于频繁，请稍后再试' })
    const known = await device()
    // The hour's new ids are used up by now, yet a hello with an id already given out is answered
    // with that same id.
    expect(await known.hello(first)).toBe(first)
    // The clock stood at 09:00:00 for the whole loop, so one second past ten is more than an hour
    // after every id counted there.
    clock.set('2026-03-02 10:00:01')
    const later = await device()
    expect(await later.hello()).toMatch(/^[0-9a-f]{32}$/)
  })

  // fifty connections one after another, each counted in the database
  it('holds a bounded number of connections from one address', async () => {
    const clock = clockAt('2026-03-02 09:00:00')
    const { app, device } = await serve(await database(), clock)
    const open: Device[] = []
    for (let i = 0; i < 50; i++) open.push(await device())
    const extra = await device()
    // The 51st connection does open, and the refusal then comes as a close with code 1008, policy
    // violation.
    expect(await extra.closed).toBe(1008)
    expect(app.pushGateway.connectionCount).toBe(50)
    open[0]!.close()
    // The place must be free before the next device connects, or the server could still count 50
    // and turn it away.
    await open[0]!.closed
    const next = await device()
    expect(await next.hello()).toMatch(/^[0-9a-f]{32}$/)
  }, 120_000)
})
