// GET /health: whether this process serves and its database answers (for proxies and monitors).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../http/envelope'
import { databaseAnswers } from '../repos/health'

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_request, reply) => {
    // a stop under way: the proxy should send the next requests elsewhere
    if (app.isStopping()) return reply.code(503).send(fail(503, '服务正在停止'))
    const started = performance.now()
    try {
      await databaseAnswers(app.db)
    } catch {
      return reply.code(503).send(fail(503, '数据库不可用'))
    }
    return ok({ status: 'ok', database: app.dialect, databaseMs: Math.round((performance.now() - started) * 10) / 10 })
  })
}
