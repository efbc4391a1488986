import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClientRequest, IncomingMessage } from 'node:http'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportFile } from '../src/export/build'
import { drinkPages, EXPORT_PAGE_ROWS } from '../src/repos/export'
import { dialects, makeApp, newMedicinePlan, TEST_TZ, visitor, type Client, type TestApp } from './helpers/app'

/**
 * Holds a double quote, a comma and a line break, the characters that force a CSV field to be
 * quoted. It must come back unchanged from both formats.
 */
const TRICKY = '维生素"C", 每日\n两次'
const BOM = '\uFEFF'
// TextDecoder drops a leading byte order mark unless told to keep it
const strFromU8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)

/**
 * Hands back the raw response and not a parsed envelope, because the tests need the headers and,
 * for the zip, the undecoded bytes.
 */
async function download(t: TestApp, c: Client, format: string) {
  return t.app.inject({
    method: 'GET',
    url: `/prod-api/m/member/export?format=${format}`,
    headers: { authorization: c.token, 'content-type': 'application/json' },
  })
}

/**
 * Fails unless the text starts with the byte order mark, then cuts it off so it does not stick to
 * the first header cell. Row 0 of the result is the header.
 */
function csvRows(text: string): string[][] {
  expect(text.startsWith(BOM)).toBe(true)
  return parse(text.slice(1)) as string[][]
}

describe.each(dialects)('data export on %s', (dialect) => {
  let t: TestApp
  let a: Client
  let b: Client
  beforeAll(async () => {
    t = await makeApp(dialect)
    a = await visitor(t.app)
    b = await visitor(t.app)
    t.clock.set('2026-03-09T07:05:09+08:00')
    await a.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    t.clock.set('2026-03-10T21:30:00+08:00')
    await a.json('/m/home/drinking', { drinkId: 3, drinkName: '咖啡', drinkType: '0', drinkCapacity: 120 })
    // 777 is a marker: no amount of a's contains it, so finding it in a's export means a row of
    // b's leaked. The medicine name B的药 and the goal 3333 serve the same end.
    await b.json('/m/home/drinking', { drinkId: 2, drinkName: '牛奶', drinkType: '0', drinkCapacity: 777 })
    await a.json('/m/medicine/category', newMedicinePlan({ medicineName: TRICKY, isNoon: true, isNoonValue: 1 }))
    await b.json('/m/medicine/category', newMedicinePlan({ medicineName: 'B的药' }))
    // The plan's id is read back from the list. Row 0 is the right one because a has made just
    // this one plan.
    const planId = (await a.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0].medicineId
    await a.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '中午', medicineMeal: '饭后' })
    await a.form('/m/member/modify', { nickName: '小明', gender: '1', birthday: '1990-01-02', signature: '' })
    await b.form('/m/home/goal', { amount: 3333 })
    // Ten minutes after the check-in, so the goal change, the follow and the reminder all carry
    // 21:40:00 while the check-in and the coffee keep 21:30:00.
    t.clock.set('2026-03-10T21:40:00+08:00')
    await a.form('/m/home/goal', { amount: 1800 })
    // b follows a: a's export names the follower, nothing of b's records
    await b.form('/m/member/modify', { nickName: '家人B' })
    const code = (await a.json('/m/family/invite', {})).data.code
    expect((await b.json('/m/family/accept', { code })).code).toBe(200)
    // one reminder the member has read
    const memberId = (await a.get('/m/member/info')).data.memberId as number
    const at = t.clock.now.getTime()
    // Written straight into the table, so the row exists, already read, without a run of the
    // reminder scheduler. Its times are epoch milliseconds taken from the test clock.
    await t.app.db
      .insertInto('reminder_messages')
      .values({
        member_id: memberId,
        remind_key: `export:${memberId}`,
        plan_kind: 'drink',
        plan_id: memberId,
        remind_title: '喝水提醒',
        remind_content: '现在是 21:40，该喝水啦',
        remind_mode: '喝水',
        remind_time: at,
        is_read: 1,
        created_at: at,
      })
      .execute()
  })
  afterAll(async () => t?.close())

  it('gives a zip of CSV files with a byte order mark, holding only the member’s rows', async () => {
    const res = await download(t, a, 'csv')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="tovani-\d+-20260310\.zip"$/)
    const files = unzipSync(new Uint8Array(res.rawPayload))
    expect(Object.keys(files).sort()).toEqual([
      'drink_plan.csv',
      'drinks.csv',
      'family_follows.csv',
      'medicine_checkins.csv',
      'medicine_plan_versions.csv',
      'medicine_plans.csv',
      'profile.csv',
      'reminder_messages.csv',
      'target_changes.csv',
    ])
    const text = (name: string) => strFromU8(files[name])

    expect(csvRows(text('drinks.csv'))).toEqual([
      ['日期', '时间', '饮品', '毫升'],
      ['2026-03-09', '07:05:09', '白开水', '250'],
      ['2026-03-10', '21:30:00', '咖啡', '120'],
    ])
    const checkins = csvRows(text('medicine_checkins.csv'))
    expect(checkins).toEqual([
      ['日期', '时间', '时段', '用药时间', '药品', '剂量', '单位'],
      ['2026-03-10', '21:30:00', '中午', '饭后', TRICKY, '2', '片'],
    ])
    const plans = csvRows(text('medicine_plans.csv'))
    expect(plans).toHaveLength(2)
    expect(plans[1].slice(0, 8)).toEqual([TRICKY, '2', '片', '饭后', '早上、中午、晚上', '08:00', '12:30', '16:30'])
    const plan = csvRows(text('drink_plan.csv'))
    expect(plan[1].slice(0, 3)).toEqual(['1800', '否', '定时'])
    expect(csvRows(text('target_changes.csv'))).toEqual([
      ['日期', '时间', '每日目标(毫升)'],
      ['2026-03-10', '21:40:00', '1800'],
    ])
    expect(csvRows(text('family_follows.csv'))).toEqual([
      ['方向', '昵称', '开始时间', '漏服提醒'],
      ['关注我的', '家人B', '2026-03-10 21:40:00', ''],
    ])
    // the profile and the reminders, as the JSON document holds them
    expect(csvRows(text('profile.csv'))).toEqual([
      ['账号', '昵称', '性别', '生日', '个性签名'],
      [expect.any(String), '小明', '男', '1990-01-02', ''],
    ])
    expect(csvRows(text('reminder_messages.csv'))).toEqual([
      ['日期', '时间', '类型', '标题', '内容', '已读'],
      ['2026-03-10', '21:40:00', '喝水', '喝水提醒', '现在是 21:40，该喝水啦', '是'],
    ])
    const others = ['B的药', '777', '3333']
    expect(Object.values(files).some((f) => others.some((o) => strFromU8(f).includes(o)))).toBe(false)
  })

  it('gives one JSON document with a format version and every record of the member', async () => {
    const res = await download(t, a, 'json')
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="tovani-\d+-20260310\.json"$/)
    const doc = JSON.parse(res.body)
    expect(doc.formatVersion).toBe(2)
    expect(doc.familyFollows).toEqual({ followers: [{ nickName: '家人B', since: '2026-03-10 21:40:00' }], following: [] })
    expect(doc.member).toMatchObject({ nickName: '小明', gender: 1, birthday: '1990-01-02', signature: null })
    expect(doc.dailyTarget).toBe(1800)
    // The same instant as the CSV row, but as one text and with the amount as a number, where the
    // CSV splits date from time.
    expect(doc.targetChanges).toEqual([{ changeTime: '2026-03-10 21:40:00', amount: 1800 }])
    expect(doc.drinkingPlan.details).toHaveLength(6)
    expect(doc.drinks.map((d: any) => [d.createTime, d.drinkName, d.drinkCapacity])).toEqual([
      ['2026-03-09 07:05:09', '白开水', 250],
      ['2026-03-10 21:30:00', '咖啡', 120],
    ])
    expect(doc.medicinePlans.map((p: any) => p.medicineName)).toEqual([TRICKY])
    expect(doc.medicineCheckins).toHaveLength(1)
    expect(doc.medicineCheckins[0]).toMatchObject({ medicineHour: '中午', medicineMeal: '饭后' })
    expect(doc.medicineCheckins[0].details.map((d: any) => d.medicineName)).toEqual([TRICKY])
    expect(doc.reminderMessages).toMatchObject([{ remindTitle: '喝水提醒', remindTime: '2026-03-10 21:40:00', isRead: 1 }])
    // These search the whole body as text, so a leaked value is found under whatever key it might
    // sit.
    expect(res.body).not.toContain('B的药')
    expect(res.body).not.toContain('777')
    expect(res.body).not.toContain('3333')
  })

  it('gives a member without records empty lists and header-only files', async () => {
    // A fresh member has no rows of these kinds, which tests that the lists come out empty and not
    // absent, and that a CSV file still gets its header.
    const c = await visitor(t.app)
    const doc = JSON.parse((await download(t, c, 'json')).body)
    expect([doc.drinks, doc.medicineCheckins, doc.medicinePlans, doc.reminderMessages, doc.targetChanges]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ])
    const files = unzipSync(new Uint8Array((await download(t, c, 'csv')).rawPayload))
    expect(csvRows(strFromU8(files['drinks.csv']))).toEqual([['日期', '时间', '饮品', '毫升']])
  })

  it('names the columns in English for a member who reads English, and yes and no too', async () => {
    const c = await visitor(t.app, undefined, 'en-US')
    const files = unzipSync(new Uint8Array((await download(t, c, 'csv')).rawPayload))
    expect(csvRows(strFromU8(files['drinks.csv']))).toEqual([['Date', 'Time', 'Drink', 'ml']])
    const plan = csvRows(strFromU8(files['drink_plan.csv']))
    expect(plan[0]![0]).toBe('Daily target (ml)')
    expect(plan[1]![1]).toMatch(/^(Yes|No)$/)
    for (const name of Object.keys(files))
      expect(csvRows(strFromU8(files[name]!))[0]!.join(','), name).not.toMatch(/\p{Script=Han}/u)
  })

  it.each([
    ['no format', ''],
    ['an unknown format', 'format=xml'],
  ])('refuses %s with a clear envelope', async (_d, query) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/prod-api/m/member/export?${query}`,
      headers: { authorization: a.token },
    })
    // The refusal is read from the code in the body. The HTTP status is not checked.
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('answers 401 without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/prod-api/m/member/export?format=json' })
    expect(res.json().code).toBe(401)
  })

  it('walks drinks that share one instant across page ends without losing or repeating one', async () => {
    const c = await visitor(t.app)
    // The clock stands still for all five writes, so the creation time alone cannot tell the
    // drinks apart. The capacity, 1 to 5, identifies each one.
    t.clock.set('2026-03-10T12:00:00+08:00')
    for (let i = 1; i <= 5; i++) {
      await c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: i })
    }
    const memberId = (await c.get('/m/member/info?')).data.memberId
    const seen: number[] = []
    // With pages of 2 the ends fall after drinks 2 and 4, inside the tie. A cursor on time alone
    // would either skip the remaining drinks or return the same ones again; the expected list
    // rules out both.
    for await (const page of drinkPages(t.app.db, memberId, 2)) seen.push(...page.map((d) => d.drink_capacity))
    expect(seen).toEqual([1, 2, 3, 4, 5])
  })

  /** A member of `drinks` drinks, written straight to the table; its id and login. */
  async function bigMember(drinks: number): Promise<{ memberId: number; c: Client }> {
    const c = await visitor(t.app)
    const memberId = (await c.get('/m/member/info?')).data.memberId as number
    const start = Date.parse('2025-01-01T00:00:00+08:00')
    for (let from = 0; from < drinks; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, drinks - from) }, (_, i) => ({
        member_id: memberId,
        drink_id: 1,
        drink_name: '白开水',
        drink_type: '0',
        drink_capacity: 100 + ((from + i) % 7),
        created_at: start + (from + i) * 600_000,
      }))
      await t.app.db.insertInto('drink_records').values(rows).execute()
    }
    return { memberId, c }
  }

  it("makes a big export a page at a time, with the other requests' turns between its pages", async () => {
    const drinks = 4 * EXPORT_PAGE_ROWS + 17
    const { memberId } = await bigMember(drinks)
    const member = await t.app.db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow()
    const file = exportFile('json', { db: t.app.db, member, tz: TEST_TZ, now: t.clock.now })
    // another request's work, taking its turn whenever the event loop comes round: how much of the
    // file had been made at each of its turns
    let made = 0
    let reading = true
    const madeAtTurns: number[] = []
    const otherWork = () => {
      madeAtTurns.push(made)
      if (reading) setImmediate(otherWork)
    }
    setImmediate(otherWork)
    let text = ''
    for await (const chunk of file.body) {
      text += String(chunk)
      made = text.length
    }
    reading = false
    expect((JSON.parse(text) as { drinks: unknown[] }).drinks).toHaveLength(drinks)
    // never much more than a page of the file between two turns of the other work
    const steps = madeAtTurns.slice(1).map((m, i) => m - madeAtTurns[i]!)
    const pageChars = (text.length / drinks) * EXPORT_PAGE_ROWS
    expect(Math.max(...steps)).toBeLessThan(1.5 * pageChars)
    expect(madeAtTurns.length).toBeGreaterThan(drinks / EXPORT_PAGE_ROWS)
  })

  it('answers other requests of the member while an export of it waits unread', async () => {
    const { c } = await bigMember(3 * EXPORT_PAGE_ROWS)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as AddressInfo).port
    const exporting = await new Promise<{ res: IncomingMessage; req: ClientRequest }>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/prod-api/m/member/export?format=json', headers: { authorization: c.token } },
        (res) => {
          // nobody reads it
          res.pause()
          ok({ res, req })
        },
      )
      req.on('error', fail)
      req.end()
    })
    try {
      expect(exporting.res.headers['content-disposition']).toContain('.json')
      const health = await fetch(`http://127.0.0.1:${port}/prod-api/health`)
      expect(health.status).toBe(200)
      const drink = await fetch(`http://127.0.0.1:${port}/prod-api/m/home/drinking`, {
        method: 'POST',
        headers: { authorization: c.token, 'content-type': 'application/json' },
        body: JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 }),
      })
      expect(((await drink.json()) as { code: number }).code).toBe(200)
    } finally {
      exporting.req.destroy()
    }
  })
})
