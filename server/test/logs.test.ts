/*
 * Runs the app at its most talkative log level, collects what it logs in memory, and checks that
 * none of the sensitive values sent to it appear there. The requests cover a good login, a wrong
 * password, a broken JSON body, a plain read and a URL with credentials in its query. The search
 * comes last, over the joined text.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password'
import { createAccountMember } from '../src/repos/members'
import { Client, device, makeApp, type TestApp } from './helpers/app'
import { insertAnonymousClient } from '../src/repos/pushClients'

describe('log lines', () => {
  let t: TestApp
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  beforeAll(async () => {
    t = await makeApp('sqlite', { logLevel: 'trace' }, { logStream: stream })
    await createAccountMember(t.app.db, 'logger', await hashPassword('PW-in-the-clear-42'), t.clock.now)
  })
  afterAll(async () => t?.close())

  it('hold no password, token or client id, also for refused and failing requests', async () => {
    const c = new Client(t.app)
    const login = await c.json('/m/login', {
      loginType: '2',
      openId: '',
      authId: 'logger',
      certificate: 'PW-in-the-clear-42',
      device: device('dev-secret-77'),
    })
    expect(login.code).toBe(200)
    c.token = login.data.access_token
    // The id must already be on record before it can be tied to the member.
    const cid = 'c1d5ec0e7c1d5ec0e7c1d5ec0e7abcde'
    await insertAnonymousClient(t.app.db, cid, Date.now())
    expect((await c.form('/m/member/getui/set', { cid })).code).toBe(200)
    await c.json('/m/login', { loginType: '2', authId: 'logger', certificate: 'wrong-PW-in-the-clear', device: device('x') })
    await c.json('/m/home/drinking', '{"broken": ')
    await c.get('/m/home/record?')
    await t.app.inject({ method: 'GET', url: `/prod-api/push/ws?cid=${cid}&token=${c.token}` })

    const text = lines.join('')
    // Guards against an empty capture, in which the checks below would pass without proving
    // anything.
    expect(text.length).toBeGreaterThan(0)
    for (const secret of ['PW-in-the-clear-42', 'wrong-PW-in-the-clear', c.token, cid, 'dev-secret-77']) {
      expect(text).not.toContain(secret)
    }
  })
})
