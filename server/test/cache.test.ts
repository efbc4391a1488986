import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { ReadCache } from '../src/db/readCache'
import { makeApp, visitor, type Client, type TestApp } from './helpers/app'

// The embedded database keeps today's drinks and login tokens in memory; these check that no copy
// outlives a change, whether this process or another connection made it.
describe('in-memory copies of hot reads', () => {
  let t: TestApp
  let other: SQLite.Database
  beforeAll(async () => {
    t = await makeApp('sqlite')
    other = new SQLite(join(t.config.dataDir, 'tovani.db'))
  })
  afterAll(async () => {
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
    const ops: Promise<unknown>[] = []
    for (let i = 1; i <= 60; i++) {
      ops.push(drink(c, i))
      ops.push(c.get('/m/home/record?'))
    }
    await Promise.all(ops)
    expect(await total(c)).toBe((60 * 61) / 2)
  })

  it('sees drinks that another connection wrote', async () => {
    const c = await visitor(t.app)
    await drink(c, 100)
    expect(await total(c)).toBe(100)
    other
      .prepare(
        'insert into drink_records (member_id, drink_id, drink_name, drink_type, drink_capacity, created_at) values (?, 1, ?, ?, ?, ?)',
      )
      .run(await memberId(c), '白开水', '0', 250, t.clock.now.getTime())
    expect(await total(c)).toBe(350)
  })

  it('refuses a token that another connection deleted', async () => {
    const c = await visitor(t.app)
    expect((await c.get('/m/home/goals?')).code).toBe(200)
    other.prepare('delete from login_tokens where token_hash = ?').run(hashToken(c.token))
    expect((await c.get('/m/home/goals?')).code).toBe(401)
  })

  it('refuses the token of a deleted account at once', async () => {
    const c = await visitor(t.app)
    expect((await c.get('/m/home/record?')).code).toBe(200)
    await c.form('/m/logoff', {})
    expect((await c.get('/m/home/record?')).code).toBe(401)
  })
})

describe('ReadCache', () => {
  it('does not keep what a read fetched while a write dropped the entry', () => {
    const cache = new ReadCache(() => 1)
    const before = cache.generation
    cache.forgetDrinks(7) // a drink was logged while the read was under way
    cache.rememberToday(before, 7, 0, 10, [])
    cache.rememberToken(before, 'h', 7, Infinity)
    expect(cache.today.has(7)).toBe(false)
    expect(cache.tokens.has('h')).toBe(false)
    cache.rememberToday(cache.generation, 7, 0, 10, [])
    expect(cache.today.has(7)).toBe(true)
  })

  it('empties itself when the database version moves', () => {
    let version = 1
    const cache = new ReadCache(() => version)
    cache.rememberToken(cache.generation, 'h', 7, Infinity)
    expect(cache.fresh().tokens.has('h')).toBe(true)
    version = 2
    expect(cache.fresh().tokens.has('h')).toBe(false)
  })
})
