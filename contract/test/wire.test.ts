import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { headerModes, operations, type HeaderMode } from '../src/index'

// The wire as phones and stored data know it, keyed by method and path: an operation may be
// renamed freely, but a change here is a change of the wire and must show in the fixture's diff.
type Wire = Record<string, unknown>

const fixture = JSON.parse(readFileSync(new URL('./wire.fixture.json', import.meta.url), 'utf8')) as Record<string, Wire>

// the headers a mode sends, in the order sent, the token standing for the stored one
function headersOf(mode: HeaderMode): Record<string, string> {
  const { contentType, token } = headerModes[mode]
  return token ? { 'Content-Type': contentType, Authorization: '<token>' } : { 'Content-Type': contentType }
}

function wireOf(op: Record<string, unknown>): Wire {
  const { method: _method, path: _path, mode, ...schemas } = op
  // through JSON, as the fixture was written
  return JSON.parse(
    JSON.stringify({ headers: Object.hasOwn(headerModes, mode as string) ? headersOf(mode as HeaderMode) : null, ...schemas }),
  ) as Wire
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
