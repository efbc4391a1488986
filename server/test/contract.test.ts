import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '@tovani/contract'
import Fastify from 'fastify'
import { schemaOf } from '../src/routes/schemas'
import { body, dialects, makeApp, type TestApp } from './helpers/app'

describe('a route schema from the contract', () => {
  it('drops a member that the reply record does not list', async () => {
    const f = Fastify()
    const member = {
      memberId: 3,
      userName: 'a',
      nickName: 'b',
      gender: 0,
      birthday: null,
      signature: null,
      language: 'zh-CN' as const,
    }
    // a mapper that handed over a column by mistake
    f.get('/x', { schema: schemaOf(operations.getMember) }, async () => ({
      code: 200,
      msg: 'ok',
      data: { ...member, password_hash: 'scrypt$...' },
    }))
    const res = await f.inject({ method: 'GET', url: '/x' })
    await f.close()
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: member })
  })
})

const names = Object.keys(operations) as OperationName[]

describe.each(dialects)('the routes against the contract on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  it.each(names)('%s is routed at its method and path', (name) => {
    const op = operations[name]
    expect(t.app.hasRoute({ method: op.method, url: '/prod-api' + op.path })).toBe(true)
  })

  // the reply schemas describe successes; a failure must come through them untouched
  // operations of the public header mode need no login
  it.each(names.filter((n) => operations[n].mode !== 'public'))(
    '%s without a login answers the bare 401 envelope',
    async (name) => {
      const op = operations[name]
      const res = await t.app.inject({
        method: op.method,
        url: '/prod-api' + op.path.replace(':id', '1'),
        headers: { 'content-type': 'application/json' },
        ...(op.method === 'GET' ? {} : { payload: '{}' }),
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(body(res)).toEqual({ code: 401, msg: expect.any(String), data: null })
    },
  )

  it('answers a refused body with the bare 400 envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/prod-api/m/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"loginType":"9"}',
    })
    expect(body(res)).toEqual({ code: 400, msg: expect.stringContaining('请求参数有误'), data: null })
  })
})
