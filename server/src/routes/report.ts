// The trends screen's figures: one summary per local day of a range of at most MAX_SUMMARY_DAYS days.
import { MAX_SUMMARY_DAYS, operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../http/envelope'
import { InFlight } from '../http/inFlight'
import { daySummaries } from '../reminders/daySummaries'
import { localDaysBetween, parseLocalDate } from '@tovani/contract/zoneTime'
import { schemaOf, typed } from './schemas'

export { MAX_SUMMARY_DAYS }

/** Summaries one member may have running at once, and over everybody. */
export const SUMMARIES_PER_MEMBER = 2
export const SUMMARIES_IN_ALL = 8
export const MSG_SUMMARY_BUSY = '统计进行中，请稍后再试'

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  // Made once when the routes are registered and shared by their requests, so both limits count
  // within this one process.
  const running = new InFlight(SUMMARIES_PER_MEMBER, SUMMARIES_IN_ALL)

  typed(app).get(ops.getReportSummary.path, { schema: schemaOf(ops.getReportSummary) }, async (request) => {
    const begin = parseLocalDate(request.query.beginDay)
    const end = parseLocalDate(request.query.endDay)
    if (!begin || !end) throw badInput('日期不存在')
    // Counted between UTC midnights, since a local day can last 23 or 25 hours. Both ends belong
    // to the range: March 1 to March 7 is 6 + 1 = 7 days, and a single day counts 1.
    const count = (Date.UTC(end[0], end[1] - 1, end[2]) - Date.UTC(begin[0], begin[1] - 1, begin[2])) / 86_400_000 + 1
    if (count < 1) throw badInput('结束日期不能早于开始日期')
    if (count > MAX_SUMMARY_DAYS) throw badInput(`一次最多查询${MAX_SUMMARY_DAYS}天`)
    const days = localDaysBetween(begin, end, app.config.tz)
    // Taken only after the range has passed its checks, so a refused request never holds a slot.
    const release = running.take(request.memberId)
    if (!release) throw new CodedError(429, MSG_SUMMARY_BUSY)
    try {
      // The await must stay inside the try: returning the bare promise would free the slot while
      // the summaries were still running.
      return ok(await daySummaries(app.db, request.memberId, days, app.config.now().getTime(), app.config.tz))
    } finally {
      release()
    }
  })
}
