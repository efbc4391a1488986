// The reminder messages of the member, and the alias its push client carries.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../envelope'
import { aliasForClient } from '../repos/pushClients'
import { deleteAllMessages, listMessages, markRead, toMessageRecord } from '../repos/reminders'
import { flag, id, pageOffset, pageQuery, toFlag, type PageQuery } from './schemas'

const MAX_IDS = 100
const ID_LIST = `^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,${MAX_IDS - 1}}$`

const anyForm = { type: 'object', properties: {}, additionalProperties: true } as const

export default async function remindRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)

  app.get<{ Querystring: PageQuery & { isRead?: unknown } }>(
    '/m/remind/record',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, isRead: flag },
        },
      },
    },
    async (request) => {
      const q = request.query
      const isRead = q.isRead === undefined ? undefined : toFlag(q.isRead) === 1
      const page = await listMessages(app.db, request.memberId, { isRead }, { offset: pageOffset(q), limit: q.pageSize })
      return ok({ rows: page.rows.map((m) => toMessageRecord(m, app.config.tz)), total: page.total })
    },
  )

  app.post<{ Body: { remindIds: string | number } }>(
    '/m/remind/read',
    {
      schema: {
        body: {
          type: 'object',
          required: ['remindIds'],
          properties: { remindIds: { anyOf: [{ type: 'string', pattern: ID_LIST }, id] } },
        },
      },
    },
    async (request) => {
      const ids = String(request.body.remindIds).split(',').map(Number)
      if (ids.some((n) => !Number.isSafeInteger(n) || n < 1 || n > id.maximum)) throw badInput('消息编号不正确')
      const done = await markRead(app.db, request.memberId, ids)
      if (!done) throw new CodedError(404, '消息不存在')
      return ok(null)
    },
  )

  // the app sends an empty form; an absent body is as good
  app.post('/m/remind/del', { schema: { body: { anyOf: [anyForm, { type: 'null' }] } } }, async (request) => {
    await deleteAllMessages(app.db, request.memberId, app.config.now().getTime())
    return ok(null)
  })

  app.post<{ Body: { cid?: string } }>(
    '/m/remind/getAlias',
    {
      schema: {
        body: {
          anyOf: [{ type: 'object', properties: { cid: { type: 'string', maxLength: 64 } } }, { type: 'null' }],
        },
      },
    },
    async (request) => {
      const cid = request.body?.cid ?? ''
      return ok(cid === '' ? '' : await aliasForClient(app.db, request.memberId, cid))
    },
  )
}
