// Answers the app's requests with fixtures by operation path, and keeps what was sent.
import { setHttpTransport, type HttpReplyPair, type HttpRequest } from '@/host/http'

export interface SentRequest extends HttpRequest {
  path: string
  /** the JSON body parsed, or the form body as a record */
  sentBody: Record<string, unknown> | undefined
}

export type Answer = HttpReplyPair | Promise<HttpReplyPair> | ((req: SentRequest) => HttpReplyPair | Promise<HttpReplyPair>)

/** A reply with HTTP 200 and the envelope. */
export function ok(data: unknown = null, code = 200, msg = '操作成功'): HttpReplyPair {
  return [null, { statusCode: 200, data: { code, msg, data } }]
}

/** A transport failure (no connection). */
export const offline: HttpReplyPair = [{ errMsg: 'request:fail offline' }]

function parseBody(req: HttpRequest): Record<string, unknown> | undefined {
  if (req.body === undefined) return undefined
  const type = req.header?.['Content-Type'] ?? ''
  if (type.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(req.body))
  return JSON.parse(req.body) as Record<string, unknown>
}

/** Installs the fixtures; an operation path without one answers HTTP 404. */
export function answerWith(routes: Record<string, Answer>): SentRequest[] {
  const sent: SentRequest[] = []
  setHttpTransport(async (req) => {
    const path = new URL(req.url).pathname.replace(/^\/prod-api/, '')
    const entry: SentRequest = { ...req, path, sentBody: parseBody(req) }
    sent.push(entry)
    const answer = routes[path]
    if (answer === undefined) return [null, { statusCode: 404, data: { code: 404, msg: 'no fixture' } }]
    return typeof answer === 'function' ? answer(entry) : answer
  })
  return sent
}

/** One answer per call, in turn; the last one repeats. */
export function inTurn(
  ...answers: Array<HttpReplyPair | Promise<HttpReplyPair>>
): (req: SentRequest) => HttpReplyPair | Promise<HttpReplyPair> {
  let n = 0
  return () => answers[Math.min(n++, answers.length - 1)]
}

/** A reply that the test releases when it wants. */
export function deferred(): { answer: Promise<HttpReplyPair>; release(pair: HttpReplyPair): void } {
  let release!: (pair: HttpReplyPair) => void
  const answer = new Promise<HttpReplyPair>((r) => (release = r))
  return { answer, release }
}
