import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { operations } from '../src/index'

// The wire as phones and stored data know it, keyed by method and path: an operation may be
// renamed freely, but a change here is a change of the wire and must show in the fixture's diff.
type Wire = Record<string, unknown>

const fixture = JSON.parse(readFileSync(new URL('./wire.fixture.json', import.meta.url), 'utf8')) as Record<string, Wire>

// the headers each mode sends, the token standing for the stored one
const headersOfMode: Record<number, Record<string, string>> = {
  1: { 'Content-Type': 'application/json' },
  2: { 'Content-Type': 'application/json', Authorization: '<token>' },
  3: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '<token>' },
}

function wireOf(op: Record<string, unknown>): Wire {
  const { method: _method, path: _path, mode, ...schemas } = op
  // through JSON, as the fixture was written
  return JSON.parse(JSON.stringify({ headers: headersOfMode[mode as number] ?? null, ...schemas })) as Wire
}

const today = new Map<string, Wire[]>()
for (const op of Object.values(operations) as Record<string, unknown>[]) {
  const key = `${String(op.method)} ${String(op.path)}`
  today.set(key, [...(today.get(key) ?? []), wireOf(op)])
}

describe('the wire', () => {
  it('has exactly the method and path pairs of the fixture, none missing, none added', () => {
    expect([...today.keys()].sort()).toEqual(Object.keys(fixture).sort())
  })

  it.each(Object.keys(fixture))('%s sends the same headers and takes and answers the same records', (key) => {
    const wires = today.get(key) ?? []
    expect(wires.length, `no operation at ${key}`).toBeGreaterThan(0)
    for (const wire of wires) expect(wire).toStrictEqual(fixture[key])
  })
})
