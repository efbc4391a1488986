// A plan changed, switched off or deleted later leaves the days before as they were, for every reader
// of a past day: the trends' summary, the medicine report's day list, the family day, the missed-dose
// alerts and the export.
import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations/index'
import type { ReminderNotice } from '../src/delivery/notices'
import { Client, dialects, makeApp, newMedicinePlan, visitor, type TestApp } from './helpers/app'
import { scratchDatabase, type Scratch } from './helpers/database'

/**
 * First and last day are the same, so the answer's first row is the day asked for.
 */
const summary = async (c: Client, day: string) => (await c.get(`/m/report/summary?beginDay=${day}&endDay=${day}`)).data[0]
/**
 * A dose becomes one string such as '08:00 漏服药 missed', in the order the server lists them, so the
 * comparisons check that order too.
 */
const doses = async (c: Client, day: string) =>
  ((await c.get(`/m/medicine/doses?day=${day}`)).data as { medicineName: string; time: string; state: string }[]).map(
    (d) => `${d.time} ${d.medicineName} ${d.state}`,
  )

describe.each(dialects)('the plans of a past day on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The tests of this group share one app and one clock. Each makes its own member and sets the
    // time itself, so it does not depend on what another left behind.
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  // The clock is not put back afterwards: what follows runs at this time until the clock is set
  // again.
  const at = async <T>(iso: string, act: () => Promise<T>): Promise<T> => {
    t.clock.set(iso)
    return act()
  }
  // The evening is switched off unless a test asks for it, which leaves one dose a day at the
  // plan's morning time. The body is returned with the id because an edit sends the whole plan.
  const morningPlan = async (c: Client, over: Record<string, unknown> = {}) => {
    const body = newMedicinePlan({ isEvening: false, isEveningValue: 0, ...over })
    const r = await c.json<{ medicineId: number }>('/m/medicine/category', body)
    expect(r.code).toBe(200)
    return { id: r.data.medicineId, body }
  }
  const checkIn = (c: Client, id: number, hour = '早上') =>
    c.json('/m/medicine/record', { medicineIds: String(id), medicineHour: hour, medicineMeal: '饭后' })
  // The changes are laid over the plan as first made, not over an earlier edit, so a second edit
  // would undo the first unless it repeats it. The id comes last and cannot be overridden.
  const edit = (c: Client, plan: { id: number; body: object }, over: Record<string, unknown>) =>
    c.json('/m/medicine/category/edit', { ...plan.body, ...over, medicineId: plan.id })
  const remove = (c: Client, id: number) => c.form('/m/medicine/category/del', { medicineId: id })

  // Both ways of ending a plan run through the same expectations, so a deleted plan has to keep
  // its past as well as one switched off.
  it.each([
    ['switched off', (c: Client, p: { id: number; body: object }) => edit(c, p, { isUse: false })],
    ['deleted', (c: Client, p: { id: number }) => remove(c, p.id)],
  ])('keeps a day’s missed and taken doses of a plan %s later in, on the report and in the trend', async (_how, end) => {
    const c = await at('2026-03-01T07:00:00+08:00', () => visitor(t.app))
    const missed = await morningPlan(c, { medicineName: '漏服药' })
    const taken = await morningPlan(c, { medicineName: '已服药', morningTime: '08:30' })
    await at('2026-03-01T08:40:00+08:00', () => checkIn(c, taken.id))
    t.clock.set('2026-03-01T10:00:00+08:00')
    // Taken at 10:00, past both dose times and before the plans end, so the same answers can be
    // asked for again right after the change.
    const before = { summary: await summary(c, '2026-03-01'), doses: await doses(c, '2026-03-01') }
    expect(before.doses).toEqual(['08:00 漏服药 missed', '08:30 已服药 taken'])
    expect(before.summary).toMatchObject({ dosesPlanned: 2, dosesTaken: 1, dosesMissed: 1, dosesSkipped: 0 })
    // The plans end at 10:00 on the same day, after their doses fell, so the day itself must not
    // lose them.
    expect((await end(c, missed)).code).toBe(200)
    expect((await end(c, taken)).code).toBe(200)
    // that day, later and on the days after: as it was
    expect({ summary: await summary(c, '2026-03-01'), doses: await doses(c, '2026-03-01') }).toEqual(before)
    // Two days on, 1 March is no longer the current day but has to read the same.
    t.clock.set('2026-03-03T10:00:00+08:00')
    expect(await summary(c, '2026-03-01')).toMatchObject({ dosesPlanned: 2, dosesTaken: 1, dosesMissed: 1 })
    expect(await doses(c, '2026-03-01')).toEqual(['08:00 漏服药 missed', '08:30 已服药 taken'])
    // and from the change on, the plans have no doses
    expect(await summary(c, '2026-03-02')).toMatchObject({ dosesPlanned: 0, dosesTaken: 0, dosesMissed: 0 })
    expect(await doses(c, '2026-03-02')).toEqual([])
  })

  it('gives each dose the time, name and days of the plan as it was when the dose fell', async () => {
    const c = await at('2026-03-05T07:00:00+08:00', () => visitor(t.app))
    const plan = await morningPlan(c, { medicineName: '旧名', isEvening: true, isEveningValue: 1, eveningTime: '20:00' })
    await at('2026-03-05T08:05:00+08:00', () => checkIn(c, plan.id))
    // at noon: renamed, the evening dose moved to 18:00, from tomorrow on Mondays only (6 Mar is a Friday)
    const changed = await at('2026-03-05T12:00:00+08:00', () =>
      edit(c, plan, { medicineName: '新名', eveningTime: '18:00', frequency: 'weekdays', weekdays: [1], startDay: '2026-03-06' }),
    )
    expect(changed.code).toBe(200)
    t.clock.set('2026-03-10T09:00:00+08:00')
    // the morning dose was the old plan's; the evening one the new plan's, which had no dose that day
    expect(await doses(c, '2026-03-05')).toEqual(['08:00 旧名 taken'])
    // One planned dose out of two versions: the old 20:00 dose had not fallen when the plan
    // changed at noon, and the new 18:00 dose starts on 6 March.
    expect(await summary(c, '2026-03-05')).toMatchObject({ dosesPlanned: 1, dosesTaken: 1, dosesMissed: 0 })
    expect(await doses(c, '2026-03-06')).toEqual([])
    // 9 March is the first Monday after the change. It is read on the 10th without any check-in,
    // so both doses are missed, under the new name and the new evening time.
    expect(await doses(c, '2026-03-09')).toEqual(['08:00 新名 missed', '18:00 新名 missed'])
  })

  it('counts a dose of a medicine taken when needed apart: never planned, never missed', async () => {
    const c = await at('2026-03-07T07:00:00+08:00', () => visitor(t.app))
    const pain = await morningPlan(c, { medicineName: '止痛药', frequency: 'asNeeded' })
    const daily = await morningPlan(c, { medicineName: '降压药' })
    await at('2026-03-07T09:00:00+08:00', () => checkIn(c, pain.id, '早上'))
    await at('2026-03-07T15:00:00+08:00', () => checkIn(c, pain.id, '中午'))
    // switched to a daily plan later: the doses before stay taken when needed
    expect((await at('2026-03-07T16:00:00+08:00', () => edit(c, pain, { frequency: 'daily' }))).code).toBe(200)
    expect((await remove(c, daily.id)).code).toBe(200)
    t.clock.set('2026-03-08T10:00:00+08:00')
    // The one planned and missed dose is the 08:00 one of 降压药, whose plan was deleted at 16:00.
    // The check-ins of 止痛药 at 09:00 and 15:00 count in dosesAsNeeded and leave dosesTaken at 0.
    expect(await summary(c, '2026-03-07')).toMatchObject({
      dosesPlanned: 1,
      dosesTaken: 0,
      dosesMissed: 1,
      dosesSkipped: 0,
      dosesAsNeeded: 2,
    })
  })

  it('shows a follower today’s doses of a plan switched off after one went missed', async () => {
    const member = await at('2026-03-12T07:00:00+08:00', () => visitor(t.app))
    const follower = await visitor(t.app)
    const plan = await morningPlan(member, { medicineName: '阿司匹林' })
    const code = (await member.json<{ code: string }>('/m/family/invite', {})).data.code
    expect((await follower.json('/m/family/accept', { code })).code).toBe(200)
    const followId = (await follower.get('/m/family/follows?')).data.following[0].followId as number
    // Switched off at 09:00, an hour after the dose fell, so the dose was already missed while the
    // plan was in use.
    expect((await at('2026-03-12T09:00:00+08:00', () => edit(member, plan, { isUse: false }))).code).toBe(200)
    const day = (await follower.get(`/m/family/day?followId=${followId}`)).data
    expect(day.doses).toEqual([{ medicineName: '阿司匹林', medicineHour: '早上', time: '08:00', state: 'missed' }])
    // The last of the week's seven entries is the clock's today, 12 March, and it has to agree
    // with the list of doses above.
    expect(day.week[6]).toEqual({ day: '2026-03-12', dosesPlanned: 1, dosesTaken: 0, onTarget: false })
  })

  it('lists in the export every state each plan held, a deleted plan’s too', async () => {
    const c = await at('2026-03-14T07:00:00+08:00', () => visitor(t.app))
    const plan = await morningPlan(c, { medicineName: '甲', dosage: '1' })
    // The morning amount of 3 overrides the general amount of 2 for that dose. The CSV check below
    // relies on this.
    await at('2026-03-14T12:00:00+08:00', () => edit(c, plan, { dosage: '2', morningDosage: '3' }))
    await at('2026-03-15T12:00:00+08:00', () => remove(c, plan.id))
    const res = await t.app.inject({
      method: 'GET',
      url: '/prod-api/m/member/export?format=json',
      headers: { authorization: c.token },
    })
    const doc = JSON.parse(res.body)
    // The deleted plan is gone from the current plans, so what is known of it has to come from its
    // versions.
    expect(doc.medicinePlans).toEqual([])
    // The end of one version is the start of the next, without gap or overlap, and the deletion
    // closes the last one. isUse stays 1 there, because deleting is not switching off.
    expect(
      doc.medicinePlanVersions.map((v: any) => [v.medicineId, v.validFrom, v.validTo, v.dosage, v.morningDosage, v.isUse]),
    ).toEqual([
      [plan.id, '2026-03-14 07:00:00', '2026-03-14 12:00:00', '1', null, 1],
      [plan.id, '2026-03-14 12:00:00', '2026-03-15 12:00:00', '2', '3', 1],
    ])
    const zip = await t.app.inject({
      method: 'GET',
      url: '/prod-api/m/member/export?format=csv',
      headers: { authorization: c.token },
    })
    // The archive is binary, so it is unpacked from the raw bytes; reading the answer as text
    // would damage it.
    const csv = new TextDecoder().decode(unzipSync(new Uint8Array(zip.rawPayload))['medicine_plan_versions.csv'])
    // Columns are picked by position, and the header row goes through the same pick, so a column
    // added in front of them shows up as a wrong title. The morning amount is the general 1 in the
    // first version and the morning's own 3 in the second.
    const rows = (parse(csv) as string[][]).map((r) => [r[1], r[2], r[3], r[9], r[14]])
    expect(rows).toEqual([
      ['药品', '生效时间', '失效时间', '早上剂量', '服用频率'],
      ['甲', '2026-03-14 07:00:00', '2026-03-14 12:00:00', '1', '每天'],
      ['甲', '2026-03-14 12:00:00', '2026-03-15 12:00:00', '3', '每天'],
    ])
  })
})

describe.each(dialects)('missed-dose alerts of a plan changed since on %s', (dialect) => {
  let t: TestApp
  let got: ReminderNotice[]
  beforeAll(async () => {
    t = await makeApp(dialect)
    got = []
    // An extra delivery channel that gathers the notices in memory. It gets those for everyone,
    // which is why the test filters by member.
    t.app.reminderDelivery.add('test-capture', async (notices) => {
      got.push(...notices)
    })
  })
  afterAll(async () => t?.close())

  it('tell of a dose the plan held when it fell, and of none it did not plan', async () => {
    t.clock.set('2026-03-20T07:00:00+08:00')
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    // The alert to the follower begins with this name, so it has to be set before the alert is
    // made.
    await member.form('/m/member/modify', { nickName: '奶奶' })
    const body = newMedicinePlan({ medicineName: '阿司匹林', isEvening: false, isEveningValue: 0 })
    const id = (await member.json<{ medicineId: number }>('/m/medicine/category', body)).data.medicineId
    const code = (await member.json<{ code: string }>('/m/family/invite', {})).data.code
    expect((await follower.json('/m/family/accept', { code })).code).toBe(200)
    // switched off after its 08:00 dose fell, before it went missed; a plan made at 08:10 for 08:00 planned nothing that day
    t.clock.set('2026-03-20T08:10:00+08:00')
    expect((await member.json('/m/medicine/category/edit', { ...body, medicineId: id, isUse: false })).code).toBe(200)
    await member.json('/m/medicine/category', newMedicinePlan({ medicineName: '钙片', isEvening: false, isEveningValue: 0 }))
    t.clock.set('2026-03-20T08:45:00+08:00')
    // At 08:45 the 08:00 dose is 45 minutes old and missed. The scheduler is run by hand, so the
    // test does not wait for its turn.
    await t.app.reminderScheduler.runOnce()
    const followerId = (await follower.get('/m/member/info')).data.memberId as number
    // The comparison is with the full list, so an alert about 钙片 or a second one about 阿司匹林 would
    // fail it.
    expect(got.filter((n) => n.memberId === followerId).map((n) => n.content)).toEqual(['奶奶 08:00 的 阿司匹林 还没有打卡'])
  })
})

describe.each(dialects)('the migration to plan versions on %s', (dialect) => {
  let s: Scratch | undefined
  afterEach(async () => {
    await s?.drop()
    // Cleared so that a test failing before it has made its own database does not drop this one a
    // second time.
    s = undefined
  })

  it('makes the kept states versions until the next, and a plan without any one version from its creation', async () => {
    s = await scratchDatabase(dialect)
    const db = s.handle.db
    // Names can be compared as text because their numbers are padded to four digits. This keeps
    // everything up to 0021 and leaves the versions for the second run.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0022_plan_versions'))
    // Stops just short of the migration under test, so the rows below are written into the tables
    // as it will find them.
    await migrateToLatest(db, before)
    const { id: member } = await db
      .insertInto('members')
      .values({
        account: null,
        password_hash: null,
        device_key: 'k',
        user_name: 'u',
        nick_name: 'n',
        gender: 0,
        birthday: null,
        signature: null,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // created is stored as both creation and update time. Small numbers such as 1000 keep the
    // bounds of the versions easy to follow.
    const plan = (name: string, created: number) =>
      db
        .insertInto('medicine_plans')
        .values({
          member_id: member,
          medicine_name: name,
          dosage: '1',
          medicine_unit: '片',
          medicine_meal: '饭后',
          is_morning: 1,
          is_noon: 0,
          is_evening: 1,
          morning_time: '08:00',
          noon_time: '12:00',
          evening_time: '20:00',
          is_use: 1,
          is_remind: 1,
          remind_type: 1,
          time_interval: null,
          begin_time: null,
          end_time: null,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // 甲 gets kept states below and 乙 none, which gives the two cases the migration has to tell
    // apart.
    const { id: kept } = await plan('甲', 1000)
    const { id: bare } = await plan('乙', 5000)
    // Adds one kept state of 甲. Morning stays on and noon off, so the states differ just in use,
    // evening and moment.
    const change = (isUse: number, isEvening: number, at: number) =>
      sql`insert into medicine_plan_changes (member_id, medicine_id, is_use, is_morning, is_noon, is_evening, changed_at)
          values (${member}, ${kept}, ${isUse}, 1, 0, ${isEvening}, ${at})`.execute(db)
    // Three states: in use with an evening dose from 1000, without it from 2000, switched off from
    // 3000. They should become the spans 1000 to 2000, 2000 to 3000, and 3000 with no end.
    await change(1, 1, 1000)
    await change(1, 0, 2000)
    await change(0, 0, 3000)
    const { id: checkin } = await db
      .insertInto('medicine_checkins')
      .values({ member_id: member, medicine_hour: '早上', medicine_meal: '饭后', created_at: 1500 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The line is written without a plan_id. The check at the end expects the migrations to have
    // filled it in.
    await sql`insert into medicine_checkin_lines (checkin_id, member_id, medicine_id, medicine_name, dosage, medicine_unit, created_at, medicine_time)
        values (${checkin}, ${member}, ${kept}, '甲', '1', '片', 1500, 1500)`.execute(db)
    // Without a table this runs 0022 and whatever comes after it, so the expectations hold for the
    // newest schema.
    await migrateToLatest(db)
    const versions = await db
      .selectFrom('medicine_plan_versions')
      .select(['medicine_id', 'valid_from', 'valid_to', 'is_use', 'is_evening', 'medicine_name', 'evening_time'])
      .orderBy('medicine_id')
      .orderBy('valid_from')
      .execute()
    // Large integers may come from the driver as strings, hence Number. null is kept apart because
    // Number(null) is 0, which would read as an end at time zero.
    expect(
      versions.map((v) => [
        v.medicine_id,
        Number(v.valid_from),
        v.valid_to === null ? null : Number(v.valid_to),
        v.is_use,
        v.is_evening,
        v.medicine_name,
      ]),
    ).toEqual([
      [kept, 1000, 2000, 1, 1, '甲'],
      [kept, 2000, 3000, 1, 0, '甲'],
      [kept, 3000, null, 0, 0, '甲'],
      [bare, 5000, null, 1, 1, '乙'],
    ])
    // The kept states carry no times of day, so these come from the plan itself, also for the
    // versions whose evening dose is off.
    expect(versions.every((v) => v.evening_time === '20:00')).toBe(true)
    const lines = await db.selectFrom('medicine_checkin_lines').select(['medicine_id', 'plan_id']).execute()
    // The check-in line of 1500 now has the id of its plan in plan_id and keeps its medicine_id.
    expect(lines).toEqual([{ medicine_id: kept, plan_id: kept }])
  })
})
