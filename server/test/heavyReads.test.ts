// Exports and summaries that one member cannot turn against the server: one export at a time per
// member and a few in all, cut off when its client stops reading; each export one snapshot; a few
// summaries at once per member.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MSG_EXPORT_BUSY } from '../src/routes/member'
import { MSG_SUMMARY_BUSY, SUMMARIES_PER_MEMBER } from '../src/routes/report'
import { dialects, makeApp, twinApp, visitor, type Client, type TestApp } from './helpers/app'

// long enough that a busy machine starts the competing exports well inside it
const DEADLINE_MS = 5000

async function manyDrinks(t: TestApp, memberId: number, count: number): Promise<void> {
  const at = t.clock.now.getTime() - 86_400_000
  for (let done = 0; done < count; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - done) }, (_, i) => ({
      member_id: memberId,
      drink_id: 1,
      // a long name makes each row big, so an export outgrows what the sockets hold
      drink_name: '白开水'.repeat(10),
      drink_type: '0',
      drink_capacity: 100 + ((done + i) % 300),
      created_at: at + done + i,
    }))
    await t.app.db.insertInto('drink_records').values(rows).execute()
  }
}

// An export of this many drinks (about 40 MB) outgrows what the loopback sockets of a paused reply
// take in (4–13 MB seen, the kernel growing its buffers); 60,000 (12 MB) sometimes fitted whole.
const OUTGROWS_SOCKETS = 200_000

const memberIdOf = async (c: Client) => (await c.get('/m/member/info?')).data.memberId as number

describe.each(dialects)('heavy reads on %s', (dialect) => {
  let t: TestApp
  let base = ''
  beforeAll(async () => {
    t = await makeApp(dialect, {}, { exportDeadlineMs: DEADLINE_MS, exportsInAll: 2 })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/prod-api`
  })
  afterAll(async () => t?.close())

  /** Starts an export over HTTP; a file's reply is left unread, an envelope is read. */
  function startExport(c: Client): Promise<{ file: IncomingMessage } | { envelope: { code: number; msg: string } }> {
    return new Promise((ok, fail) => {
      const req = httpRequest(`${base}/m/member/export?format=json`, { headers: { authorization: c.token } }, (res) => {
        if (String(res.headers['content-disposition'] ?? '').startsWith('attachment')) {
          res.pause()
          return ok({ file: res })
        }
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => ok({ envelope: JSON.parse(text) as { code: number; msg: string } }))
      })
      req.on('error', fail)
      req.end()
    })
  }

  it('runs one export of a member at a time and a few in all, and cuts off a client that stops reading', async () => {
    const big = await visitor(t.app)
    const other = await visitor(t.app)
    const third = await visitor(t.app)
    await manyDrinks(t, await memberIdOf(big), OUTGROWS_SOCKETS)
    await manyDrinks(t, await memberIdOf(other), OUTGROWS_SOCKETS)

    const mine = await Promise.all([startExport(big), startExport(big), startExport(big), startExport(big)])
    const files = mine.filter((r) => 'file' in r)
    expect(files).toHaveLength(1)
    for (const r of mine.filter((x) => 'envelope' in x)) {
      expect(r).toEqual({ envelope: { code: 429, msg: MSG_EXPORT_BUSY, data: null } })
    }
    // another member's export takes the second place of two; a third member waits its turn
    const second = await startExport(other)
    expect('file' in second).toBe(true)
    expect(await startExport(third)).toEqual({ envelope: { code: 429, msg: MSG_EXPORT_BUSY, data: null } })

    // the health check answers while the unread exports still hold their places, not once they are cut off
    const held = [...files, second].flatMap((r) => ('file' in r ? [r.file] : []))
    let cutOff = false
    for (const f of held) f.once('close', () => (cutOff = true))
    expect((await t.app.inject({ method: 'GET', url: '/prod-api/health' })).json().code).toBe(200)
    expect(cutOff).toBe(false)

    // the unread ones are cut off at the deadline, and their places come back
    await vi.waitFor(
      async () => {
        const res = await t.app.inject({
          method: 'GET',
          url: '/prod-api/m/member/export?format=csv',
          headers: { authorization: third.token },
        })
        expect(String(res.headers['content-type'])).toContain('application/zip')
      },
      { timeout: DEADLINE_MS * 3 },
    )
    for (const r of [...files, second]) {
      if (!('file' in r)) continue
      const f = r.file
      await new Promise((done) => f.on('error', done).on('close', done).resume())
      expect(f.complete).toBe(false)
    }
  }, 120_000)

  it('runs one export of a member at a time over two processes on one database', async () => {
    const twin = await twinApp(t)
    try {
      const big = await visitor(t.app)
      await manyDrinks(t, await memberIdOf(big), 60_000)
      const first = await startExport(big)
      expect('file' in first).toBe(true)
      const onTwin = () =>
        twin.inject({ method: 'GET', url: '/prod-api/m/member/export?format=json', headers: { authorization: big.token } })
      expect((await onTwin()).json()).toEqual({ code: 429, msg: MSG_EXPORT_BUSY, data: null })
      // the unread one is cut off at its deadline, and the member may export again anywhere
      await vi.waitFor(async () => expect(String((await onTwin()).headers['content-disposition'])).toMatch(/^attachment/), {
        timeout: DEADLINE_MS * 3,
      })
      if ('file' in first) first.file.destroy()
    } finally {
      await twin.close()
    }
  })

  it('lists every drink once in an export while the member edits drinks', async () => {
    const c = await visitor(t.app)
    const memberId = await memberIdOf(c)
    await manyDrinks(t, memberId, 12_000)
    const ids = (await t.app.db.selectFrom('drink_records').select('id').where('member_id', '=', memberId).execute()).map(
      (r) => r.id,
    )
    let exporting = true
    const exported = t.app
      .inject({ method: 'GET', url: '/prod-api/m/member/export?format=json', headers: { authorization: c.token } })
      .finally(() => (exporting = false))
    // edits move the oldest drinks to now, past the pages still to come
    let edits = 0
    for (const id of ids.slice(0, 400)) {
      if (!exporting) break
      const r = await c.send('PUT', `/m/home/drinking/${id}`, {
        drinkId: 1,
        drinkName: '白开水',
        drinkCapacity: 333,
        createTime: '2026-03-10 08:59:00',
      })
      expect(r, JSON.stringify(r)).toMatchObject({ code: 200 })
      edits++
    }
    const doc = (await exported).json() as { drinks: Array<{ id: number }> }
    expect(edits).toBeGreaterThan(0)
    const listed = doc.drinks.map((d) => d.id)
    expect(listed.length - new Set(listed).size).toBe(0)
    expect(new Set(listed)).toEqual(new Set(ids))
  })

  it('runs a few summaries of one member at once and tells the others to wait', async () => {
    const c = await visitor(t.app)
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => c.get('/m/report/summary?beginDay=2026-01-08&endDay=2026-03-10')),
    )
    const busy = answers.filter((a) => a.code === 429)
    expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(SUMMARIES_PER_MEMBER)
    expect(busy.length).toBeGreaterThan(0)
    for (const b of busy) expect(b).toEqual({ code: 429, msg: MSG_SUMMARY_BUSY, data: null })
    // one after another they all get through
    expect((await c.get('/m/report/summary?beginDay=2026-01-08&endDay=2026-03-10')).code).toBe(200)
  })
})
