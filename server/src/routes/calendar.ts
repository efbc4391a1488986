// The calendar feed of the medicine schedule: GET /calendar/<secret>.ics, read by a phone's calendar
// without a login (the secret in the address is the key), and the member's own operations that
// say whether there is an address and make a new one, which ends the old.
import { randomBytes } from 'node:crypto'
import { calendarFeedPath, operations as ops } from '@tovani/contract'
import type { FastifyError, FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { hashToken } from '../auth/tokens'
import { calendarText } from '../export/calendar'
import { ok } from '../http/envelope'
import { feedMadeAt, feedOwner, replaceFeed, scheduledPlans } from '../repos/calendarFeeds'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { schemaOf, typed } from './schemas'

/** Feed fetches one address may make a minute (a calendar asks about once an hour). */
export const FEED_FETCHES_PER_MINUTE = 30

// 256 random bits as base64url: 43 characters
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/

export default async function calendarRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/calendar/:file',
    {
      config: { rateLimit: { max: FEED_FETCHES_PER_MINUTE, timeWindow: '1 minute' } },
      // a calendar reads the HTTP status, not the app's envelope: a refusal or a failure is said in it
      errorHandler: (err: FastifyError, request, reply) => {
        const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
        if (status >= 500) request.log.error({ err }, 'calendar feed failed')
        void reply
          .code(status)
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send(status === 429 ? 'Too Many Requests' : status >= 500 ? 'Server Error' : 'Bad Request')
      },
    },
    async (request, reply) => {
      const secret = FEED_FILE.exec(request.params.file)?.[1]
      const owner = secret === undefined ? undefined : await feedOwner(app.db, hashToken(secret))
      // an address never made and one made before the member's latest answer alike
      if (!owner) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found')
      const plans = await scheduledPlans(app.db, owner.memberId)
      const text = calendarText({ plans, language: owner.language, tz: app.config.tz, now: app.config.now().getTime() })
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="medicine.ics"')
        .header('cache-control', 'private, no-cache')
        .send(text)
    },
  )

  await app.register(async (member) => {
    member.addHook('onRequest', requireMember)
    const api = typed(member)
    api.get(ops.getCalendarFeed.path, { schema: schemaOf(ops.getCalendarFeed) }, async (request) => {
      const made = await feedMadeAt(app.db, request.memberId)
      return ok({ made: made === undefined ? null : formatLocalDateTime(made, app.config.tz) })
    })
    api.post(ops.renewCalendarFeed.path, { schema: schemaOf(ops.renewCalendarFeed) }, async (request) => {
      const secret = randomBytes(32).toString('base64url')
      const now = app.config.now().getTime()
      // only the hash is kept: the address is shown this once
      await replaceFeed(app.db, request.memberId, hashToken(secret), now)
      return ok({ made: formatLocalDateTime(now, app.config.tz), path: calendarFeedPath(secret) })
    })
  })
}
