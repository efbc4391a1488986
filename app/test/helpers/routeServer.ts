// A small fake server for the screens' tests: a handler per "METHOD /path" answers the reply's body
// (or OFFLINE: the request never reached the server); a path with none answers code 404.
import { setHttpTransport, type HttpRequest } from '@/host/http'

export type Handler = (req: HttpRequest) => unknown | Promise<unknown>

/** A handler's answer for a request that never reached the server. */
export const OFFLINE = Symbol('offline')

/** The envelope of a success. */
export const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })

/** A request's operation path, without the API's base. */
export function pathOf(req: HttpRequest): string {
  return new URL(req.url).pathname.replace(/^\/prod-api/, '')
}

/** Serves `routes` (read at each request, so a test may add one later); `sent` hears every request. */
export function serveRoutes(routes: Record<string, Handler>, sent: (req: HttpRequest) => void = () => {}): void {
  setHttpTransport(async (req) => {
    sent(req)
    const handler = routes[`${req.method} ${pathOf(req)}`]
    const body = handler ? await handler(req) : { code: 404, msg: 'no such route', data: null }
    if (body === OFFLINE) return [{ errMsg: 'request:fail offline' }]
    return [null, { statusCode: 200, data: body }]
  })
}

/** The same routes, each answering OFFLINE while `down()` holds. */
export function whileDown(routes: Record<string, Handler>, down: () => boolean): Record<string, Handler> {
  return Object.fromEntries(
    Object.entries(routes).map(([key, handler]) => [key, (req: HttpRequest) => (down() ? OFFLINE : handler(req))]),
  )
}

/** A promise that the test opens when it wants. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void
  const promise = new Promise<void>((r) => (open = r))
  return { promise, open }
}
