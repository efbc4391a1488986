// Login that cannot be turned against its owner: throttling per account and address pair with
// growing waits, a per-address limit, counters shared by processes, trusted proxies only, sign-out
// that revokes the token, bounded visitor creation, and password hashes raised to today's cost.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARGON2_MEMORY_KIB, ARGON2_TIME, hashPassword, scryptHash } from '../src/auth/password'
import { ADDRESS_MAX_FAILURES, NEW_VISITORS_PER_MINUTE, PAIR_FREE_FAILURES, waitAfter } from '../src/auth/throttle'
import { loadConfig } from '../src/config'
import { createAccountMember } from '../src/repos/members'
import { clockAt, dialects, startApp, type Dialect } from './support/reminderHarness'

/**
 * Handed to `inject` as the peer address, so no network is involved. Failures are counted by
 * address as well as by account, so a new test should bring its own address unless it means to
 * share the counts.
 */
const ATTACKER = '127.0.0.66'
const VICTIM = '127.0.0.77'

/**
 * Resolves to the parsed body. The codes compared in these tests are its `code` field, not the
 * HTTP status.
 */
function login(app: FastifyInstance, body: object, address: string, headers: Record<string, string> = {}) {
  return app
    .inject({ method: 'POST', url: '/prod-api/m/login', remoteAddress: address, headers, payload: body })
    .then((r) => r.json() as { code: number; msg: string; data: { access_token: string } | null })
}

const account = (authId: string, certificate: string) => ({ loginType: '2', openId: '', authId, certificate })
const visitorBody = (deviceId: string) => ({ loginType: '0', device: { deviceId } })

describe('login throttling rules', () => {
  it('waits from the fifth failure, doubling, up to an hour', () => {
    // Five failures give 60 s, six 120 s, seven 240 s. Twelve would give 60 s times 2^7, or 7680
    // s, so the cap of 3600 s applies, and it still holds at 40.
    expect([1, 4, 5, 6, 7, 12, 40].map(waitAfter)).toEqual([0, 0, 60_000, 120_000, 240_000, 3600_000, 3600_000])
  })

  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1 ,fd00::/64', ['10.0.0.0/8', '::1', 'fd00::/64']],
  ])('reads TOVANI_TRUST_PROXY %j', (value, want) => {
    expect(loadConfig({ TOVANI_TRUST_PROXY: value }).trustProxy).toEqual(want)
  })

  // In turn: a host name, an IPv4 prefix above 32, an IPv6 prefix above 128, a second slash, and
  // an octet above 255. The error must name the variable, so that whoever starts the server knows
  // which setting to mend.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/8/1', '300.1.1.1'])('refuses TOVANI_TRUST_PROXY %j', (value) => {
    expect(() => loadConfig({ TOVANI_TRUST_PROXY: value })).toThrow(/TOVANI_TRUST_PROXY/)
  })
})

describe.each(dialects)('login on $name', (dialect: Dialect) => {
  // One clock drives all three servers, so a wait set by one ends at the same instant in the
  // others. The tests move it forward and never back, which makes their order matter.
  const clock = clockAt('2026-03-02 09:00:00')
  let app: FastifyInstance
  let twin: FastifyInstance
  let behindProxy: FastifyInstance
  let drop: () => Promise<void>

  beforeAll(async () => {
    // `drop` is stored before any server starts, so the database is removed even when a start
    // fails.
    const db = await dialect.create()
    drop = db.drop
    app = await startApp(db.settings, clock)
    // a second process on the same database, and one that believes the proxy at 127.0.0.1
    twin = await startApp(db.settings, clock)
    behindProxy = await startApp({ ...db.settings, trustProxy: ['127.0.0.1'] }, clock)
    // Hashing is slow by design, so the five accounts share one hash.
    const hash = await hashPassword('right-pw')
    for (const name of ['victim', 'shared', 'proxied', 'a1', 'a2']) await createAccountMember(app.db, name, hash, clock.now)
  })
  afterAll(async () => {
    // The servers close before the database they use is dropped.
    await behindProxy?.close()
    await twin?.close()
    await app?.close()
    await drop?.()
  })

  it("an attacker's failures from one address leave the victim's login from another working", async () => {
    const codes: number[] = []
    for (let i = 0; i < 8; i++) codes.push((await login(app, account('victim', 'guess-' + i), ATTACKER)).code)
    // four free failures, then a wait; what the attacker sends during it is refused unread
    expect(codes).toEqual([403, 403, 403, 403, 403, 429, 429, 429])
    // The right password is refused too while the wait lasts, so the answer gives no hint of
    // whether a guess was correct.
    const refused = await login(app, account('victim', 'right-pw'), ATTACKER)
    expect(refused.code).toBe(429)
    expect(refused.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    expect((await login(app, account('victim', 'right-pw'), VICTIM)).code).toBe(200)
    // the next failure after the wait waits twice as long
    clock.set('2026-03-02 09:01:01')
    // The fifth failure came at 09:00:00 and started a 60 s wait; at 09:01:01 it is over, so the
    // password is checked again and gives 403, not 429.
    expect((await login(app, account('victim', 'again'), ATTACKER)).code).toBe(403)
    // The sixth failure waits 120 s, and the pattern accepts 110 to 129.
    expect((await login(app, account('victim', 'right-pw'), ATTACKER)).msg).toMatch(/请1[12]\d秒后再试/)
    // Moves well past that wait, so that it does not reach into the tests that follow.
    clock.set('2026-03-02 09:20:00')
  })

  it('checks no more passwords of a burst sent at once, over two processes, than of attempts sent one by one', async () => {
    // An account of its own, so that failures from other tests do not count towards the burst.
    await createAccountMember(app.db, 'burst', await hashPassword('right-pw'), clock.now)
    const from = '127.0.0.33'
    // wrong passwords only: a right one checked early in the burst would start the pair afresh, as
    // it does for attempts sent one by one
    const tries = Array.from({ length: 24 }, (_, i) => account('burst', 'guess-' + i))
    // Even tries go to one process and odd ones to the other, all started before any is awaited.
    // Counting a failure only after the slow password check would let many more through.
    const codes = (await Promise.all(tries.map((b, i) => login(i % 2 ? twin : app, b, from)))).map((r) => r.code)
    const checked = codes.filter((c) => c !== 429)
    // Four free failures and the fifth, which starts the wait, are checked: 5 of 24, with 19
    // refused unread. The joined codes are shown if the count is off.
    expect(checked.length, codes.join(' ')).toBe(PAIR_FREE_FAILURES + 1)
    expect(checked.every((c) => c === 403)).toBe(true)
    // the owner's right password from the same address now waits its turn too
    expect((await login(twin, account('burst', 'right-pw'), from)).code).toBe(429)
    // the owner from elsewhere still gets in
    expect((await login(app, account('burst', 'right-pw'), VICTIM)).code).toBe(200)
  })

  it('shares the counters between processes on one database', async () => {
    // Three failures land on `app` and two on `twin`. Neither reaches five by itself, so the
    // refusals below need a common count.
    for (let i = 0; i < 5; i++) {
      const on = i % 2 === 0 ? app : twin
      expect((await login(on, account('shared', 'guess'), ATTACKER)).code).toBe(403)
    }
    expect((await login(twin, account('shared', 'right-pw'), ATTACKER)).code).toBe(429)
    expect((await login(app, account('shared', 'right-pw'), ATTACKER)).code).toBe(429)
    expect((await login(twin, account('shared', 'right-pw'), VICTIM)).code).toBe(200)
  })

  // thirty password checks one after another: slow on a busy machine
  it('refuses an address that fails across many accounts, and no other', async () => {
    const spray = '127.0.0.88'
    // Each name is tried once, so no account and address pair gets near its own limit; only the
    // address's total grows.
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) await login(app, account(`nobody${i}`, 'guess'), spray)
    expect((await login(app, account('a1', 'right-pw'), spray)).code).toBe(429)
    expect((await login(app, account('a1', 'right-pw'), VICTIM)).code).toBe(200)
  }, 120_000)

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const via = (forwarded: string) => ({ 'x-forwarded-for': forwarded })
    for (let i = 0; i < 5; i++) await login(behindProxy, account('proxied', 'guess'), '127.0.0.1', via('198.51.100.1'))
    // behind the proxy, another phone is another address
    expect((await login(behindProxy, account('proxied', 'right-pw'), '127.0.0.1', via('198.51.100.2'))).code).toBe(200)
    expect((await login(behindProxy, account('proxied', 'right-pw'), '127.0.0.1', via('198.51.100.1'))).code).toBe(429)
    // a server that trusts no proxy counts the peer, whatever the header says
    for (let i = 0; i < 5; i++) await login(app, account('a2', 'guess'), '127.0.0.99', via('198.51.100.3'))
    expect((await login(app, account('a2', 'right-pw'), '127.0.0.99', via('198.51.100.4'))).code).toBe(429)
  })

  it('makes a bounded number of new visitors per address and minute; known devices still get in', async () => {
    const from = '127.0.0.55'
    // Starts a fresh minute; the step to 10:01:01 further down leaves it again.
    clock.set('2026-03-02 10:00:00')
    for (let i = 0; i < NEW_VISITORS_PER_MINUTE; i++) expect((await login(app, visitorBody(`burst-${i}`), from)).code).toBe(200)
    // Counted before the refused call, to show that the refusal comes before a member row is
    // written.
    const before = await app.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const refused = await login(app, visitorBody('burst-extra'), from)
    expect(refused).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    const after = await app.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a count as a string, hence the conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n))
    // The limit is already reached here, but this device has its member, so nothing new is made
    // and it gets in.
    expect((await login(app, visitorBody('burst-0'), from)).code).toBe(200)
    expect((await login(app, visitorBody('burst-extra'), '127.0.0.56')).code).toBe(200)
    clock.set('2026-03-02 10:01:01')
    expect((await login(app, visitorBody('burst-later'), from)).code).toBe(200)
  })

  it("signs out: the token is refused at once, the member's other logins go on", async () => {
    // The same device logs in twice and gets two tokens for one member, so the test can end one
    // and watch the other.
    const one = (await login(app, visitorBody('signout-phone'), VICTIM)).data!.access_token
    const two = (await login(app, visitorBody('signout-phone'), VICTIM)).data!.access_token
    const info = (token: string, on = app) =>
      on.inject({ method: 'GET', url: '/prod-api/m/member/info?', headers: { authorization: token } }).then((r) => r.json().code)
    expect(await info(one)).toBe(200)
    const out = await app.inject({
      method: 'POST',
      url: '/prod-api/m/logout',
      headers: { authorization: one, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(out.json()).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect(await info(one)).toBe(401)
    // The second process must refuse the token as well, though the sign-out went to the first.
    expect(await info(one, twin)).toBe(401)
    expect(await info(two)).toBe(200)
    // signing out again, or without a token, is refused like any call without a live login
    const again = await app.inject({ method: 'POST', url: '/prod-api/m/logout', headers: { authorization: one }, payload: {} })
    expect(again.json().code).toBe(401)
  })

  const today = `$argon2id$v=19$m=${ARGON2_MEMORY_KIB},t=${ARGON2_TIME},p=1$`
  // The hash is made by a function, so the slow work runs inside the test and not while the cases
  // are collected. The last value is the stored prefix expected beforehand; 2 ** 14 is the 16384
  // in the scrypt one.
  it.each([
    ['scrypt of old', 'oldscrypt', () => scryptHash('old-pw', 2 ** 14), 'scrypt$16384$'],
    [
      'Argon2id at a lower cost',
      'oldargon',
      () => hashPassword('old-pw', { memoryKib: 1024, time: 1 }),
      '$argon2id$v=19$m=1024,t=1,p=1$',
    ],
  ])('raises a hash made with the %s to the current cost at the next good login, and only then', async (_, who, make, before) => {
    await createAccountMember(app.db, who, await make(), clock.now)
    const stored = async () =>
      (await app.db.selectFrom('members').select('password_hash').where('account', '=', who).executeTakeFirstOrThrow())
        .password_hash!
    // A hash can be remade only from the password itself, and only a good login proves that the
    // one sent is right. A failed login must therefore leave the old hash alone.
    expect((await login(app, account(who, 'wrong'), '127.0.0.44')).code).toBe(403)
    expect((await stored()).startsWith(before)).toBe(true)
    expect((await login(app, account(who, 'old-pw'), '127.0.0.44')).code).toBe(200)
    const raised = await stored()
    expect(raised.startsWith(today)).toBe(true)
    // The raised hash must still accept the old password, and the next line checks that it still
    // refuses a wrong one.
    expect((await login(app, account(who, 'old-pw'), '127.0.0.44')).code).toBe(200)
    expect((await login(app, account(who, 'wrong'), '127.0.0.44')).code).toBe(403)
    // a good login with a hash of today's cost leaves it as it is
    expect(await stored()).toBe(raised)
  })
})
