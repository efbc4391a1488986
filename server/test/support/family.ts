// What the family tests share: a member's id and nickname, an invitation and its acceptance, a plan
// of one morning dose, and the notices the scheduler hands to the delivery.
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { ReminderNotice } from '../../src/delivery/notices'
import { newMedicinePlan, type Client } from '../helpers/app'

export async function memberId(c: Client): Promise<number> {
  return (await c.get('/m/member/info?')).data.memberId
}

export async function nick(c: Client, nickName: string): Promise<void> {
  expect((await c.form('/m/member/modify', { nickName })).code).toBe(200)
}

export async function invite(c: Client): Promise<string> {
  const r = await c.json<{ code: string }>('/m/family/invite', {})
  expect(r.code).toBe(200)
  return r.data.code
}

/** `follower` follows `member`; answers the follow id. */
export async function follow(member: Client, follower: Client): Promise<number> {
  const r = await follower.json<{ followId: number }>('/m/family/accept', { code: await invite(member) })
  expect(r.code).toBe(200)
  return r.data.followId
}

/** The member's plan of one morning dose at `time`; answers its id. */
export async function morningPlan(c: Client, medicineName: string, time: string): Promise<number> {
  const r = await c.json<{ medicineId: number }>(
    '/m/medicine/category',
    newMedicinePlan({ medicineName, morningTime: time, isEvening: false, isEveningValue: 0 }),
  )
  expect(r.code).toBe(200)
  return r.data.medicineId
}

export function capture(app: FastifyInstance): ReminderNotice[] {
  const got: ReminderNotice[] = []
  app.reminderDelivery.add('test-capture', async (notices) => {
    got.push(...notices)
  })
  return got
}
