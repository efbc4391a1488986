// Writes that race each other or the deletion of their own account: every one answers an envelope
// without a 5xx, the deletion wins whatever comes in between, and nothing of the member is left.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAnonymousClient } from '../src/repos/pushClients'
import { Client, dialects, makeApp, newMedicinePlan, subscriptionKeys, visitor, type TestApp } from './helpers/app'
import { memberRowCounts, schemaTables } from './helpers/schema'

const PUSH_HOST = '127.0.0.1:9'

/**
 * Writes the cid into the table first, then registers it through the member's own route. The 200
 * is checked here, so a test never goes on with a cid whose registration failed.
 */
async function issuedCid(t: TestApp, c: Client): Promise<string> {
  const cid = randomBytes(16).toString('hex')
  await insertAnonymousClient(t.app.db, cid, t.clock.now.getTime())
  expect((await c.form('/m/member/getui/set', { cid })).code).toBe(200)
  return cid
}

describe.each(dialects)('races on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect, { pushEndpointAllow: [PUSH_HOST] })
  })
  afterAll(async () => t?.close())

  it('deletes an account while 120 of its writes are in flight: no 5xx, the member gone, no row of it left', async () => {
    const tables = await schemaTables(t.app.db, dialect)
    const bystander = await visitor(t.app)
    await bystander.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    const bystanderId = (await bystander.get('/m/member/info?')).data.memberId
    // Counted before the first round and compared after the last: a deletion that reached beyond
    // its own member would show as a changed count.
    const bystanderBefore = await memberRowCounts(t.app.db, tables, bystanderId)

    for (let round = 0; round < 2; round++) {
      const c = await visitor(t.app)
      const memberId = (await c.get('/m/member/info?')).data.memberId
      await c.json('/m/medicine/category', newMedicinePlan())
      const planId = (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0].medicineId
      const plan = (await c.get('/m/drink/order/info?')).data
      const cid = await issuedCid(t, c)
      // Functions rather than promises, so nothing is sent until track is handed the call. The
      // plan, its id and the cid are fetched beforehand because the edit, the check-in and the
      // subscription need something that already exists.
      const writes: Array<() => Promise<{ code: number }>> = [
        () => c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 200 }),
        () => c.form('/m/home/goal', { amount: 1500 + Math.floor(Math.random() * 500) }),
        () => c.json('/m/drink/order', { ...plan, isRemind: true }),
        () => c.json('/m/medicine/category', newMedicinePlan({ medicineName: '钙片' })),
        () => c.json('/m/medicine/category/edit', { ...newMedicinePlan({ dosage: '1' }), medicineId: planId }),
        () => c.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' }),
        () => c.form('/m/member/modify', { nickName: '赛跑' }),
        () => c.form('/m/member/getui/set', { cid }),
        () =>
          c.json('/push/subscription', {
            cid,
            subscription: { endpoint: `http://${PUSH_HOST}/s/${cid}`, expirationTime: null, keys: subscriptionKeys() },
          }),
      ]
      const requests: Array<Promise<{ code: number }>> = []
      const statuses: number[] = []
      // Collects the promise without awaiting it, which keeps the requests in flight together. A
      // rejection is noted and thrown again, so Promise.all below still rejects with the original
      // error.
      const track = (p: Promise<{ code: number }>) =>
        requests.push(
          p.then(
            (r) => r,
            (err: unknown) => {
              statuses.push(500)
              throw err
            },
          ),
        )
      // The index wraps round the nine writes: 60 calls make six full turns plus the first six
      // again, so every kind has been issued at least six times before the logoff starts.
      for (let i = 0; i < 60; i++) track(writes[i % writes.length]!())
      // Left unawaited so that the second batch is issued while the deletion is pending; awaiting
      // it here would turn the race into a plain sequence.
      const logoff = c.form('/m/logoff', {})
      for (let i = 60; i < 120; i++) track(writes[i % writes.length]!())
      const answers = await Promise.all(requests)
      expect(statuses).toEqual([])
      expect((await logoff).code).toBe(200)
      // each write was done before the deletion, or finds the member gone
      const codes = new Set(answers.map((a) => a.code))
      expect([...codes].filter((code) => ![200, 401, 403].includes(code))).toEqual([])
      expect((await c.get('/m/member/info?')).code).toBe(401)
      const left = await memberRowCounts(t.app.db, tables, memberId)
      expect(Object.entries(left).filter(([, n]) => n > 0)).toEqual([])
    }
    expect(await memberRowCounts(t.app.db, tables, bystanderId)).toEqual(bystanderBefore)
  })

  it('keeps one record of 20 identical check-ins sent at once, every one answered with it', async () => {
    const c = await visitor(t.app)
    await c.json('/m/medicine/category', newMedicinePlan())
    const planId = (await c.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0].medicineId
    const body = { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' }
    const answers = await Promise.all(Array.from({ length: 20 }, () => c.json('/m/medicine/record', body)))
    // One distinct pair of code and id means all twenty answers agree, so checking the first
    // answer's code on the next line covers the others too.
    expect(new Set(answers.map((a) => `${a.code} ${a.data?.id}`)).size).toBe(1)
    expect(answers[0]!.code).toBe(200)
    // The window runs from the last second of 9 March to the last second of 10 March at +08:00. It
    // covers the whole day of the check-ins, so a duplicate would raise the total above 1.
    const begin = new Date('2026-03-09T23:59:59+08:00').getTime()
    const list = await c.get(`/m/medicine/records?pageNum=1&pageSize=100&beginMillis=${begin}&endMillis=${begin + 86_400_000}`)
    expect(list.data.total).toBe(1)
    expect(list.data.rows[0]).toMatchObject({ id: answers[0]!.data.id, details: [{ medicineId: planId }] })
  })

  it('keeps one row for thirty saves at once of one device subscription, none failing', async () => {
    const c = await visitor(t.app)
    const cid = await issuedCid(t, c)
    // Two endpoints for one cid, taken in turn by i % 2, give fifteen saves each: the race mixes
    // repeated saves of an endpoint with saves that replace it.
    const endpoints = [`http://${PUSH_HOST}/a/${cid}`, `http://${PUSH_HOST}/b/${cid}`]
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        c.json('/push/subscription', {
          cid,
          subscription: { endpoint: endpoints[i % 2], expirationTime: null, keys: subscriptionKeys() },
        }),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
    const rows = await t.app.db.selectFrom('push_subscriptions').selectAll().where('cid', '=', cid).execute()
    expect(rows).toHaveLength(1)
    // Which save lands last is not fixed, so either endpoint is right as long as a single row is
    // left.
    expect(endpoints).toContain(rows[0]!.endpoint)
  })
})
