// The trends screen's figures: one summary per local day of a range of at most 62 days.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, ok } from '../envelope'
import { daySummaries } from '../repos/reports'
import { localDaysBetween, parseLocalDate } from '../time'

export const MAX_SUMMARY_DAYS = 62

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)

  app.get<{ Querystring: { beginDay: string; endDay: string } }>(
    '/m/report/summary',
    {
      schema: {
        querystring: { type: 'object', required: ['beginDay', 'endDay'], properties: { beginDay: day, endDay: day } },
      },
    },
    async (request) => {
      const begin = parseLocalDate(request.query.beginDay)
      const end = parseLocalDate(request.query.endDay)
      if (!begin || !end) throw badInput('日期不存在')
      const count = (Date.UTC(end[0], end[1] - 1, end[2]) - Date.UTC(begin[0], begin[1] - 1, begin[2])) / 86_400_000 + 1
      if (count < 1) throw badInput('结束日期不能早于开始日期')
      if (count > MAX_SUMMARY_DAYS) throw badInput(`一次最多查询${MAX_SUMMARY_DAYS}天`)
      const days = localDaysBetween(begin, end, app.config.tz)
      return ok(await daySummaries(app.db, request.memberId, days))
    },
  )
}
