// Posts one encrypted push message to a push service within a deadline for the whole request (a
// service that drips its reply one byte at a time still ends there); answers the status only.
import http from 'node:http'
import https from 'node:https'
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

export type PushTransport = (req: PushRequest) => Promise<PushResponse>

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const v = Array.isArray(value) ? value[0] : value
  if (!v) return undefined
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000
  const at = Date.parse(v)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

export function httpTransport(lookup?: Lookup): PushTransport {
  const safeLookup = publicOnlyLookup(lookup)
  return (req) =>
    new Promise((done) => {
      const mod = req.url.protocol === 'https:' ? https : http
      let settled = false
      const finish = (r: PushResponse) => {
        if (settled) return
        settled = true
        clearTimeout(deadline)
        done(r)
      }
      const r = mod.request(
        req.url,
        {
          method: 'POST',
          headers: req.headers,
          timeout: req.timeoutMs,
          ...(req.allowed ? {} : { lookup: safeLookup as never }),
          agent: false,
        },
        (res) => {
          res.resume()
          res.on('end', () => finish({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers['retry-after']) }))
          res.on('error', () => finish({ error: 'response aborted' }))
        },
      )
      const deadline = setTimeout(() => {
        r.destroy()
        finish({ error: 'timed out' })
      }, req.timeoutMs)
      r.on('timeout', () => {
        r.destroy()
        finish({ error: 'timed out' })
      })
      r.on('error', (err: NodeJS.ErrnoException) => finish({ error: err.code ?? 'request failed' }))
      r.end(req.body ?? undefined)
    })
}
