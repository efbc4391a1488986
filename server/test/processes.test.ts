// Two server processes on one PostgreSQL database, each holding devices: every device gets each of
// its member's reminders exactly once, whichever process created it.
import type { AddressInfo } from 'node:net'
import type { PushNotice } from '@tovani/contract'
import { sql } from 'kysely'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { packNotices } from '../src/delivery/fanout'
import { Device } from './support/device'
import { clockAt, dialects, newMedicinePlan, newMember, postJson, startApp, tickPoints } from './support/reminderHarness'

const postgres = dialects.find((d) => d.name === 'postgres')

describe('fanout payloads', () => {
  it('packs notices into arrays under the size bound, none lost or split', () => {
    const notices = Array.from({ length: 60 }, (_, i) => ({
      memberId: i,
      remindId: 1000 + i,
      title: '吃药提醒',
      content: '早上 08:00 该吃药了：' + '药'.repeat(i * 3),
      remindMode: '吃药',
    }))
    const payloads = packNotices(notices, 2000)
    expect(payloads.length).toBeGreaterThan(1)
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(2000)
    expect(payloads.flatMap((p) => JSON.parse(p) as unknown[])).toEqual(notices)
  })
})

describe.skipIf(!postgres)('two server processes on one PostgreSQL database', () => {
  const clock = clockAt('2026-03-02 09:00:00')
  const closers: Array<() => Promise<void> | void> = []
  let servers: Array<{ app: Awaited<ReturnType<typeof startApp>>; url: string }>

  beforeAll(async () => {
    const db = await postgres!.create()
    closers.push(db.drop)
    servers = []
    for (let i = 0; i < 2; i++) {
      const app = await startApp(db.settings, clock)
      await app.listen({ port: 0, host: '127.0.0.1' })
      closers.push(() => app.close())
      servers.push({ app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/prod-api/push/ws` })
    }
  })
  afterAll(async () => {
    for (const c of closers.reverse()) await c()
  })

  const device = async (server: number) => {
    const d = await Device.open(servers[server]!.url)
    closers.push(() => d.close())
    return d
  }

  it('every device gets each of its reminders once, whichever process created it', async () => {
    const [one, two] = servers.map((s) => s.app) as [(typeof servers)[0]['app'], (typeof servers)[0]['app']]
    const a = await newMember(one)
    const b = await newMember(two)
    await tickPoints(one, a.token, ['09:30', '09:40'])
    await tickPoints(two, b.token, ['09:30'])
    await postJson(two, '/m/medicine/category', a.token, { ...newMedicinePlan, morningTime: '09:40', isEvening: false })

    // A holds a phone on each process, B one on process two; each signs in where it connected
    const phoneA1 = await device(0)
    await phoneA1.signIn(one, a)
    const phoneA2 = await device(1)
    await phoneA2.signIn(two, a)
    const phoneB2 = await device(1)
    await phoneB2.signIn(two, b)

    for (const t of ['09:30:05', '09:40:05']) {
      clock.set(`2026-03-02 ${t}`)
      await Promise.all([one.reminderScheduler.runOnce(), two.reminderScheduler.runOnce()])
    }
    const created = await one.db.selectFrom('reminder_messages').select(['id', 'member_id']).execute()
    const idsOf = (memberId: number) =>
      created
        .filter((r) => r.member_id === memberId)
        .map((r) => String(r.id))
        .sort()
    expect(idsOf(a.memberId)).toHaveLength(3)
    expect(idsOf(b.memberId)).toHaveLength(1)

    for (const [d, memberId] of [
      [phoneA1, a.memberId],
      [phoneA2, a.memberId],
      [phoneB2, b.memberId],
    ] as const) {
      const want = idsOf(memberId)
      await d.waitForNotifications(want.length)
      // anything sent twice would have come in behind the last one by now
      await new Promise((r) => setTimeout(r, 150))
      expect(
        d
          .notifications()
          .map((n) => String(n.remindId))
          .sort(),
      ).toEqual(want)
    }
  })

  it('repeats and snoozes reach every device once, with both processes running each minute', async () => {
    const [one, two] = servers.map((s) => s.app) as [(typeof servers)[0]['app'], (typeof servers)[0]['app']]
    const a = await newMember(one)
    const plan = { ...newMedicinePlan, medicineName: '阿司匹林', morningTime: '11:00', isEvening: false }
    expect((await postJson(one, '/m/medicine/category', a.token, plan)).json().code).toBe(200)
    const phone1 = await device(0)
    await phone1.signIn(one, a)
    const phone2 = await device(1)
    await phone2.signIn(two, a)
    const both = async (local: string) => {
      clock.set(`2026-03-02 ${local}`)
      await Promise.all([one.reminderScheduler.runOnce(), two.reminderScheduler.runOnce()])
    }

    await both('11:00:05')
    const first = await phone1.next('notification')
    const notice: PushNotice = first
    expect(notice.actions).toEqual(['taken', 'snooze', 'skip'])
    // put off from the phone, answered by the process the phone is not connected to
    clock.set('2026-03-02 11:01:00')
    const snooze = await two.inject({
      method: 'POST',
      url: '/prod-api/m/remind/act',
      payload: { remindId: notice.remindId, action: 'snooze', key: notice.actionKey },
    })
    expect(snooze.json().code).toBe(200)
    for (const t of ['11:11:05', '11:11:35', '11:15:05', '11:15:35', '11:30:05', '11:45:05']) await both(t)

    // the snooze and both repeats on each phone, once; phone two also kept the first sending
    const label = (n: PushNotice) => {
      const m = /^第 (\d) 次提醒/.exec(String(n.content))
      return `${String(n.remindId)}:${m ? `repeat ${m[1]}` : 'as sent'}`
    }
    const id = String(notice.remindId)
    for (const [d, want] of [
      [phone1, [`${id}:as sent`, `${id}:repeat 2`, `${id}:repeat 3`]],
      [phone2, [`${id}:as sent`, `${id}:as sent`, `${id}:repeat 2`, `${id}:repeat 3`]],
    ] as const) {
      await d.waitForNotifications(want.length)
      await new Promise((r) => setTimeout(r, 150))
      expect(d.notifications().map(label)).toEqual(want)
    }
  })
})

describe.skipIf(!postgres)('each process hears the notices of the devices it holds', () => {
  const clock = clockAt('2026-03-02 09:00:00')
  const closers: Array<() => Promise<void> | void> = []
  type App = Awaited<ReturnType<typeof startApp>>
  let apps: App[]
  /** The members whose notices each process was handed by its listener. */
  let heard: number[][]

  beforeAll(async () => {
    const db = await postgres!.create()
    closers.push(db.drop)
    apps = []
    heard = []
    for (let i = 0; i < 3; i++) {
      // short pings, so that a silent listener is found out within the test
      const app = await startApp(db.settings, clock, { pushGateway: { fanout: { pingMs: 100, liveMs: 600, dropMs: 1200 } } })
      await app.listen({ port: 0, host: '127.0.0.1' })
      closers.push(() => app.close())
      const mine: number[] = []
      const deliverAll = app.pushGateway.deliverAll.bind(app.pushGateway)
      app.pushGateway.deliverAll = async (notices) => {
        mine.push(...notices.map((n) => n.memberId))
        return deliverAll(notices)
      }
      apps.push(app)
      heard.push(mine)
    }
  })
  afterAll(async () => {
    for (const c of closers.reverse()) await c()
  })

  const phoneOn = async (i: number, m: { token: string; memberId: number }) => {
    const d = await Device.open(`ws://127.0.0.1:${(apps[i]!.server.address() as AddressInfo).port}/prod-api/push/ws`)
    closers.push(() => d.close())
    await d.signIn(apps[i]!, m)
    return d
  }
  const listenerOf = (app: App) => (app.pushFanout as unknown as { client: pg.Client }).client

  it('sends a notice only to the processes holding its member’s devices', async () => {
    for (const h of heard) h.length = 0
    const [one] = apps as [App, App, App]
    const a = await newMember(one)
    const b = await newMember(one)
    await tickPoints(one, a.token, ['09:30'])
    await tickPoints(one, b.token, ['09:30'])
    const phoneA = await phoneOn(1, a)
    const phoneB = await phoneOn(2, b)
    clock.set('2026-03-02 09:30:05')
    // made on the process that holds neither
    expect(await one.reminderScheduler.runOnce()).toBe(2)
    await phoneA.waitForNotifications(1)
    await phoneB.waitForNotifications(1)
    await new Promise((r) => setTimeout(r, 200))
    expect(heard).toEqual([[], [a.memberId], [b.memberId]])
    expect(phoneA.notifications()).toHaveLength(1)
  })

  it('drops the channel of a process whose listener stopped, keeps the others going, and takes it back once it hears again', async () => {
    const [one, two, three] = apps as [App, App, App]
    const stalled = listenerOf(three)
    const c = await newMember(one)
    const d = await newMember(one)
    await tickPoints(one, c.token, ['10:00', '10:30'])
    await tickPoints(one, d.token, ['10:00', '10:30'])
    const phoneC = await phoneOn(1, c)
    const phoneD = await phoneOn(2, d)
    // the listener's connection is busy and reads no notices: its backend holds its place in the queue
    const busy = stalled.query('select pg_sleep(30)').catch(() => undefined)
    const pid = (stalled as unknown as { processID: number }).processID
    await vi.waitFor(
      async () => {
        const rows = await one.db.selectFrom('push_listeners').select('backend_pid').execute()
        expect(rows.map((r) => r.backend_pid)).not.toContain(pid)
      },
      { timeout: 5000, interval: 100 },
    )
    // ended by the others: it holds nothing back any more
    const alive = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${pid}`.execute(one.db)
    expect(alive.rows[0]!.n).toBe(0)
    await busy

    clock.set('2026-03-02 10:00:05')
    expect(await two.reminderScheduler.runOnce()).toBe(2)
    expect((await phoneC.waitForNotifications(1)).map((n) => n.content)).toEqual(['现在是 10:00，该喝水啦，还差 2000ml'])

    // the process listens again by itself and says anew which devices it holds
    await vi.waitFor(() => expect(listenerOf(three)).not.toBe(stalled), { timeout: 5000 })
    await vi.waitFor(
      async () => {
        const rows = await one.db.selectFrom('push_holders').select('member_id').where('member_id', '=', d.memberId).execute()
        expect(rows).toHaveLength(1)
      },
      { timeout: 5000, interval: 100 },
    )
    clock.set('2026-03-02 10:30:05')
    expect(await two.reminderScheduler.runOnce()).toBe(2)
    expect((await phoneD.waitForNotifications(1)).map((n) => n.content)).toEqual(['现在是 10:30，该喝水啦，还差 2000ml'])
    await phoneC.waitForNotifications(2)
  })
})
