/*
 * Checks that answers given from memory follow each change to the database, and that the memory
 * used stays within a byte budget. The first group works through the HTTP routes: a visitor reads,
 * so that a copy may be kept, then something writes, and the next read has to show it. Its cases
 * share one app and `other`, a second connection to the same file whose writes bypass the app's
 * code, and each takes a new visitor so their data stay apart. The second group calls `ReadCache`
 * directly, where a result is handed in with the generation taken before it was fetched.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { compactRows, ReadCache } from '../src/db/readCache'
import { makeApp, newMedicinePlan, visitor, type Client, type TestApp } from './helpers/app'

// The embedded database keeps today's drinks and login tokens in memory; these check that no copy
// outlives a change, whether this process or another connection made it.
describe('in-memory copies of hot reads', () => {
  let t: TestApp
  let other: SQLite.Database
  beforeAll(async () => {
    t = await makeApp('sqlite')
    // Opened after `makeApp`, which leaves the database file in place; the two connections then
    // differ only in who knows of a write.
    other = new SQLite(join(t.config.dataDir, 'tovani.db'))
  })
  afterAll(async () => {
    // Either may be undefined when the setup failed half way, and an error here would hide the
    // first one.
    other?.close()
    await t?.close()
  })

  const drink = (c: Client, ml: number) =>
    c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml })
  const total = async (c: Client) =>
    ((await c.get('/m/home/record?')).data as { drinkCapacity: number }[]).reduce((s, d) => s + d.drinkCapacity, 0)
  const memberId = async (c: Client) => (await c.get('/m/member/info?')).data.memberId as number

  it('never answers a list without a drink that was logged, even with reads in between', async () => {
    const c = await visitor(t.app)
    // The calls are started without waiting, so lists are read while drinks are still being
    // written. That is where a read could keep a list which a write has just made out of date.
    const ops: Promise<unknown>[] = []
    for (let i = 1; i <= 60; i++) {
      ops.push(drink(c, i))
      ops.push(c.get('/m/home/record?'))
    }
    await Promise.all(ops)
    // 1 + 2 + … + 60 = 1830. A list kept without one of the drinks would come out short by that
    // drink's amount.
    expect(await total(c)).toBe((60 * 61) / 2)
  })

  it('sees drinks that another connection wrote', async () => {
    const c = await visitor(t.app)
    await drink(c, 100)
    // Not just a check: this read is what gives the app a list to keep. Without it the insert
    // below would be found by a first read and prove nothing.
    expect(await total(c)).toBe(100)
    // The row carries the time of the app's own test clock, not the machine's, so it falls on the
    // day the app takes for today.
    other
      .prepare(
        'insert into drink_records (member_id, drink_id, drink_name, drink_type, drink_capacity, created_at) values (?, 1, ?, ?, ?, ?)',
      )
      .run(await memberId(c), '白开水', '0', 250, t.clock.now.getTime())
    expect(await total(c)).toBe(350)
  })

  it('refuses a token that another connection deleted', async () => {
    const c = await visitor(t.app)
    // The accepted request lets the token into memory first, so the refusal after the delete shows
    // that the kept copy was dropped. The table stores hashes, hence `hashToken` below.
    expect((await c.get('/m/home/goals?')).code).toBe(200)
    other.prepare('delete from login_tokens where token_hash = ?').run(hashToken(c.token))
    expect((await c.get('/m/home/goals?')).code).toBe(401)
  })

  it('follows every change to the medicine plans and check-ins that the home screen reads', async () => {
    const c = await visitor(t.app)
    // Puts three separate reads into one text, so each step below checks all of them at once. `1/2
    // [甲] 1` means one of two doses taken, one plan by that name and one check-in.
    const figures = async () => {
      const counts = (await c.get('/m/home/medicine?')).data
      const plans = (await c.get('/m/medicine/category/day?pageNum=1&pageSize=100')).data.rows as { medicineName: string }[]
      const records = (await c.get('/m/medicine/records?pageNum=1&pageSize=100')).data.rows as { details: unknown[] }[]
      return `${counts.medicineCount}/${counts.totalCount} [${plans.map((p) => p.medicineName)}] ${records.length}`
    }
    const plan = newMedicinePlan({ medicineName: '甲', isMorning: 1, isNoon: 0, isEvening: 1 })
    expect(await figures()).toBe('0/0 [] 0')
    // Morning and evening are on and noon is off, so the total goes from 0 to 2.
    const id = (await c.json('/m/medicine/category', plan)).data.medicineId as number
    expect(await figures()).toBe('0/2 [甲] 0')
    const checkin = await c.json('/m/medicine/record', { medicineIds: String(id), medicineHour: '早上', medicineMeal: '饭后' })
    expect(await figures()).toBe('1/2 [甲] 1')
    // Only the name changes here: the dose taken and the check-in have to stay as they were.
    await c.json('/m/medicine/category/edit', { ...plan, medicineId: id, medicineName: '乙' })
    expect(await figures()).toBe('1/2 [乙] 1')
    expect((await c.send('DELETE', `/m/medicine/record/${checkin.data.id}`)).code).toBe(200)
    expect(await figures()).toBe('0/2 [乙] 0')
    // A plan switched off leaves both the total and the list, though it is not deleted.
    await c.json('/m/medicine/category/edit', { ...plan, medicineId: id, isUse: 0 })
    expect(await figures()).toBe('0/0 [] 0')

    // another connection's plan shows at the next read
    other
      .prepare(
        `insert into medicine_plans (member_id, medicine_name, dosage, medicine_unit, medicine_meal, is_morning, is_noon, is_evening,
           morning_time, noon_time, evening_time, is_use, is_remind, remind_type, created_at, updated_at)
         values (?, '丙', '1', '片', '饭后', 0, 1, 0, '08:00', '12:00', '19:00', 1, 0, 1, 0, 0)`,
      )
      .run(await memberId(c))
    expect(await figures()).toBe('0/1 [丙] 0')
    // Removes the plan already switched off. The one written by the other connection has to stay
    // in the answer.
    await c.form('/m/medicine/category/del', { medicineId: String(id) })
    expect(await figures()).toBe('0/1 [丙] 0')
  })

  it('moves kept dose counts with the clock, and follows check-ins and plans from this process and another connection', async () => {
    const c = await visitor(t.app)
    const counts = async () => {
      const d = (await c.get('/m/home/medicine?')).data
      return `${d.medicineCount}/${d.totalCount}, ${d.overdueCount} overdue`
    }
    const plan = newMedicinePlan({ medicineName: '甲', isMorning: 1, isNoon: 1, isEvening: 1, noonTime: '12:30' })
    const id = (await c.json('/m/medicine/category', plan)).data.medicineId as number
    const at = (hhmmss: string) => t.clock.set(`2026-03-10T${hhmmss}+08:00`)
    try {
      const seen: string[] = []
      // The times sit on both sides of each dose: nothing is overdue at 07:59:59, the morning dose
      // is at 08:00:00 sharp, and noon follows at 12:30:00 and not a second sooner. The last step
      // goes back to 07:00, so the number has to be worked out from the clock each time and cannot
      // merely grow.
      for (const time of ['07:59:59', '08:00:00', '12:29:59', '12:30:00', '16:30:00', '07:00:00']) {
        at(time)
        seen.push(await counts())
      }
      expect(seen).toEqual([
        '0/3, 0 overdue',
        '0/3, 1 overdue',
        '0/3, 1 overdue',
        '0/3, 2 overdue',
        '0/3, 3 overdue',
        '0/3, 0 overdue',
      ])
      // At 13:00 the morning and noon doses are both overdue; the check-in for the morning leaves
      // one.
      at('13:00:00')
      await c.json('/m/medicine/record', { medicineIds: String(id), medicineHour: '早上', medicineMeal: '饭后' })
      expect(await counts()).toBe('1/3, 1 overdue')
      const member = await memberId(c)
      const now = t.clock.now.getTime()
      // A check-in is a row with lines under it, so the other connection has to write both. The
      // line is what ties it to the plan, and the id comes from the first insert.
      const checkin = other
        .prepare('insert into medicine_checkins (member_id, medicine_hour, medicine_meal, created_at) values (?, ?, ?, ?)')
        .run(member, '中午', '饭后', now).lastInsertRowid
      other
        .prepare(
          `insert into medicine_checkin_lines (checkin_id, member_id, medicine_id, medicine_name, dosage, medicine_unit, created_at, medicine_time)
           values (?, ?, ?, '甲', '2', '片', ?, ?)`,
        )
        .run(checkin, member, id, now, now)
      expect(await counts()).toBe('2/3, 0 overdue')
      // Moves the evening dose to 12:45, a quarter of an hour before the clock, so it is overdue
      // at once. The edit below moves it to 20:00 and the number falls back to 0.
      other.prepare('update medicine_plans set evening_time = ? where id = ?').run('12:45', id)
      expect(await counts()).toBe('2/3, 1 overdue')
      await c.json('/m/medicine/category/edit', { ...plan, medicineId: id, eveningTime: '20:00' })
      expect(await counts()).toBe('2/3, 0 overdue')
    } finally {
      // The clock belongs to the app all cases share, so it is put at a fixed time even when a
      // check above fails.
      t.clock.set('2026-03-10T09:00:00+08:00')
    }
  })

  it('follows every change to the member record, from this process and from another connection', async () => {
    const c = await visitor(t.app)
    const nick = async () => (await c.get('/m/member/info?')).data.nickName as string
    const id = await memberId(c)
    expect(await nick()).toBe(`游客${id}`)
    await c.form('/m/member/modify', { nickName: '小明' })
    expect(await nick()).toBe('小明')
    other.prepare('update members set nick_name = ? where id = ?').run('小红', id)
    expect(await nick()).toBe('小红')
    // the edit's own answer and the next read agree
    expect((await c.form('/m/member/modify', { signature: '多喝水' })).data).toEqual((await c.get('/m/member/info?')).data)
  })

  it('follows every change to the daily target, from this process and from another connection', async () => {
    const c = await visitor(t.app)
    const target = async () => (await c.get('/m/home/goals?')).data as number
    // What a visitor gets before choosing a target; reading it also gives the app a value to keep.
    expect(await target()).toBe(2000)
    expect((await c.form('/m/home/goal', { amount: '1800' })).code).toBe(200)
    expect(await target()).toBe(1800)
    // An update changes nothing where there is no row, so the target has to be set through the app
    // first, as above.
    other.prepare('update daily_targets set amount = 2500 where member_id = ?').run(await memberId(c))
    expect(await target()).toBe(2500)
  })

  it('answers a kept read with the bytes of its first answer until a write changes it', async () => {
    const c = await visitor(t.app)
    // Returns the body as text, not parsed: two JSON texts can mean the same and still differ in
    // the order of their keys, which a comparison of objects would not show.
    const raw = async (url: string) => {
      const r = await t.app.inject({ method: 'GET', url: '/prod-api' + url, headers: { authorization: c.token } })
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      return r.body
    }
    await drink(c, 250)
    const urls = [
      '/m/home/record?',
      '/m/member/info?',
      '/m/drink/category?',
      '/m/medicine/category/day?pageNum=1&pageSize=100',
      '/m/home/medicine?',
    ]
    const first = await Promise.all(urls.map(raw))
    // The second round has to match the first byte for byte, as no write lies between them.
    expect(await Promise.all(urls.map(raw))).toEqual(first)
    expect(JSON.parse(first[0]!).data.map((d: { drinkCapacity: number }) => d.drinkCapacity)).toEqual([250])
    // These two writes concern the first two addresses only. The other three must give the same
    // text as before.
    await drink(c, 100)
    await c.form('/m/member/modify', { nickName: '小明' })
    const after = await Promise.all(urls.map(raw))
    expect(JSON.parse(after[0]!).data.map((d: { drinkCapacity: number }) => d.drinkCapacity)).toEqual([250, 100])
    expect(JSON.parse(after[1]!).data.nickName).toBe('小明')
    expect(after.slice(2)).toEqual(first.slice(2))
  })

  it('answers each page of one kept list by its own paging', async () => {
    const c = await visitor(t.app)
    for (const name of ['甲', '乙', '丙']) await c.json('/m/medicine/category', newMedicinePlan({ medicineName: name }))
    // Gives the names on the page and the total, as in `乙/3`. The total counts the whole list, so
    // it stays 3 on a page with fewer rows or none.
    const page = async (num: number, size: number) => {
      const d = (await c.get(`/m/medicine/category/day?pageNum=${num}&pageSize=${size}`)).data
      return `${(d.rows as { medicineName: string }[]).map((p) => p.medicineName).join('')}/${d.total}`
    }
    // Page 2 of size 2 skips two rows and has one left, and page 4 of size 1 lies past the end.
    // The first question comes again last, to show that cutting pages has not shortened the kept
    // list.
    const asked: [number, number, string][] = [
      [1, 100, '甲乙丙/3'],
      [1, 1, '甲/3'],
      [2, 1, '乙/3'],
      [3, 1, '丙/3'],
      [2, 2, '丙/3'],
      [4, 1, '/3'],
      [1, 100, '甲乙丙/3'],
    ]
    const answers: string[] = []
    // One after the other on purpose, so each page can be answered from the list an earlier one
    // left in memory.
    for (const [num, size] of asked) answers.push(await page(num, size))
    expect(answers).toEqual(asked.map(([, , want]) => want))
  })

  it('refuses the token of a deleted account at once', async () => {
    const c = await visitor(t.app)
    // Has the token accepted, and so possibly kept, before the account goes.
    expect((await c.get('/m/home/record?')).code).toBe(200)
    await c.form('/m/logoff', {})
    expect((await c.get('/m/home/record?')).code).toBe(401)
  })
})

describe('ReadCache', () => {
  it('does not keep what a read fetched while a write dropped the entry', () => {
    // The function passed in tells the cache the database's version. A constant 1 means it never
    // moves, so entries go only for the reasons each case sets up.
    const cache = new ReadCache(() => 1)
    // Taken before the pretended read starts, as a caller has to do. A write in between moves the
    // cache on, and whatever is handed in under the old number is dropped, even a token that has
    // nothing to do with drinks.
    const before = cache.generation
    cache.forgetDrinks(7) // a drink was logged while the read was under way
    cache.rememberToday(before, 7, 0, 10, [])
    cache.rememberToken(before, 'h', 7, Infinity)
    expect(cache.recallToday(7)).toBeUndefined()
    expect(cache.recallToken('h')).toBeUndefined()
    // The same call with the current number is kept, so it was the old generation that caused the
    // refusal.
    cache.rememberToday(cache.generation, 7, 0, 10, [])
    expect(cache.recallToday(7)).toEqual({ start: 0, end: 10, rows: [] })
  })

  it('holds no more bytes than its budget, the least recently used going first', () => {
    const cache = new ReadCache(() => 1, 64 * 1024)
    const plans = (m: number) => Array.from({ length: 10 }, (_, i) => ({ id: m * 100 + i, name: `药品${m}-${i}`, dose: 1.5 }))
    for (let m = 1; m <= 2000; m++) {
      cache.keep(cache.generation, m, 'medicinePlans:enabled', plans(m))
      // member 1 is read between every other keep, so it stays while those around it go
      expect(cache.recall(1, 'medicinePlans:enabled')).toEqual(plans(1))
      expect(cache.usedBytes).toBeLessThanOrEqual(64 * 1024)
    }
    // Position i stands for member i + 1, so member 1 is at 0.
    const kept = Array.from({ length: 2000 }, (_, i) => cache.recall(i + 1, 'medicinePlans:enabled') !== undefined)
    // The search starts at position 1 to step over member 1, which is kept only because it was
    // read all along.
    const first = kept.indexOf(true, 1)
    expect(first).toBeGreaterThan(100)
    // what is kept is the newest run of members, and member 1
    expect(kept.slice(first).every(Boolean)).toBe(true)
    expect(kept[0]).toBe(true)
    const reads = cache.stats().find((c) => c.name === 'member reads')!
    // Positions `first` to 1999 are 2000 - first members, and member 1 adds one: with `first` at
    // 1990 that would be 11 entries.
    expect(reads.entries).toBe(2000 - first + 1)
    expect(reads.bytes).toBeGreaterThan(0)
    // Only an upper bound, because the total can also cover other kinds of entries.
    expect(reads.bytes).toBeLessThanOrEqual(cache.usedBytes)
  })

  it('keeps what is worked out from a value with it, counted in the budget, and lets it go with it', () => {
    const cache = new ReadCache(() => 1, 1024 * 1024)
    const plans = [{ id: 1, name: '维生素' }]
    expect(cache.keepDerived(plans, 'reply:', Buffer.from('{}'))).toBe(false) // not kept: nothing beside it
    // From here on `plans` itself is the handle: what is worked out from it is looked up by this
    // object, not by member and name.
    cache.keep(cache.generation, 7, 'medicinePlans:enabled', plans)
    const before = cache.usedBytes
    const text = Buffer.alloc(50_000, 'x')
    // The last argument is the size to count. The check below finds the budget charged with
    // exactly these 50,000 bytes.
    expect(cache.keepDerived(plans, 'reply:0:10', text, text.byteLength)).toBe(true)
    expect(cache.derived(plans, 'reply:0:10')).toBe(text)
    expect(cache.usedBytes - before).toBe(50_000)
    // a reply's text of a day's figures worked out from the plans goes with the same entry
    const counts = { dues: [1, 2] }
    // A derived value can carry derived values of its own. Here the chain is plans, counts, reply
    // text, and dropping the plans has to take all three.
    cache.keepDerived(plans, 'counts', counts)
    expect(cache.keepDerived(counts, 'reply:3', Buffer.from('{"a":1}'), 7)).toBe(true)
    expect(cache.derived(counts, 'reply:3')?.toString()).toBe('{"a":1}')
    // The name stands for everything before the colon, so it reaches the entry
    // `medicinePlans:enabled`. With nothing else kept, the bytes in use fall to 0.
    cache.forgetArea(7, 'medicinePlans')
    expect([cache.derived(plans, 'reply:0:10'), cache.derived(counts, 'reply:3'), cache.usedBytes]).toEqual([
      undefined,
      undefined,
      0,
    ])
    // a value kept again is a new entry: nothing of the old one comes back with it
    cache.keep(cache.generation, 7, 'medicinePlans:enabled', plans)
    expect(cache.derived(plans, 'reply:0:10')).toBeUndefined()
  })

  it('keeps wide rows as copies of the same fields and values, and hands out the copy it keeps', () => {
    // 27 columns, texts and numbers in turn: `column_0` is 'text 0' and `column_1` is 1.
    const wide = Object.fromEntries(Array.from({ length: 27 }, (_, i) => [`column_${i}`, i % 2 ? i : `text ${i}`]))
    const narrow = { id: 1, name: '白开水' }
    expect(compactRows([wide, narrow])).toEqual([wide, narrow])
    // Only the wide row is copied. The narrow one comes back as the same object, and a list with
    // nothing wide in it as the same array.
    expect(compactRows([wide, narrow])[0]).not.toBe(wide)
    expect(compactRows([wide, narrow])[1]).toBe(narrow)
    const page = { rows: [wide], total: 1 }
    expect(compactRows(page)).toEqual(page)
    const plain = [narrow]
    expect(compactRows(plain)).toBe(plain)
    const cache = new ReadCache(() => 1)
    // Callers have to go on with the value returned and not with the rows they passed in, since
    // derived values are kept beside the cache's own copy.
    const kept = cache.keep(cache.generation, 7, 'medicinePlans:enabled', [wide])
    expect(kept).toEqual([wide])
    expect(cache.recall(7, 'medicinePlans:enabled')).toBe(kept)
    // what is worked out from the handed-out value is kept beside it at once
    expect(cache.keepDerived(kept, 'reply:', Buffer.from('{}'))).toBe(true)
  })

  it('keeps nothing bigger than its whole budget, and nothing at all with a budget of 0', () => {
    // By the cache's own count the hundred rows below take more than 4096 bytes, so the entry can
    // never fit, even with all else gone.
    const small = new ReadCache(() => 1, 4096)
    small.keep(
      small.generation,
      7,
      'checkins:window',
      Array.from({ length: 100 }, (_, i) => ({ id: i, note: '按时吃药' })),
    )
    expect(small.recall(7, 'checkins:window')).toBeUndefined()
    const none = new ReadCache(() => 1, 0)
    none.rememberToken(none.generation, 'h', 7, Infinity)
    expect([none.recallToken('h'), none.usedBytes]).toEqual([undefined, 0])
  })

  it('does not keep a member read that a write overtook', () => {
    const cache = new ReadCache(() => 1)
    const before = cache.generation
    // Moves the generation on even though nothing has been kept for this member yet, so the late
    // read is refused.
    cache.forgetArea(7, 'checkins')
    cache.keep(before, 7, 'checkins:today', ['stale'])
    expect(cache.recall(7, 'checkins:today')).toBeUndefined()
    cache.keep(cache.generation, 7, 'checkins:today', ['fresh'])
    cache.keep(cache.generation, 7, 'medicinePlans:enabled', ['plan'])
    // Drops one area of the member's reads. The medicine plans of the same member stay, as no
    // check-in changes them.
    cache.forgetArea(7, 'checkins')
    expect([cache.recall(7, 'checkins:today'), cache.recall(7, 'medicinePlans:enabled')]).toEqual([undefined, ['plan']])
  })

  it('empties itself when the database version moves', () => {
    // Stands for the version the database reports. The cache gets a function, not a number, so it
    // sees the change made below.
    let version = 1
    const cache = new ReadCache(() => version)
    cache.rememberToken(cache.generation, 'h', 7, Infinity)
    expect(cache.fresh()!.recallToken('h')).toEqual({ memberId: 7, expiresAt: Infinity })
    version = 2
    // `fresh` is where the version is looked at: asking through it after the move finds the cache
    // emptied, and the bytes in use are back at 0.
    expect(cache.fresh()!.recallToken('h')).toBeUndefined()
    expect(cache.usedBytes).toBe(0)
  })
})
