/*
 * Checks logins and the tokens they give by sending requests to a running app, once per database
 * dialect, and the password hashing on its own. The cases of a dialect share one app, one database
 * and one clock, set up before the first of them. Accounts, failed tries and clock moves therefore
 * carry over from case to case. A case that locks an account uses one of its own, and one that
 * needs an old token moves the clock instead of waiting.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth/password'
import { hashToken } from '../src/auth/tokens'
import { createAccountMember } from '../src/repos/members'
import { Client, device, dialects, makeApp, type TestApp, visitor, visitorLogin } from './helpers/app'

describe.each(dialects)('login and tokens on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
    await createAccountMember(t.app.db, 'alice', await hashPassword('s3cret-pw'), t.clock.now)
  })
  // The `?.` covers a setup that failed before `t` was set, so that the clean-up does not hide the
  // first error.
  afterAll(async () => t?.close())

  const accountLogin = (authId: string, certificate: string) =>
    new Client(t.app).json('/m/login', { loginType: '2', openId: '', authId, certificate, device: device('d-acc') })

  it('logs in an account and the token opens its member record', async () => {
    const r = await accountLogin('alice', 's3cret-pw')
    expect(r.code).toBe(200)
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(r.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = await new Client(t.app, r.data.access_token).get('/m/member/info?')
    expect(me.code).toBe(200)
    expect(me.data).toMatchObject({ userName: 'alice', nickName: 'alice', gender: 0 })
  })

  it('stores only the hash of a token', async () => {
    const r = await accountLogin('alice', 's3cret-pw')
    const rows = await t.app.db.selectFrom('login_tokens').select('token_hash').execute()
    const stored = rows.map((x) => x.token_hash)
    // The table also holds the tokens of other logins in this app, so the checks look for a member
    // of the list and do not compare the whole list.
    expect(stored).not.toContain(r.data.access_token)
    expect(stored).toContain(hashToken(r.data.access_token))
    // the tokens of every login so far are stored as this hex SHA-256: logins must outlive a new way of hashing
    expect(stored).toContain(createHash('sha256').update(r.data.access_token, 'utf8').digest('hex'))
  })

  it.each([
    ['wrong password', 'alice', 'nope-nope'],
    ['unknown account', 'bob', 's3cret-pw'],
    ['empty password', 'alice', ''],
    ['empty account', '', 's3cret-pw'],
  ])('refuses %s with a non-200 code and no token', async (_d, authId, certificate) => {
    const r = await accountLogin(authId, certificate)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBeTruthy()
    expect(r.data).toBeNull()
  })

  it('refuses an account for a minute after five wrong passwords, even with the right one', async () => {
    // The lock falls on carol alone, which leaves alice free to log in for other cases.
    await createAccountMember(t.app.db, 'carol', await hashPassword('right-pw'), t.clock.now)
    for (let i = 0; i < 5; i++) expect((await accountLogin('carol', 'wrong-pw')).code).toBe(403)
    // Five refusals with 403 come first; the sixth try has the right password and still gets 429.
    // Moving the clock 61 seconds steps just past the minute.
    const locked = await accountLogin('carol', 'right-pw')
    expect(locked.code).toBe(429)
    expect(locked.msg).toContain('秒后再试')
    t.clock.advance(61_000)
    expect((await accountLogin('carol', 'right-pw')).code).toBe(200)
  })

  it('gives the same visitor to the same device and a new one to a new device', async () => {
    const a1 = await visitor(t.app, 'phone-A')
    const a2 = await visitor(t.app, 'phone-A')
    const b = await visitor(t.app, 'phone-B')
    const id = async (c: Client) => (await c.get('/m/member/info?')).data.memberId
    expect(await id(a1)).toBe(await id(a2))
    expect(await id(b)).not.toBe(await id(a1))
    const keys = await t.app.db.selectFrom('members').select('device_key').where('device_key', 'is not', null).execute()
    // The device id must not be found in the table as the client sent it.
    expect(keys.map((k) => k.device_key)).not.toContain('phone-A')
  })

  it('refuses a visitor login without a device id', async () => {
    const r = await new Client(t.app).json('/m/login', visitorLogin(''))
    expect(r.code).toBe(400)
  })

  it.each([
    ['GET', '/m/home/goals?'],
    ['GET', '/m/home/record?'],
    ['GET', '/m/home/medicine?'],
    ['GET', '/m/drink/category?'],
    ['GET', '/m/drink/order/info?'],
    ['GET', '/m/dc/record?pageNum=1&pageSize=300&beginMillis=0&endMillis=1'],
    ['GET', '/m/member/info?'],
    ['GET', '/m/remind/record?pageNum=1&pageSize=1&isRead=false'],
    ['GET', '/m/medicine/categories?pageNum=1&pageSize=10'],
    ['GET', '/m/medicine/category/day?pageNum=1&pageSize=100'],
    ['GET', '/m/medicine/records?pageNum=1&pageSize=100'],
    ['POST', '/m/home/goal'],
    ['POST', '/m/home/drinking'],
    ['POST', '/m/drink/order'],
    ['POST', '/m/medicine/category'],
    ['POST', '/m/medicine/category/edit'],
    ['POST', '/m/medicine/category/del'],
    ['POST', '/m/medicine/record'],
    ['POST', '/m/member/modify'],
    ['POST', '/m/logoff'],
    ['POST', '/m/member/getui/set'],
    ['PUT', '/m/home/drinking/1'],
    ['DELETE', '/m/home/drinking/1'],
    ['DELETE', '/m/medicine/record/1'],
  ])('%s %s answers HTTP 200 with code 401 for a missing, wrong or expired token', async (method, path) => {
    const fresh = await visitor(t.app)
    const expiredAt = t.clock.now
    // 31 days make the fresh visitor's token an expired one, which goes last in the list below.
    // The 43 x's have the length of a real token but were never given out.
    t.clock.advance(31 * 24 * 3600_000)
    try {
      for (const token of [undefined, '', 'not-a-token', 'x'.repeat(43), fresh.token]) {
        const res = await t.app.inject({
          method: method as 'GET' | 'POST' | 'PUT' | 'DELETE',
          url: '/prod-api' + path,
          headers: token === undefined ? {} : { authorization: token },
          ...(method !== 'GET'
            ? { headers: { authorization: token ?? '', 'content-type': 'application/json' }, payload: '{}' }
            : {}),
        })
        expect(res.statusCode).toBe(200)
        expect(res.json().code).toBe(401)
      }
    } finally {
      // Put back even when a check fails; otherwise each row would push the shared clock another
      // 31 days on.
      t.clock.set(expiredAt)
    }
  })

  it('accepts a token until it expires', async () => {
    const c = await visitor(t.app)
    t.clock.advance(29 * 24 * 3600_000)
    expect((await c.get('/m/home/goals?')).code).toBe(200)
    // 29 + 2 = 31 days after the login the token is refused, although it was used on day 29: that
    // use did not start a new full term.
    t.clock.advance(2 * 24 * 3600_000)
    expect((await c.get('/m/home/goals?')).code).toBe(401)
  })

  it('answers bad login bodies with a readable code', async () => {
    // In turn: JSON cut off in the middle, a list instead of an object, an unknown login type and
    // an object with nothing in it. Each must give a 400 with a message.
    for (const payload of ['{"loginType":', '[]', '{"loginType":"9"}', '{}']) {
      const r = await new Client(t.app).json('/m/login', payload)
      expect(r.code).toBe(400)
      expect(r.msg).toBeTruthy()
    }
  })
})

describe('password hashes', () => {
  it('verify only the password they were made from', async () => {
    const h = await hashPassword('correct horse')
    expect(h.startsWith('$argon2id$')).toBe(true)
    expect(h).not.toContain('correct horse')
    expect(await verifyPassword('correct horse', h)).toBe(true)
    // Only the case of the last letter differs, so a comparison that ignores case would fail here.
    expect(await verifyPassword('correct horsE', h)).toBe(false)
    // A stored text that is no hash at all gives false and does not throw.
    expect(await verifyPassword('correct horse', 'garbage')).toBe(false)
  })
})
