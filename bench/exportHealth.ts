// The export benchmark's --health side: the health check asked one after another while exports
// that nobody reads hold the server, and the exports asked for.
import type { ClientRequest } from 'node:http'
import { request } from 'node:http'

const HOST = '127.0.0.1'

/** How long the health check is asked while the exports run, and at most how often. */
export const HEALTH_WINDOW_MS = 4_000
const HEALTH_MAX_ASKS = 2_000

/** One health check's time, from the request to the end of its answer. */
function healthOnce(port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const started = process.hrtime.bigint()
    const req = request({ host: HOST, port, path: '/prod-api/health', agent: false }, (res) => {
      res.resume()
      res.on('end', () => ok(Number(process.hrtime.bigint() - started) / 1e6))
    })
    req.setTimeout(30_000, () => req.destroy(new Error('health timed out')))
    req.on('error', fail)
    req.end()
  })
}

/** The health check asked one after another for the window; its times. */
export async function healthWindow(port: number): Promise<number[]> {
  const times: number[] = []
  const until = Date.now() + HEALTH_WINDOW_MS
  while (Date.now() < until && times.length < HEALTH_MAX_ASKS) {
    times.push(await healthOnce(port))
    await new Promise((r) => setTimeout(r, 5))
  }
  return times
}

/** Asks for `n` exports at once and reads none of them; answers the statuses and how to let go. */
export function unreadExports(port: number, token: string, n: number): { statuses: number[]; drop: () => void } {
  const statuses: number[] = []
  const held: ClientRequest[] = []
  for (let i = 0; i < n; i++) {
    const req = request(
      { host: HOST, port, path: '/prod-api/m/member/export?format=json', headers: { authorization: token }, agent: false },
      (res) => {
        // a refused one answers the envelope; a running one, the file
        statuses.push(res.headers['content-disposition'] ? 1 : 0)
        // nobody reads: the body waits in the socket's buffers
        res.pause()
      },
    )
    req.on('error', () => {})
    req.end()
    held.push(req)
  }
  return { statuses, drop: () => held.forEach((r) => r.destroy()) }
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}
