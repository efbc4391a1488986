// Holds every fake-server fixture to the contract: each test transport is wrapped so that an HTTP
// 200 reply for a catalogue operation is checked against that operation's reply schema (the same
// check the server's tests run on its real replies). A fixture outside the contract fails the test.
import { afterEach, expect, vi } from 'vitest'
import { replyProblems } from '@tovani/contract/check'
import type { HttpReplyPair, HttpRequest, HttpTransport } from '@/host/http'
import { settings } from '@/app/settings'

const found = vi.hoisted(() => [] as string[])
const exempt = vi.hoisted(() => new WeakSet<object>())

/** Marks a reply body that a test sends on purpose although the server never would (to show the app copes). */
export function outsideContract<T extends object>(body: T): T {
  exempt.add(body)
  return body
}

/** The same for a whole reply pair. */
export function outsidePair(pair: HttpReplyPair): HttpReplyPair {
  const body = pair[1]?.data
  if (typeof body === 'object' && body !== null) exempt.add(body)
  return pair
}

function operationPath(url: string): string {
  return new URL(url).pathname.slice(new URL(settings.baseUrl).pathname.length)
}

function check(req: HttpRequest, pair: HttpReplyPair): HttpReplyPair {
  const res = pair[1]
  if (res && res.statusCode === 200 && !(typeof res.data === 'object' && res.data !== null && exempt.has(res.data))) {
    const problems = replyProblems(req.method, operationPath(req.url), res.data, { partial: true })
    if (problems && problems.length > 0) found.push(`${req.method} ${operationPath(req.url)}: ${problems.join('; ')}`)
  }
  return pair
}

vi.mock('@/host/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host/http')>()
  return {
    ...real,
    setHttpTransport: (t: HttpTransport | null) =>
      real.setHttpTransport(t && (async (req: HttpRequest) => check(req, await t(req)))),
  }
})

afterEach(() => {
  expect(found.splice(0), 'fixtures outside the contract').toEqual([])
})
