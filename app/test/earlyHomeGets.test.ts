// A start on the home screen sends the screen's start-up GETs from index.html, before any module has
// loaded; the app's prefetch then takes those requests instead of sending its own. Both sides are
// built from the same description; here the script runs as the build writes it and the app's own
// paths and headers are the judge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { headerModes } from '@tovani/contract'
import { startScript } from '../scripts/first-screens.mjs'
import { earlyHomeGets } from '@/pages/home/earlyHomeGets'
import { homeStartPaths, warmHomeRequests } from '@/pages/home/homeStart'
import { EARLY_GETS } from '@/host/earlyGets'
import { request, setHttpTransport, type HttpRequest } from '@/host/http'
import { headersFor } from '@/common/request'
import { settings } from '@/app/settings'
import { outsidePair } from './helpers/contractReplies'
import { STORE_KEYS, LOGIN_STATE_IN, LOGIN_STATE_OUT, storeText } from '@/app/storeKeys'

const keys = { first: STORE_KEYS.isFirstEnterSys, state: STORE_KEYS.userLoginState }
const TOKEN = 'tok-7f3a'

/**
 * 'fail' makes fetch reject, as when no server is reached. An HTTP error status such as 502 still
 * resolves with a reply.
 */
type Answer = { status: number; body: string } | 'fail'
/**
 * Keyed by full URL. A URL with no entry gets a 200 reply whose msg is 'early'.
 */
let answers: Record<string, Answer> = {}
let fetched: { url: string; headers: Record<string, string> }[] = []
/**
 * Holds what the app sent through its own transport, while `fetched` holds what went through
 * fetch, so the two lists tell which side asked.
 */
let transported: HttpRequest[] = []

/**
 * `new Function` runs the script text in global scope, so it sees the stubbed fetch and
 * localStorage but none of this module's variables. The store must be filled before the call.
 */
function runScript() {
  new Function(startScript(keys, {}, earlyHomeGets(headerModes, undefined)))()
}

/**
 * The token is stored even for LOGIN_STATE_OUT, so in the logged-out case a token is there and the
 * state alone must hold the requests back.
 */
function logIn(state = LOGIN_STATE_IN) {
  localStorage.setItem(STORE_KEYS.isFirstEnterSys, '1')
  localStorage.setItem(STORE_KEYS.userLoginState, storeText(state))
  localStorage.setItem(STORE_KEYS.userLoginInfoToken, TOKEN)
}

const early = () => (globalThis as Record<string, unknown>)[EARLY_GETS]

beforeEach(() => {
  answers = {}
  fetched = []
  transported = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetched.push({ url, headers: init.headers as Record<string, string> })
      // The reply carries its own URL as data, so a reply handed to the wrong request would show.
      const a = answers[url] ?? { status: 200, body: JSON.stringify({ code: 200, msg: 'early', data: url }) }
      if (a === 'fail') throw new TypeError('Failed to fetch')
      return new Response(a.body, { status: a.status })
    }),
  )
  setHttpTransport(async (req) => {
    transported.push(req)
    // a marker of who answered, not a reply the server would give
    return outsidePair([null, { statusCode: 200, data: { code: 200, msg: 'app', data: req.url } }])
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
  // unstubAllGlobals puts back only what stubGlobal set. Early requests that nobody took would
  // otherwise stay on globalThis for the next test.
  delete (globalThis as Record<string, unknown>)[EARLY_GETS]
  setHttpTransport(null)
})

describe('the start-up GETs of index.html', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so an unset zone
    // has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // The instants sit near local day and clock changes. Shanghai is half a second before midnight,
  // New York in March is 01:30 with the clocks going forward at 02:00, Lord Howe is at the moment
  // its clocks go back half an hour, and Kiritimati, at UTC+14, is one second before midnight.
  it.each([
    ['UTC', '2026-12-26T10:00:00Z'],
    ['Asia/Shanghai', '2026-12-26T15:59:59.500Z'],
    ['America/New_York', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-11-01T04:59:59Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Pacific/Kiritimati', '2026-01-01T09:59:59Z'],
  ])('in %s at %s: the app paths, query and member headers, each taken by the app', async (tz, at) => {
    process.env.TZ = tz
    // Only Date is faked, so promises and timers run as usual and the awaits below still finish.
    // The clock stands still, so the script and homeStartPaths work from the same instant.
    vi.useFakeTimers({ now: new Date(at), toFake: ['Date'] })
    logIn()
    runScript()
    const want = homeStartPaths().map((p) => settings.baseUrl + p)
    expect(fetched.map((f) => f.url)).toEqual(want)
    for (const f of fetched) expect(f.headers).toEqual(headersFor('member'))
    expect(headersFor('member').Authorization).toBe(TOKEN)

    // The prefetch takes the early requests over and clears the global. The requests below then
    // get the held replies, matched by URL and headers.
    warmHomeRequests()
    expect(early()).toBeUndefined()
    for (const url of want) {
      const [failure, reply] = await request({ url, method: 'GET', header: headersFor('member') })
      expect(failure).toBeNull()
      expect(reply).toEqual({ statusCode: 200, data: { code: 200, msg: 'early', data: url } })
    }
    // the app sent none of its own, and a second ask reads afresh
    expect(transported).toEqual([])
    // The loop above used up the held reply for this URL, so the same request now goes to the
    // transport.
    await request({ url: want[0], method: 'GET', header: headersFor('member') })
    expect(transported.map((r) => r.url)).toEqual([want[0]])
  })

  it.each([
    ['a first start', () => {}],
    ['a logged-out start', () => logIn(LOGIN_STATE_OUT)],
  ])('sends nothing for %s', (_what, store) => {
    store()
    runScript()
    expect(fetched).toEqual([])
    expect(early()).toBeUndefined()
  })
})

describe('an early GET answers as the app’s own request would', () => {
  it.each<[string, { status: number; body: string }, unknown]>([
    [
      'a login that has lapsed',
      { status: 200, body: '{"code":401,"msg":"expired","data":null}' },
      { code: 401, msg: 'expired', data: null },
    ],
    ['a proxy’s error page', { status: 502, body: 'Bad Gateway' }, 'Bad Gateway'],
    ['an empty body', { status: 204, body: '' }, ''],
  ])('%s: the same reply pair, no second request', async (_what, answer, data) => {
    logIn()
    const url = settings.baseUrl + homeStartPaths()[1]
    // Only this URL gets the special answer; the other early GETs keep the default reply.
    answers[url] = answer
    runScript()
    warmHomeRequests()
    const pair = await request({ url, method: 'GET', header: headersFor('member') })
    expect(pair).toEqual([null, { statusCode: answer.status, data }])
    expect(transported).toEqual([])
  })

  // A rejected early GET counts as no answer, so the app sends the request once itself and the
  // caller sees a normal reply marked 'app', not the failure.
  it('asks again when the early GET never reached the server', async () => {
    logIn()
    const url = settings.baseUrl + homeStartPaths()[0]
    answers[url] = 'fail'
    runScript()
    warmHomeRequests()
    const [failure, reply] = await request({ url, method: 'GET', header: headersFor('member') })
    expect(failure).toBeNull()
    expect(reply?.data).toEqual({ code: 200, msg: 'app', data: url })
    expect(transported.map((r) => r.url)).toEqual([url])
  })

  it('is not taken by a request with other headers (another login since)', async () => {
    logIn()
    runScript()
    // The early GETs already went out with the old token, so their headers no longer equal those
    // the app would send.
    localStorage.setItem(STORE_KEYS.userLoginInfoToken, 'tok-other')
    warmHomeRequests()
    const want = homeStartPaths().map((p) => settings.baseUrl + p)
    // Nothing is awaited after the prefetch, so it must have handed its requests to the transport
    // by the time it returns.
    expect(transported.map((r) => [r.url, r.header?.Authorization])).toEqual(want.map((u) => [u, 'tok-other']))
  })

  it('is not taken after the prefetch’s ten seconds', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z'), toFake: ['Date'] })
    logIn()
    runScript()
    warmHomeRequests()
    // This is 10,001 ms after the start, one past the limit. Timers are not faked, so moving the
    // clock alone must be enough to make the held reply too old.
    vi.setSystemTime(new Date('2026-12-26T10:00:10.001Z'))
    const url = settings.baseUrl + homeStartPaths()[0]
    await request({ url, method: 'GET', header: headersFor('member') })
    expect(transported.map((r) => r.url)).toEqual([url])
  })
})
