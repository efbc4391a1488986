/*
 * Compiles the schemas of the operation table, holds each entry to the rules of its method and
 * path, and runs sample replies through the lookup and checker of `check`. The table tests run
 * once per key of `operations`, so an operation added there is tested without a change here. The
 * reply tests alter one member record row by row.
 */
import { describe, expect, it } from 'vitest'
import { Ajv } from 'ajv'
import { operations, type OperationName } from '../src/index'
import { operationAt, replyProblems } from '../src/check'

const names = Object.keys(operations) as OperationName[]

describe('the operation table', () => {
  // Takes just the keys an operation has, so one that answers with a file, or takes no params,
  // yields fewer schemas instead of an undefined one.
  const schemas = (name: OperationName): object[] => {
    const op: Record<string, unknown> = operations[name]
    return ['params', 'query', 'body', 'data'].filter((k) => k in op).map((k) => op[k] as object)
  }

  it('compiles every request and reply schema under strict rules', () => {
    const ajv = new Ajv({ strict: true, useDefaults: true })
    for (const name of names) for (const schema of schemas(name)) expect(() => ajv.compile(schema), name).not.toThrow()
  })

  it.each(names)('%s: a query on a GET (or a DELETE), params exactly for a path with :id, a reply or a file', (name) => {
    const op: Record<string, unknown> = operations[name]
    expect(op.path).toMatch(/^\/(m|push)\/[a-z]/i)
    // a DELETE names its record in the path or the query; a body it takes may always be left out, as
    // the app of the release before sends none
    if (op.method === 'GET') expect('query' in op).toBe(true)
    else if (op.method !== 'DELETE') expect('query' in op).toBe(false)
    // null stands for a body left out, so a DELETE's body schema has to accept it.
    if (op.method === 'DELETE' && 'body' in op) expect(new Ajv({ strict: true }).validate(op.body as object, null)).toBe(true)
    if (op.method === 'POST' || op.method === 'PUT') expect('body' in op).toBe(true)
    expect('params' in op).toBe(String(op.path).includes('/:'))
    // Exactly one of the two holds: an operation with `file: true` has no `data`, and one without
    // it must have `data`.
    expect('data' in op).not.toBe(op.file === true)
  })

  // a reply is checked against the one operation at its method and path
  it.each(names)('%s is the only operation at its method and path', (name) => {
    const op = operations[name]
    // Were two operations to share a method and path, the lookup could name only one of them and
    // the other's row would fail.
    expect(operationAt(op.method, op.path.replace(':id', '12'))).toBe(name)
  })
})

describe('replyProblems', () => {
  const member = { memberId: 3, userName: 'a', nickName: 'b', gender: 0, birthday: null, signature: null, language: 'zh-CN' }
  it.each([
    ['a fitting success', { code: 200, msg: 'ok', data: member }, true],
    ['a failure with no data', { code: 500, msg: '服务繁忙', data: null }, true],
    ['a member it does not list', { code: 200, msg: 'ok', data: { ...member, extra: 1 } }, false],
    ['a missing member', { code: 200, msg: 'ok', data: { ...member, gender: undefined } }, false],
    ['a boolean where the server sends a number', { code: 200, msg: 'ok', data: { ...member, gender: true } }, false],
    ['a success without data', { code: 200, msg: 'ok', data: null }, false],
    ['a failure with data', { code: 403, msg: 'no', data: member }, false],
  ])('%s fits: %s', (_what, body, fits) => {
    const problems = replyProblems('GET', '/m/member/info?', body)
    // An undefined result means no operation was found. Without this check it would compare as not
    // fitting below, and the rows that expect false would pass for the wrong reason.
    expect(problems, JSON.stringify(problems)).toBeDefined()
    expect(problems?.length === 0).toBe(fits)
  })

  it.each([
    ['a member left out', { code: 200, msg: 'ok', data: { memberId: 3, nickName: 'b' } }, true],
    ['a member the contract does not list', { code: 200, msg: 'ok', data: { memberId: 3, cupIcon: 'x.png' } }, false],
    ['a member of another type', { code: 200, msg: 'ok', data: { memberId: '3' } }, false],
    ['no data', { code: 200, msg: 'ok', data: null }, false],
  ])('for a fixture, %s fits: %s', (_what, body, fits) => {
    expect(replyProblems('GET', '/m/member/info', body, { partial: true })?.length === 0).toBe(fits)
  })

  it('finds the operation of a path with an id', () => {
    expect(operationAt('DELETE', '/m/home/drinking/12')).toBe('deleteDrink')
    // The id fills a single path segment, so a further segment matches nothing.
    expect(operationAt('DELETE', '/m/home/drinking/12/x')).toBeUndefined()
  })

  it('knows no operation outside the table, nor one by another method', () => {
    expect(replyProblems('GET', '/m/nothing', {})).toBeUndefined()
    // The path exists, but for GET: undefined says there is nothing to check against, unlike an
    // empty list, which says the reply fits.
    expect(replyProblems('POST', '/m/member/info', {})).toBeUndefined()
  })
})
