import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, visitor, type Client, type TestApp } from './helpers/app'

describe.each(dialects)('drink kinds, plan and history on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  it('lists the seeded drink kinds in data.system, each with its own colour and cup picture', async () => {
    const c = await visitor(t.app)
    const r = await c.get('/m/drink/category?')
    expect(r.code).toBe(200)
    const kinds = r.data.system as { id: number; drinkName: string; cupIcon: string; cupColor: string }[]
    expect(kinds.map((k) => k.drinkName)).toEqual(['白开水', '牛奶', '咖啡', '茶', '果汁'])
    expect(kinds.map((k) => k.cupIcon)).toEqual(['water.png', 'milk.png', 'coffee.png', 'tea.png', 'juice.png'])
    expect(new Set(kinds.map((k) => k.cupColor)).size).toBe(5)
  })

  it('gives a new member the default drinking plan', async () => {
    const c = await visitor(t.app)
    const r = await c.get('/m/drink/order/info?')
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      isRemind: false,
      orderType: 1,
      wakeTime: '07:00',
      sleepTime: '22:00',
      timeInterval: '01:00',
      noonMode: 0,
    })
    expect(r.data.details.map((d: any) => [d.timeValue, d.isSelected])).toEqual(
      ['09:30', '10:30', '12:30', '14:30', '16:30', '18:30'].map((tv) => [tv, false]),
    )
    expect(r.data.details.every((d: any) => Number.isInteger(d.id))).toBe(true)
  })

  it('replaces the plan whole: kept points keep their id, new ones get one, missing ones go', async () => {
    const c = await visitor(t.app)
    const plan = (await c.get('/m/drink/order/info?')).data
    const [first, second] = plan.details
    const edited = {
      ...plan,
      isRemind: true,
      orderType: 2,
      noonMode: 1,
      noonBeginTime: '12:00',
      noonEndTime: '13:30',
      timeInterval: '00:45',
      extraField: 'travels back',
      details: [
        { ...second, isSelected: true },
        { timeValue: '20:00', isSelected: true },
        { ...first, isSelected: 1 },
      ],
    }
    expect((await c.json('/m/drink/order', edited)).code).toBe(200)
    const saved = (await c.get('/m/drink/order/info?')).data
    expect(saved).toMatchObject({
      isRemind: true,
      orderType: 2,
      noonMode: 1,
      noonBeginTime: '12:00',
      noonEndTime: '13:30',
      timeInterval: '00:45',
    })
    expect(saved.details.map((d: any) => [d.timeValue, d.isSelected])).toEqual([
      ['10:30', true],
      ['20:00', true],
      ['09:30', true],
    ])
    expect(saved.details[0].id).toBe(second.id)
    expect(saved.details[2].id).toBe(first.id)
    expect(Number.isInteger(saved.details[1].id)).toBe(true)
    expect(saved.details[1].id).not.toBe(first.id)
  })

  it('treats a null isRemind as off and saves an empty list of points', async () => {
    const c = await visitor(t.app)
    const plan = (await c.get('/m/drink/order/info?')).data
    expect((await c.json('/m/drink/order', { ...plan, isRemind: null, details: [] })).code).toBe(200)
    const saved = (await c.get('/m/drink/order/info?')).data
    expect(saved.isRemind).toBe(false)
    expect(saved.details).toEqual([])
  })

  it("does not take over another member's point ids", async () => {
    const a = await visitor(t.app)
    const b = await visitor(t.app)
    const aPlan = (await a.get('/m/drink/order/info?')).data
    const bPlan = (await b.get('/m/drink/order/info?')).data
    await b.json('/m/drink/order', { ...bPlan, details: [{ id: aPlan.details[0].id, timeValue: '23:00', isSelected: true }] })
    expect((await a.get('/m/drink/order/info?')).data).toEqual(aPlan)
    const bSaved = (await b.get('/m/drink/order/info?')).data
    expect(bSaved.details).toHaveLength(1)
    expect(bSaved.details[0].id).not.toBe(aPlan.details[0].id)
  })

  // the app's own placeholder plan (full-width colons, no type) must not overwrite a real one
  it.each([
    ['the placeholder plan', { isRemind: false, details: [{ id: 1, timeValue: '9：30', isSelected: false }] }],
    ['an unknown type', { orderType: 3 }],
    ['a bad time point', { details: [{ timeValue: '25:00', isSelected: true }] }],
    ['a zero interval', { timeInterval: '00:00' }],
    ['a text wake time', { wakeTime: 'early' }],
    ['points that are not a list', { details: 'none' }],
    ['too many points', { details: Array.from({ length: 100 }, () => ({ timeValue: '10:00', isSelected: true })) }],
    ['a text flag', { isRemind: 'yes' }],
  ])('refuses %s and keeps the plan', async (_d, change) => {
    const c = await visitor(t.app)
    const plan = (await c.get('/m/drink/order/info?')).data
    const payload = _d === 'the placeholder plan' ? change : { ...plan, ...change }
    const r = await c.json('/m/drink/order', payload)
    expect(r.code).toBe(400)
    expect((await c.get('/m/drink/order/info?')).data).toEqual(plan)
  })

  describe('history window', () => {
    let c: Client
    const at = async (iso: string, ml: number) => {
      t.clock.set(iso)
      const r = await c.json('/m/home/drinking', { drinkId: 3, drinkName: '咖啡', drinkType: '0', drinkCapacity: ml })
      expect(r.code).toBe(200)
    }
    beforeAll(async () => {
      t.clock.set('2026-04-30T12:00:00+08:00')
      c = await visitor(t.app)
      await at('2026-04-30T23:59:59+08:00', 1)
      await at('2026-04-30T23:59:59.500+08:00', 2)
      await at('2026-05-01T08:30:00+08:00', 3)
      await at('2026-05-01T23:59:59+08:00', 4)
      await at('2026-05-02T00:00:00+08:00', 5)
    })

    const begin = new Date('2026-04-30T23:59:59+08:00').getTime()
    const end = new Date('2026-05-01T23:59:59+08:00').getTime()

    it('answers the records with beginMillis < time <= endMillis as a page record', async () => {
      const r = await c.get(`/m/dc/record?pageNum=1&pageSize=300&beginMillis=${begin}&endMillis=${end}`)
      expect(r.code).toBe(200)
      expect(r.data.total).toBe(3)
      expect(r.data.rows.map((d: any) => d.drinkCapacity)).toEqual([2, 3, 4])
      expect(r.data.rows[1]).toMatchObject({ drinkId: 3, drinkName: '咖啡', createTime: '2026-05-01 08:30:00' })
    })

    it('pages the window', async () => {
      const r = await c.get(`/m/dc/record?pageNum=2&pageSize=2&beginMillis=${begin}&endMillis=${end}`)
      expect(r.data.total).toBe(3)
      expect(r.data.rows.map((d: any) => d.drinkCapacity)).toEqual([4])
    })

    it.each([
      ['a text page number', `pageNum=one&pageSize=10&beginMillis=${begin}&endMillis=${end}`],
      ['a zero page size', `pageNum=1&pageSize=0`],
      ['a huge page size', `pageNum=1&pageSize=100000`],
      ['a text time', `pageNum=1&pageSize=10&beginMillis=yesterday`],
      ['a negative time', `pageNum=1&pageSize=10&beginMillis=-5`],
    ])('refuses %s', async (_d, query) => {
      const r = await c.get('/m/dc/record?' + query)
      expect(r.code).toBe(400)
      expect(r.msg).toBeTruthy()
    })

    it("shows nobody else's drinks", async () => {
      const other = await visitor(t.app)
      const r = await other.get(`/m/dc/record?pageNum=1&pageSize=300&beginMillis=${begin}&endMillis=${end}`)
      expect(r.data).toEqual({ rows: [], total: 0 })
    })
  })
})
