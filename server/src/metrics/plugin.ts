// Counts every request and serves /metrics in Prometheus's text format: on the server's own address
// behind a bearer token (TOVANI_METRICS_TOKEN), and/or on a listen address of its own
// (TOVANI_METRICS_PORT); not at all when neither is set.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import type { ReadCache } from '../db/readCache'
import { oldestDuePlan } from '../repos/health'
import { queueFigures } from '../repos/pushQueue'
import { ServerMetrics } from './registry'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics
    /** The separate metrics listener's address, when one is set. */
    metricsAddress(): AddressInfo | undefined
  }
}

export interface MetricsPluginOptions {
  /** The PostgreSQL pool's connections, counted. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
  cache?: ReadCache
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Whether the Authorization header carries the token (compared in constant time). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/i.exec(header ?? '')
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token))
}

export default fp(
  async function metricsPlugin(app: FastifyInstance, opts: MetricsPluginOptions) {
    const metrics = new ServerMetrics({
      pool: opts.pool,
      cache: opts.cache,
      pushQueue: async () => {
        const now = Date.now()
        const q = await queueFigures(app.db, now)
        return { due: q.due, later: q.later, lagSeconds: q.oldestDue === null ? 0 : Math.max(0, (now - q.oldestDue) / 1000) }
      },
      schedulerLag: async () => {
        const now = app.config.now().getTime()
        const oldest = await oldestDuePlan(app.db, now)
        return oldest === undefined ? 0 : Math.max(0, (now - oldest) / 1000)
      },
    })
    app.decorate('metrics', metrics)

    const { metricsToken: token, metricsPort: port, metricsHost: host = '127.0.0.1' } = app.config
    if (token === undefined) {
      // not the app's page: a scraper pointed here by mistake must see an error, not a 200
      app.get('/metrics', (_request, reply) =>
        reply.code(404).type('text/plain; charset=utf-8').send('metrics are not served on this address\n'),
      )
    }
    if (token === undefined && port === undefined) {
      // nothing can read the request counts: every request is spared them
      app.decorate('metricsAddress', () => undefined)
      return
    }
    // the counter and histogram of one route, method and status, looked up once
    const series = new Map<string, { inc: () => void; observe: (seconds: number) => void }>()
    app.addHook('onResponse', (request, reply, done) => {
      // the route's pattern, never the path as sent (it may carry ids or a query with a secret)
      const route = request.routeOptions.url ?? 'unmatched'
      const status = String(reply.statusCode)
      const key = `${request.method} ${status} ${route}`
      let one = series.get(key)
      if (!one) {
        const labels = { route, method: request.method, status }
        const count = metrics.requests.labels(labels)
        const time = metrics.latency.labels(labels)
        one = { inc: () => count.inc(), observe: (seconds) => time.observe(seconds) }
        series.set(key, one)
      }
      one.inc()
      one.observe(reply.elapsedTime / 1000)
      done()
    })
    metrics.collectProcessMetrics()
    const allowed = (authorization: string | undefined) => token === undefined || bearerMatches(authorization, token)

    if (token !== undefined) {
      app.get('/metrics', async (request, reply) => {
        if (!allowed(request.headers.authorization)) {
          return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n')
        }
        return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
      })
    }

    let server: Server | undefined
    app.decorate('metricsAddress', () => (server?.address() as AddressInfo | null) ?? undefined)
    if (port !== undefined) {
      const answer = async (req: IncomingMessage): Promise<[number, string, string]> => {
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') return [404, 'text/plain', 'not found\n']
        if (!allowed(req.headers.authorization)) return [401, 'text/plain', 'unauthorized\n']
        return [200, metrics.registry.contentType, await metrics.registry.metrics()]
      }
      server = createServer((req, res) => {
        answer(req)
          .then(([status, type, body]) => res.writeHead(status, { 'content-type': type }).end(body))
          .catch((err: unknown) => {
            app.log.error({ err }, 'metrics not collected')
            res.writeHead(500).end()
          })
      })
      const listening = server
      app.addHook('onReady', () => new Promise<void>((ok, fail) => listening.once('error', fail).listen(port, host, () => ok())))
      app.addHook('onClose', () => new Promise<void>((ok) => listening.close(() => ok())))
    }
  },
  { name: 'tovani-metrics' },
)
