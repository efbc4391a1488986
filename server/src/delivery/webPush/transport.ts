// Posts one encrypted push message to a push service within a deadline for the whole request (a
// service that drips its reply one byte at a time still ends there); answers the status only.
// Connections are kept alive in a pool per push service (undici), bounded per service.
import { Agent } from 'undici'
import { publicOnlyLookup, type Lookup } from './endpoint'

export interface PushRequest {
  url: URL
  headers: Record<string, string | number>
  body: Buffer | null
  /** The endpoint's host:port is on the operator's allow list: its addresses are not checked. */
  allowed: boolean
  /** From the start of the request to the reply's last byte. */
  timeoutMs: number
}

export type PushResponse = { status: number; retryAfterMs?: number } | { error: string }

export type PushTransport = ((req: PushRequest) => Promise<PushResponse>) & { close?: () => Promise<void> }

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const v = Array.isArray(value) ? value[0] : value
  if (!v) return undefined
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000
  const at = Date.parse(v)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** A reply body is read to its end (so the connection can be used again) but never kept. */
const MAX_REPLY_BYTES = 64 * 1024

function errorCode(err: unknown): string {
  const e = err as { code?: string; name?: string; cause?: { code?: string } }
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError' || e?.code === 'UND_ERR_ABORTED') return 'timed out'
  return e?.cause?.code ?? e?.code ?? 'request failed'
}

/**
 * The transport over kept-alive connections: at most `perService` of them to one push service. An
 * endpoint off the allow list connects only to public addresses, whatever its name resolves to now.
 */
export function httpTransport(opts: { lookup?: Lookup; perService?: number } = {}): PushTransport {
  const pool = (lookup?: ReturnType<typeof publicOnlyLookup>) =>
    new Agent({
      connections: opts.perService ?? 64,
      keepAliveTimeout: 30_000,
      keepAliveMaxTimeout: 120_000,
      ...(lookup ? { connect: { lookup: lookup as never } } : {}),
    })
  const checked = pool(publicOnlyLookup(opts.lookup))
  const allowed = pool()
  const send = async (req: PushRequest): Promise<PushResponse> => {
    const signal = AbortSignal.timeout(req.timeoutMs)
    try {
      const res = await (req.allowed ? allowed : checked).request({
        origin: req.url.origin,
        path: `${req.url.pathname}${req.url.search}`,
        method: 'POST',
        headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
        body: req.body ?? undefined,
        signal,
        headersTimeout: req.timeoutMs,
        bodyTimeout: req.timeoutMs,
      })
      await res.body.dump({ limit: MAX_REPLY_BYTES, signal })
      if (signal.aborted) return { error: 'timed out' }
      return { status: res.statusCode, retryAfterMs: retryAfterMs(res.headers['retry-after']) }
    } catch (err) {
      return { error: errorCode(err) }
    }
  }
  return Object.assign(send, {
    close: async () => {
      await Promise.all([checked.destroy(), allowed.destroy()])
    },
  })
}
