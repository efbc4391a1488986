// What the tests of answering reminders share: an app on a fresh database of the dialect with the
// scheduler's notices captured, a member with a medicine plan, a device bound to the member, the
// action key of a notice for it, POST /m/remind/act, and the rows an action could write.
import type { FastifyInstance } from 'fastify'
import { afterEach, expect } from 'vitest'
import type { ReminderNotice } from '../../src/delivery/notices'
import { hashToken } from '../../src/auth/tokens'
import { bindAlias, insertAnonymousClient, registerPushClient } from '../../src/repos/pushClients'
import { clockAt, getJson, newMedicinePlan, newMember, postJson, startApp, type Clock, type Dialect } from './reminderHarness'

export type Member = { token: string; memberId: number }

/** Everything the scheduler hands to the delivery. */
export function capture(app: FastifyInstance) {
  const notices: ReminderNotice[] = []
  app.reminderDelivery.add('capture', async (ns) => {
    notices.push(...ns)
  })
  return { notices, take: () => notices.splice(0) }
}

/** How the follow-ups of each message ended: 'done' (answered) or 'miss'. */
export async function ends(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.selectFrom('reminder_followups').select('kind').where('kind', 'in', ['done', 'miss']).execute()
  return rows.map((r) => r.kind)
}

let cids = 0
/** A client id of its own, 32 characters, the last 24 of them `fill`. */
export function newCid(fill = 'c'): string {
  return `${String(++cids).padStart(8, '0')}${fill.repeat(24)}`
}

/** A device of the member's as the gateway gives it out and the login registers it, bound to the member. */
export async function device(app: FastifyInstance, m: Member, clock: Clock): Promise<string> {
  const cid = newCid()
  await insertAnonymousClient(app.db, cid, clock.now.getTime())
  expect(await registerPushClient(app.db, m.memberId, cid, hashToken(m.token), clock.now)).toBe(true)
  await bindAlias(app.db, m.memberId, cid, String(m.memberId), clock.now.getTime())
  return cid
}

export function act(app: FastifyInstance, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/prod-api/m/remind/act', payload: body })
}

export async function keyOf(app: FastifyInstance, n: ReminderNotice, cid: string): Promise<string> {
  const key = await app.signAction(n.memberId, n, cid)
  if (!key) throw new Error('notice offers no action')
  return key
}

/** The rows an action could write: none of a refused one may change. */
export async function records(app: FastifyInstance) {
  const count = async (table: 'medicine_checkins' | 'drink_records' | 'reminder_followups' | 'reminder_actions') =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const read = await app.db.selectFrom('reminder_messages').select(['id', 'is_read']).orderBy('id').execute()
  return {
    checkins: await count('medicine_checkins'),
    drinks: await count('drink_records'),
    followups: await count('reminder_followups'),
    actions: await count('reminder_actions'),
    read,
  }
}

/**
 * Inside a describe of the dialect: fresh apps, closed and dropped after each test (`cleanups` takes
 * what else a test starts), and the helpers on them.
 */
export function answeringOn(dialect: Dialect) {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  async function fresh(local: string) {
    const clock = clockAt(local)
    const db = await dialect.create()
    cleanups.push(db.drop)
    const app = await startApp(db.settings, clock)
    cleanups.push(() => app.close())
    return { app, clock, seen: capture(app) }
  }

  async function at(app: FastifyInstance, clock: Clock, local: string) {
    clock.set(local)
    await app.reminderScheduler.runOnce()
  }

  async function medicineMember(app: FastifyInstance, over: Record<string, unknown> = {}) {
    const m = await newMember(app)
    const r = await postJson(app, '/m/medicine/category', m.token, {
      ...newMedicinePlan,
      medicineName: '阿司匹林',
      isEvening: false,
      ...over,
    })
    expect(r.json().code).toBe(200)
    return { ...m, planId: r.json().data.medicineId as number }
  }

  const checkins = async (app: FastifyInstance, m: Member) =>
    (await getJson(app, '/m/medicine/records?pageNum=1&pageSize=50', m.token)).json().data.rows as Array<{
      medicineHour: string
      details: Array<{ medicineId: number }>
    }>

  return { fresh, at, medicineMember, checkins, cleanups }
}
