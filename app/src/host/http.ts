// The host HTTP client: one request, answered with the reply pair
// [error] on a transport failure, or [null, {statusCode, data}] with the parsed JSON body.

import { reactive } from 'vue'
import { EARLY_GETS, type EarlyGets } from './earlyGets.ts'

export const REQUEST_TIMEOUT_MS = 60000

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header?: Record<string, string>
  /** A body already encoded as text (JSON or form), or nothing. */
  body?: string
  timeout?: number
}

export interface HttpError {
  errMsg: string
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

export type HttpReplyPair = [HttpError] | [null, HttpResponse]

export type HttpTransport = (req: HttpRequest) => Promise<HttpReplyPair>

/** The reply pair of a fetch: its status and parsed body, or the failure (a timeout once `signal` aborted). */
async function replyOf(sent: Promise<Response>, signal: AbortSignal): Promise<HttpReplyPair> {
  try {
    const res = await sent
    const text = await res.text()
    let data: unknown = text
    if (text.length > 0) {
      try {
        data = JSON.parse(text)
      } catch {
        // not JSON: hand the text on, the wrapper judges by status and body code
      }
    }
    return [null, { statusCode: res.status, data }]
  } catch (e) {
    return [{ errMsg: signal.aborted ? 'request:fail timeout' : 'request:fail ' + String((e as Error)?.message ?? e) }]
  }
}

async function fetchTransport(req: HttpRequest): Promise<HttpReplyPair> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? REQUEST_TIMEOUT_MS)
  try {
    const sent = fetch(req.url, {
      method: req.method,
      headers: req.header,
      body: req.method === 'GET' ? undefined : req.body,
      signal: controller.signal,
    })
    return await replyOf(sent, controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

let transport: HttpTransport = fetchTransport

// GETs sent ahead of the screen that will ask for them (the start-up's first screen): the first
// request for the same address and headers within a few seconds takes the answer instead of asking
// again. Each is taken once, so any later request reads afresh.
const AHEAD_FOR_MS = 10_000
const ahead = new Map<string, { until: number; reply: Promise<HttpReplyPair> }>()

const aheadKey = (req: Pick<HttpRequest, 'url' | 'header'>) => req.url + '\n' + JSON.stringify(req.header ?? {})

function earlyGets(): EarlyGets | undefined {
  return (globalThis as Record<string, unknown>)[EARLY_GETS] as EarlyGets | undefined
}

/**
 * Sends a GET now that a request of the next few seconds for the same address and headers answers
 * from; where index.html's start script has sent that very GET already, its request is the one.
 */
export function prefetch(req: Pick<HttpRequest, 'url' | 'header'>): void {
  const key = aheadKey(req)
  if (ahead.has(key)) return
  const sentEarly = earlyGets()
  const early = sentEarly?.take(req.url, req.header ?? {})
  ahead.set(
    key,
    early && sentEarly
      ? { until: sentEarly.at + AHEAD_FOR_MS, reply: replyOf(early.response, early.signal) }
      : { until: Date.now() + AHEAD_FOR_MS, reply: transport({ ...req, method: 'GET' }) },
  )
}

/** Lets go of what the start script sent and no prefetch took. */
export function endEarlyGets(): void {
  delete (globalThis as Record<string, unknown>)[EARLY_GETS]
}

/**
 * Whether the server answered the last request, and whether that answer said it is out of service
 * for now (`busy`, set by the request wrapper, which reads the answer); PageHost.vue tells the user.
 */
export const connection = reactive({ reachable: true, busy: false })

export async function request(req: HttpRequest): Promise<HttpReplyPair> {
  let reply: Promise<HttpReplyPair> | undefined
  if (req.method === 'GET' && ahead.size > 0) {
    const key = aheadKey(req)
    const sent = ahead.get(key)
    ahead.delete(key)
    // an answer sent ahead that never reached the server is no answer: this request asks again
    if (sent && Date.now() <= sent.until) reply = sent.reply.then((pair) => (pair[0] === null ? pair : transport(req)))
  }
  const pair = await (reply ?? transport(req))
  connection.reachable = pair[0] === null
  connection.busy = false
  return pair
}

/** Tests answer requests with fixtures through this. */
export function setHttpTransport(t: HttpTransport | null): void {
  ahead.clear()
  transport = t ?? fetchTransport
}
