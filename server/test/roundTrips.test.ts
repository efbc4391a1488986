// On PostgreSQL every statement is a round trip to the database: the start-up reads and drink
// logging must cost one each, the login token's check included, and a read the cache kept none.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, newMedicinePlan, visitor, type Client, type TestApp } from './helpers/app'

const pgUrl = process.env.TOVANI_TEST_PG_URL

describe.skipIf(!pgUrl)('round trips to PostgreSQL', () => {
  let t: TestApp
  let a: Client
  const sent: string[] = []
  const query = pg.Client.prototype.query
  beforeAll(async () => {
    // every statement of the app's pool goes through here (named or not)
    const counting = function (this: pg.Client, ...args: unknown[]): unknown {
      const text = args[0]
      sent.push(typeof text === 'string' ? text : String((text as { text?: string }).text ?? ''))
      return (query as (...a: unknown[]) => unknown).apply(this, args)
    }
    pg.Client.prototype.query = counting as never
    t = await makeApp('postgres')
    // the push queue's sender looks for work on the same pool now and then
    await t.app.pushSender.stop()
    a = await visitor(t.app)
    await a.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    await a.json('/m/medicine/category', newMedicinePlan)
    await a.json('/m/medicine/record', { medicineIds: '1', medicineHour: '早上', medicineMeal: '饭前' })
  })
  afterAll(async () => {
    pg.Client.prototype.query = query
    await t?.close()
  })

  it.each([
    ['GET', '/m/home/record?'],
    ['GET', '/m/home/goals?'],
    ['GET', '/m/drink/category?'],
    ['GET', '/m/home/medicine?'],
    ['GET', '/m/medicine/category/day?pageNum=1&pageSize=100'],
    ['GET', '/m/medicine/records?pageNum=1&pageSize=100&beginMillis=0&endMillis=9999999999999'],
    ['GET', '/m/member/info?'],
    ['GET', '/m/remind/record?pageNum=1&pageSize=1&isRead=false'],
    ['POST', '/m/home/drinking'],
  ])('%s %s costs one statement, and none once kept', async (method, path) => {
    const send = () =>
      method === 'GET' ? a.get(path) : a.json(path, { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
    // nothing kept, the login included: the statement checks the token
    t.app.store.cache!.clear()
    sent.length = 0
    const first = await send()
    expect(first.code).toBe(200)
    expect(sent).toHaveLength(1)
    // the login is kept now: the read goes by member, and is kept in turn
    sent.length = 0
    const second = await send()
    expect(second.code).toBe(200)
    expect(sent).toHaveLength(1)
    sent.length = 0
    const third = await send()
    expect(third.code).toBe(200)
    // a drink is written every time; a read the third time comes from the kept copy
    expect(sent).toHaveLength(method === 'GET' ? 0 : 1)
    if (method === 'GET') expect([second.data, third.data]).toEqual([first.data, first.data])
  })
})
