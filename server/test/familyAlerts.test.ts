// Missed-dose alerts to the followers: one per follower per dose, in the follower's language, none
// for a muted follow or a dose taken on time, a late check-in told; once over two processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReminderNotice } from '../src/delivery/notices'
import { checkIn } from '../src/repos/checkIns'
import { Client, dialects, makeApp, TEST_TZ, twinApp, visitor, type TestApp } from './helpers/app'
import { capture, follow, memberId, morningPlan, nick } from './support/family'

describe.each(dialects)('family alerts on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  describe('missed-dose alerts', () => {
    let member: Client, follower: Client, muted: Client, abroad: Client, got: ReminderNotice[]
    let planId: number, onTimeId: number
    beforeAll(async () => {
      t.clock.set('2026-03-12T07:00:00+08:00')
      member = await visitor(t.app)
      follower = await visitor(t.app)
      muted = await visitor(t.app)
      abroad = await visitor(t.app, undefined, 'en-GB')
      await nick(member, '爷爷')
      planId = await morningPlan(member, '阿司匹林', '08:00')
      onTimeId = await morningPlan(member, '降压药', '08:10')
      await follow(member, follower)
      await follow(member, abroad)
      const mutedFollow = await follow(member, muted)
      expect((await muted.json('/m/family/mute', { followId: mutedFollow, muted: 1 })).code).toBe(200)
      got = capture(t.app)
    })
    afterAll(() => {
      t.app.reminderDelivery.remove('test-capture')
      t.clock.set('2026-03-10T09:00:00+08:00')
    })

    const alertsOf = async (c: Client) =>
      (await c.get('/m/remind/record?pageNum=1&pageSize=100')).data.rows.filter(
        (r: { remindMode: string }) => r.remindMode === '家人',
      )

    it('tells the follower once, 30 minutes after a dose, and nothing of a dose taken on time', async () => {
      const followerId = await memberId(follower)
      t.clock.set('2026-03-12T08:05:00+08:00')
      expect(
        (await member.json('/m/medicine/record', { medicineIds: String(onTimeId), medicineHour: '早上', medicineMeal: '饭后' }))
          .code,
      ).toBe(200)
      t.clock.set('2026-03-12T08:29:00+08:00')
      await t.app.reminderScheduler.runOnce()
      expect(got.filter((n) => n.memberId === followerId)).toEqual([])
      t.clock.set('2026-03-12T08:45:00+08:00')
      await t.app.reminderScheduler.runOnce()
      await t.app.reminderScheduler.runOnce()
      const toFollower = got.filter((n) => n.memberId === followerId)
      expect(toFollower).toEqual([
        expect.objectContaining({ title: '家人提醒', content: '爷爷 08:00 的 阿司匹林 还没有打卡', remindMode: '家人' }),
      ])
      expect(got.filter((n) => n.memberId === followerId + 0 && n.content.includes('降压药'))).toEqual([])
      expect((await alertsOf(follower)).map((r: { remindContent: string }) => r.remindContent)).toEqual([
        '爷爷 08:00 的 阿司匹林 还没有打卡',
      ])
      expect(await alertsOf(muted)).toEqual([])
      expect(await alertsOf(member)).toEqual([])
      // a follower who reads English is told in English
      const abroadId = await memberId(abroad)
      expect(got.filter((n) => n.memberId === abroadId)).toEqual([
        expect.objectContaining({ title: 'Family alert', content: '爷爷 has not taken 阿司匹林 (08:00) yet' }),
      ])
    })

    it('tells the follower of a late check-in, once', async () => {
      const followerId = await memberId(follower)
      t.clock.set('2026-03-12T09:10:00+08:00')
      await member.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' })
      await member.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' })
      const late = got.filter((n) => n.memberId === followerId && n.content.endsWith('已补打卡'))
      expect(late).toEqual([expect.objectContaining({ content: '爷爷 已补打卡' })])
      // the list the follower opens says what the banner said, and the alert it follows up is read
      const listed = (await alertsOf(follower)).map((r: { remindContent: string; isRead: number }) => [r.remindContent, r.isRead])
      expect(listed).toEqual([
        ['爷爷 已补打卡', 0],
        ['爷爷 08:00 的 阿司匹林 还没有打卡', 1],
      ])
      const mutedId = await memberId(muted)
      expect(got.filter((n) => n.memberId === mutedId)).toEqual([])
      const abroadId = await memberId(abroad)
      expect(got.filter((n) => n.memberId === abroadId).map((n) => n.content)).toEqual([
        '爷爷 has not taken 阿司匹林 (08:00) yet',
        '爷爷 has now taken 阿司匹林 (08:00)',
      ])
    })

    it('tells nothing of a dose due before the follow began, and nothing once the follow ended', async () => {
      const late = await visitor(t.app)
      const lateId = await memberId(late)
      t.clock.set('2026-03-13T08:05:00+08:00')
      const followId = await follow(member, late)
      t.clock.set('2026-03-13T08:45:00+08:00')
      await t.app.reminderScheduler.runOnce()
      expect(got.filter((n) => n.memberId === lateId).map((n) => n.content)).toEqual(['爷爷 08:10 的 降压药 还没有打卡'])
      expect((await member.json('/m/family/end', { followId })).code).toBe(200)
      expect(await alertsOf(late)).toEqual([])
      t.clock.set('2026-03-14T08:45:00+08:00')
      await t.app.reminderScheduler.runOnce()
      expect(got.filter((n) => n.memberId === lateId)).toHaveLength(1)
      expect(await alertsOf(late)).toEqual([])
    })

    it('tells of a late check-in that came another road at the next run, once', async () => {
      const followerId = await memberId(follower)
      const before = got.filter((n) => n.memberId === followerId && n.content === '爷爷 已补打卡').length
      t.clock.set('2026-03-13T09:00:00+08:00')
      // a check-in that no route made (as the notification's action makes one)
      await checkIn(t.app.store, await memberId(member), [onTimeId], '早上', '饭后', t.clock.now, TEST_TZ)
      await t.app.reminderScheduler.runOnce()
      await t.app.reminderScheduler.runOnce()
      const late = got.filter((n) => n.memberId === followerId && n.content === '爷爷 已补打卡')
      expect(late).toHaveLength(before + 1)
    })
  })
})

describe.skipIf(!dialects.includes('postgres'))('family alerts on two processes of one PostgreSQL database', () => {
  it('makes and delivers one alert per follower per dose', async () => {
    const t = await makeApp('postgres', { scheduler: false })
    const twin = await twinApp(t)
    try {
      t.clock.set('2026-03-12T07:00:00+08:00')
      const member = await visitor(t.app)
      await morningPlan(member, '阿司匹林', '08:00')
      const followers = [await visitor(t.app), await visitor(twin), await visitor(t.app)]
      for (const f of followers) await follow(member, f)
      const got = capture(t.app)
      const gotTwin = capture(twin)
      t.clock.set('2026-03-12T08:31:00+08:00')
      await Promise.all([t.app.reminderScheduler.runOnce(), twin.reminderScheduler.runOnce(), t.app.reminderScheduler.runOnce()])
      await Promise.all([twin.reminderScheduler.runOnce(), t.app.reminderScheduler.runOnce()])
      const all = [...got, ...gotTwin].filter((n) => n.remindMode === '家人')
      const ids = await Promise.all(followers.map(memberId))
      expect(all.map((n) => n.memberId).sort()).toEqual([...ids].sort())
      const rows = await t.app.db.selectFrom('reminder_messages').select('member_id').where('plan_kind', '=', 'family').execute()
      expect(rows).toHaveLength(3)
    } finally {
      await twin.close()
      await t.close()
    }
  })
})
