// The member's message pages are kept in the read cache on SQLite. Every writer of the messages
// must leave the next read exactly as an uncached one: same rows, same total, same bytes.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { ReadCache } from '../src/db/readCache'
import type { ReminderNotice } from '../src/delivery/notices'
import { pruneMessages } from '../src/repos/messageWrites'
import { bindAlias, insertAnonymousClient, registerPushClient } from '../src/repos/pushClients'
import { makeApp, newMedicinePlan, visitor, type Client, type TestApp } from './helpers/app'

/**
 * Order matters here: the byte test reads these from last to first and picks results 0 and 5 by
 * index. Lists of 300, short pages, a page past the end and three read filters overlap, so one
 * kept page can serve another.
 */
const PAGES = [
  'pageNum=1&pageSize=1&isRead=false',
  'pageNum=1&pageSize=1',
  'pageNum=1&pageSize=300&isRead=false',
  'pageNum=1&pageSize=300',
  'pageNum=2&pageSize=2',
  'pageNum=9&pageSize=5',
  'pageNum=1&pageSize=10&isRead=true',
]

/**
 * The offset is written into the string, so the result doesn't depend on the time zone of the
 * machine: at('08:30') is 00:30 UTC on 2026-03-10.
 */
const at = (hhmm: string, day = '2026-03-10') => new Date(`${day}T${hhmm}:00+08:00`).getTime()

/**
 * What one test works with: an app on its own database, a second connection to the same file, and
 * member A, whose pages are compared.
 */
interface Scene {
  t: TestApp
  other: SQLite.Database
  a: Client
  aId: number
  planId: number
  /** A's unread drinking reminders of today, oldest first. */
  drinkIds: number[]
  notices: ReminderNotice[]
}

/**
 * scene() adds each scene here and afterEach empties the list, so a test that fails halfway still
 * has its connections closed.
 */
const open: Scene[] = []

async function memberId(c: Client): Promise<number> {
  return (await c.get('/m/member/info?')).data.memberId as number
}

/** A member with a medicine plan and messages of every sort, written by another connection. */
async function scene(): Promise<Scene> {
  const t = await makeApp('sqlite')
  t.clock.set('2026-03-10T10:00:00+08:00')
  // Writes made here go around the app's own functions, so no code in the app is called to drop a
  // kept page.
  const other = new SQLite(join(t.config.dataDir, 'tovani.db'))
  const notices: ReminderNotice[] = []
  t.app.reminderDelivery.add('capture', async (ns) => {
    notices.push(...ns)
  })
  const a = await visitor(t.app)
  const aId = await memberId(a)
  const plan = await a.json(
    '/m/medicine/category',
    newMedicinePlan({ medicineName: '阿司匹林', isEvening: false, isEveningValue: 0 }),
  )
  const planId = plan.data.medicineId as number
  // the plan's first run works out its next reminder and makes nothing now
  await t.app.reminderScheduler.runOnce()
  const insert = other.prepare(
    `insert into reminder_messages (member_id, remind_key, plan_kind, plan_id, remind_title, remind_content, remind_mode,
       remind_time, is_read, is_missed, created_at, dose_hour)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  )
  // The key goes into the content, which makes every row's text different, and one time fills both
  // remind_time and created_at. lastInsertRowid may be a bigint, hence Number.
  const add = (key: string, kind: string, plan: number, time: number, read: 0 | 1, hour: string | null = null) =>
    Number(insert.run(aId, `${aId}:${key}`, kind, plan, '提醒', `内容${key}`, '定时', time, read, time, hour).lastInsertRowid)
  // A drinking reminder carries the member's id as its plan id. Index 1 is the 09:00 message and
  // index 2 the 09:30 one; the writers below pick them by these positions.
  const drinkIds = ['08:30', '09:00', '09:30'].map((hm) => add(`d${hm}`, 'drink', aId, at(hm), 0))
  // The hour and plan match the check-in writer below, which sends 早上 and this planId.
  add('m08', 'medicine', planId, at('08:00'), 0, '早上')
  add('y1', 'drink', aId, at('09:00', '2026-03-09'), 1)
  add('y2', 'drink', aId, at('15:00', '2026-03-09'), 1)
  // The two January rows are unread and older than the housekeeping cutoff. With them the scene
  // has 6 unread messages (3 drinks, 1 medicine, 2 old) and 8 in all, the totals the byte test
  // expects.
  add('old1', 'drink', aId, at('09:00', '2026-01-20'), 0)
  add('old2', 'drink', aId, at('10:00', '2026-01-20'), 0)
  const s = { t, other, a, aId, planId, drinkIds, notices }
  open.push(s)
  return s
}

/**
 * Each entry joins the query, the content type and the raw body, so comparing two results compares
 * bytes and not just parsed values.
 */
async function pages(s: Scene, c: Client = s.a): Promise<string[]> {
  const out: string[] = []
  for (const q of PAGES) {
    const r = await s.t.app.inject({ method: 'GET', url: `/prod-api/m/remind/record?${q}`, headers: { authorization: c.token } })
    // Without this check, two identical error answers would compare as equal pages.
    expect(r.json().code).toBe(200)
    out.push(`${q} ${r.headers['content-type']} ${r.body}`)
  }
  return out
}

/** The pages as kept after `write`, and as read with nothing kept. */
async function afterWrite(s: Scene, write: () => Promise<unknown>, c: Client = s.a) {
  // The first pass fills the cache and the second reads from it. Pages must be kept before the
  // write, or a writer that forgets to drop them would go unnoticed.
  await pages(s, c)
  const before = await pages(s, c)
  await write()
  const kept = await pages(s, c)
  // read again from the copies the first read after the write kept
  const again = await pages(s, c)
  // Clearing removes everything kept so far, so whatever the last pass answers from was read from
  // the database after the write.
  s.t.app.store.cache!.clear()
  const uncached = await pages(s, c)
  return { before, kept, again, uncached }
}

async function device(app: FastifyInstance, memberId: number, now: Date): Promise<string> {
  // The id is 32 characters long: member 7 gets 00000007 followed by 24 times c. Different members
  // therefore get different ids.
  const cid = `${String(memberId).padStart(8, '0')}${'c'.repeat(24)}`
  // The steps build on each other: the client exists without a member first, is then registered to
  // the member under a login's token hash, and last gets the member id as text for its alias.
  await insertAnonymousClient(app.db, cid, now.getTime())
  expect(await registerPushClient(app.db, memberId, cid, hashToken('a login of the test'), now)).toBe(true)
  await bindAlias(app.db, memberId, cid, String(memberId), now.getTime())
  return cid
}

/**
 * B invites and A accepts, so A is the one who follows and gets the alerts about B. The followId
 * is what A later sends to end it.
 */
async function followed(s: Scene): Promise<{ b: Client; bId: number; followId: number }> {
  const b = await visitor(s.t.app)
  const code = (await b.json('/m/family/invite', {})).data.code as string
  const r = await s.a.json('/m/family/accept', { code })
  expect(r.code).toBe(200)
  return { b, bId: await memberId(b), followId: r.data.followId as number }
}

/** An alert in A's list about B, as the family alerts make them. */
function alertAbout(s: Scene, bId: number): void {
  // family_member_id ties the row to B while member_id puts it in A's list; the two family writers
  // below expect it to go when the follow or B's account ends.
  s.other
    .prepare(
      `insert into reminder_messages (member_id, remind_key, plan_kind, plan_id, family_member_id, remind_title, remind_content,
         remind_mode, remind_time, is_read, is_missed, created_at)
       values (?, ?, 'family', 1, ?, '家人提醒', '游客 08:00 的 药 还没有打卡', '家人', ?, 0, 0, ?)`,
    )
    .run(s.aId, `${s.aId}:family:x`, bId, at('08:40'), at('08:40'))
}

describe('kept message pages', () => {
  afterEach(async () => {
    // splice(0) hands over the open scenes and empties the list in one step, so the next test
    // doesn't close them again.
    for (const s of open.splice(0)) {
      s.other.close()
      await s.t.close()
    }
  })

  // Setup belongs in the outer function, which runs before the first read; only `write` runs
  // between the reads being compared. Without a `reader` the pages are A's.
  const writers: [string, (s: Scene) => Promise<{ write: () => Promise<unknown>; reader?: Client }>][] = [
    [
      'a scheduler run makes a reminder',
      async (s) => {
        await s.a.json(
          '/m/medicine/category',
          newMedicinePlan({ medicineName: '维生素', morningTime: '10:01', isEvening: false }),
        )
        // At 10:00 this run only works out the 10:01 reminder. The write then moves the clock to
        // 10:01:20, and its run makes the message.
        await s.t.app.reminderScheduler.runOnce()
        return {
          write: async () => {
            s.t.clock.set('2026-03-10T10:01:20+08:00')
            expect(await s.t.app.reminderScheduler.runOnce()).toBeGreaterThan(0)
          },
        }
      },
    ],
    [
      'a snooze answered by login',
      async (s) => ({
        write: async () =>
          expect((await s.a.json('/m/remind/answer', { remindId: s.drinkIds[2], action: 'snooze' })).code).toBe(200),
      }),
    ],
    [
      'a drink answered by login',
      async (s) => ({
        write: async () =>
          expect((await s.a.json('/m/remind/answer', { remindId: s.drinkIds[2], action: 'drink' })).code).toBe(200),
      }),
    ],
    [
      'a drink answered by the notification key',
      async (s) => {
        const cid = await device(s.t.app, s.aId, s.t.clock.now)
        const notice = { remindId: s.drinkIds[1]!, send: 0, actions: ['drink', 'snooze'] as const, dueAt: at('09:00') }
        // The key is signed for this message, these actions and this device. The request below
        // sends no authorization header, so the key alone has to identify the member.
        const key = await s.t.app.signAction(s.aId, { ...notice, actions: [...notice.actions] }, cid)
        return {
          write: async () => {
            const r = await s.t.app.inject({
              method: 'POST',
              url: '/prod-api/m/remind/act',
              payload: { remindId: notice.remindId, action: 'drink', key },
            })
            expect(r.json().code).toBe(200)
          },
        }
      },
    ],
    [
      'a drink logged on the home screen',
      async (s) => ({
        // The request names no message, yet the pages have to differ afterwards, so logging a
        // drink must reach the message list too.
        write: async () =>
          expect(
            (await s.a.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 200 })).code,
          ).toBe(200),
      }),
    ],
    [
      'a medicine check-in',
      async (s) => ({
        write: async () =>
          expect(
            (await s.a.json('/m/medicine/record', { medicineIds: String(s.planId), medicineHour: '早上', medicineMeal: '饭后' }))
              .code,
          ).toBe(200),
      }),
    ],
    [
      'messages marked read',
      async (s) => ({
        write: async () =>
          expect((await s.a.form('/m/remind/read', { remindIds: `${s.drinkIds[0]},${s.drinkIds[2]}` })).code).toBe(200),
      }),
    ],
    ['the list cleared', async (s) => ({ write: async () => expect((await s.a.form('/m/remind/del', {})).code).toBe(200) })],
    [
      'a family alert about a missed dose',
      async (s) => {
        // B's dose is due at 10:05 and is never checked in. The run at 10:40, 35 minutes late, has
        // to put an alert in A's list, so one member's plan changes another member's pages.
        const { b } = await followed(s)
        await b.json('/m/medicine/category', newMedicinePlan({ medicineName: '降压药', morningTime: '10:05', isEvening: false }))
        await s.t.app.reminderScheduler.runOnce()
        return {
          write: async () => {
            s.t.clock.set('2026-03-10T10:40:00+08:00')
            await s.t.app.reminderScheduler.runOnce()
          },
        }
      },
    ],
    [
      'the end of a follow takes its alerts',
      async (s) => {
        const { bId, followId } = await followed(s)
        // The alert must be in the list before the first read, otherwise its removal would change
        // nothing and the last check of the test would fail.
        alertAbout(s, bId)
        return { write: async () => expect((await s.a.json('/m/family/end', { followId })).code).toBe(200) }
      },
    ],
    [
      'the deletion of a followed member takes its alerts',
      async (s) => {
        const { b, bId } = await followed(s)
        alertAbout(s, bId)
        // B sends this request, but the pages compared are A's: the deletion has to drop kept
        // pages of a member who did nothing.
        return { write: async () => expect((await b.form('/m/logoff', {})).code).toBe(200) }
      },
    ],
    [
      'housekeeping deletes messages older than 30 days',
      async (s) => ({
        // The cutoff is 30 days before the scene's day, 2026-03-10. Both January messages fall
        // before it, which takes the unread total from 6 to 4.
        write: async () => expect(await pruneMessages(s.t.app.store, at('00:00', '2026-02-08'), 100)).toBeGreaterThan(0),
      }),
    ],
    [
      'another connection marks a message read',
      async (s) => ({
        write: async () => s.other.prepare('update reminder_messages set is_read = 1 where id = ?').run(s.drinkIds[1]),
      }),
    ],
  ]

  it.each(writers)('shows %s at the next read, as an uncached read does', async (_name, prepare) => {
    const s = await scene()
    const { write, reader } = await prepare(s)
    const { before, kept, again, uncached } = await afterWrite(s, write, reader)
    expect(kept).toEqual(uncached)
    expect(again).toEqual(uncached)
    // the write changed what the pages show: a stale copy could not pass
    expect(kept).not.toEqual(before)
  })

  it('answers from kept pages with the bytes of an uncached answer, smaller pages taken from larger ones', async () => {
    const s = await scene()
    const cache = s.t.app.store.cache!
    // the list first: the dot and the short pages are then cut from its kept rows
    const reversed = async () => {
      // Results are turned back into the order of PAGES so they line up with the uncached ones.
      // The spread copies the shared list first, because reverse works in place.
      const out: string[] = []
      for (const q of [...PAGES].reverse()) {
        const r = await s.t.app.inject({
          method: 'GET',
          url: `/prod-api/m/remind/record?${q}`,
          headers: { authorization: s.a.token },
        })
        out.push(r.body)
      }
      return out.reverse()
    }
    const first = await reversed()
    const pageHits = () => cache.stats().find((c) => c.name === 'message pages')!.hits
    const hits = pageHits()
    const second = await reversed()
    // The counter runs on from the first pass, so only the difference counts: one hit for each
    // page means the second pass took all of them from the cache.
    expect(pageHits() - hits).toBe(PAGES.length)
    cache.clear()
    const uncached: string[] = []
    for (const q of PAGES) {
      // each page alone on an empty cache
      cache.clear()
      const r = await s.t.app.inject({
        method: 'GET',
        url: `/prod-api/m/remind/record?${q}`,
        headers: { authorization: s.a.token },
      })
      uncached.push(r.body)
    }
    expect(first).toEqual(uncached)
    expect(second).toEqual(uncached)
    const dot = JSON.parse(uncached[0]!).data
    expect({ rows: dot.rows.length, total: dot.total }).toEqual({ rows: 1, total: 6 })
    // Page 9 of size 5 starts at row 40, past the 8 messages. It has no rows but must still report
    // the full total.
    expect(JSON.parse(uncached[5]!).data).toEqual({ rows: [], total: 8 })
  })
})

describe('ReadCache message pages', () => {
  // Each row is its own position in the list, so an answer shows exactly which part was cut:
  // page(10, 3, 40) holds 10, 11 and 12.
  const page = (offset: number, n: number, total: number) => ({
    offset,
    rows: Array.from({ length: n }, (_, i) => offset + i),
    total,
  })

  // A kept page answers when it holds all the rows asked for, or when it reaches the end of the
  // list. With rows 0 to 3 of 4 kept, 10 rows from offset 2 give 2 and 3, since nothing follows.
  it.each([
    ['the dot inside a kept first page', page(0, 300, 300), 0, 1, [0], 300],
    ['a later page inside it', page(0, 10, 40), 5, 3, [5, 6, 7], 40],
    ['a page running past a kept page that reached the end', page(0, 4, 4), 2, 10, [2, 3], 4],
    ['a page beyond the end of a kept page that reached it', page(0, 4, 4), 20, 10, [], 4],
  ])('answers %s', (_name, kept, offset, limit, rows, total) => {
    const cache = new ReadCache(() => 1)
    cache.keepMessages(cache.generation, 7, 'unread', 300, kept)
    expect(cache.recallMessages(7, 'unread', offset, limit)).toEqual({ offset, rows, total })
  })

  // Rows 0 to 9 of 40 are kept and rows 8 to 12 asked for: 10 to 12 exist but aren't held, so a
  // short answer would be wrong.
  it.each([
    ['a page past the kept rows of a longer list', page(0, 10, 40), 'unread', 8, 5],
    ['a page before the kept one', page(10, 10, 40), 'unread', 5, 5],
    ['another filter', page(0, 300, 300), 'all', 0, 1],
  ])('does not answer %s', (_name, kept, filter, offset, limit) => {
    const cache = new ReadCache(() => 1)
    cache.keepMessages(cache.generation, 7, 'unread', kept.rows.length, kept)
    // undefined means the cache can't tell and the database must be read, unlike an empty page
    // with a total, which is a real answer.
    expect(cache.recallMessages(7, filter, offset, limit)).toBeUndefined()
  })

  it('keeps no page that a write overtook, and drops one member or all', () => {
    const cache = new ReadCache(() => 1)
    // This stands for a read that began before a write: it noted the generation, the write forgot
    // the member's pages, and its outdated result arrives last and must be turned away.
    const before = cache.generation
    cache.forgetMessages(7)
    cache.keepMessages(before, 7, 'all', 1, page(0, 1, 1))
    expect(cache.recallMessages(7, 'all', 0, 1)).toBeUndefined()
    for (const m of [7, 8]) cache.keepMessages(cache.generation, m, 'all', 1, page(0, 1, 1))
    cache.forgetMessages(7)
    expect([cache.recallMessages(7, 'all', 0, 1), cache.recallMessages(8, 'all', 0, 1)?.total]).toEqual([undefined, 1])
    cache.forgetAllMessages()
    expect([cache.recallMessages(8, 'all', 0, 1), cache.usedBytes]).toEqual([undefined, 0])
  })

  it("drops every member's pages at once and nothing else, the pages kept afterwards counted afresh", () => {
    const cache = new ReadCache(() => 1)
    for (const m of [7, 8, 9]) cache.keepMessages(cache.generation, m, 'unread', 1, page(0, 1, 5))
    cache.keep(cache.generation, 7, 'medicinePlans:enabled', ['plan'])
    // Bytes of the other kind of entry are noted now and compared at the end, so dropping messages
    // twice can't alter their count.
    const plans = cache.stats().find((c) => c.name === 'member reads')!.bytes
    cache.forgetAllMessages()
    expect([7, 8, 9].map((m) => cache.recallMessages(m, 'unread', 0, 1))).toEqual([undefined, undefined, undefined])
    expect(cache.recall(7, 'medicinePlans:enabled')).toEqual(['plan'])
    expect(cache.stats().find((c) => c.name === 'message pages')).toMatchObject({ entries: 0, bytes: 0 })
    // A page kept after the drop must be found again, and the second drop must remove it as well.
    cache.keepMessages(cache.generation, 8, 'unread', 1, page(0, 1, 5))
    expect(cache.recallMessages(8, 'unread', 0, 1)?.total).toBe(5)
    cache.forgetAllMessages()
    expect(cache.recallMessages(8, 'unread', 0, 1)).toBeUndefined()
    expect(cache.stats().find((c) => c.name === 'member reads')!.bytes).toBe(plans)
  })

  it('holds no more bytes than its budget: a dot pushes the oldest members out, a full list waits for room', () => {
    const budget = 1024 * 1024
    const cache = new ReadCache(() => 1, budget)
    const row = (i: number) => ({
      id: i,
      remind_title: '喝水提醒',
      remind_content: '该喝水啦',
      remind_time: 1_767_225_600_000 + i,
    })
    const list = (n: number) => ({ offset: 0, rows: Array.from({ length: n }, (_, i) => row(i)), total: n })
    const keep = (m: number, rows: number) => cache.keepMessages(cache.generation, m, 'all', rows, list(rows))
    let lists = 0
    // Full lists are kept for members 1, 2 and so on until one is refused. Afterwards `lists` is
    // the number kept and member lists + 1 is the one refused.
    while (keep(lists + 1, 300)) lists++
    expect(lists).toBeGreaterThan(2)
    // no room: the next list is read and not kept, and nothing kept goes for it
    expect([cache.recallMessages(1, 'all', 0, 300)?.rows.length, cache.recallMessages(lists + 1, 'all', 0, 300)]).toEqual([
      300,
      undefined,
    ])
    // short pages always find room, the least recently used members' pages going (1 was just read)
    for (let m = lists + 2; m <= lists + 2000; m++) expect(keep(m, 20)).toBe(true)
    expect(cache.usedBytes).toBeLessThanOrEqual(budget)
    // Member 2 has gone unread longest once member 1 was recalled above, so its list must have
    // made way, while the page kept last is still there.
    expect([cache.recallMessages(2, 'all', 0, 300), cache.recallMessages(lists + 2000, 'all', 0, 20)?.total]).toEqual([
      undefined,
      20,
    ])
    cache.forgetAllMessages()
    expect(cache.usedBytes).toBe(0)
  })
})
