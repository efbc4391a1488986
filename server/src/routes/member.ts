// The member record, profile edits, account deletion and the push client id.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../envelope'
import { exportFile, type ExportFormat } from '../export/build'
import { deleteMember, getMember, toMemberRecord, updateProfile, type ProfileChange } from '../repos/members'
import { registerPushClient } from '../repos/pushClients'
import { formatLocalDate } from '../time'
import { emptyBody, emptyQuery } from './schemas'

interface ModifyBody {
  nickName?: string
  birthday?: string | null
  gender?: number
  signature?: string | null
}

/** A real calendar date, not before 1900 and not after today. */
function isBirthday(text: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
  return real && y >= 1900 && text <= today
}

export default async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)

  app.get('/m/member/info', { schema: { querystring: emptyQuery } }, async (request) => {
    const m = await getMember(app.db, request.memberId)
    if (!m) throw new CodedError(401, '账号不存在，请重新登录')
    return ok(toMemberRecord(m))
  })

  app.post<{ Body: ModifyBody }>(
    '/m/member/modify',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            nickName: { type: 'string', maxLength: 30 },
            birthday: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 10 }] },
            gender: { type: 'integer', enum: [0, 1, 2] },
            signature: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 100 }] },
          },
        },
      },
    },
    async (request) => {
      const b = request.body ?? {}
      const change: ProfileChange = {}
      if (b.nickName !== undefined) {
        const nick = b.nickName.trim()
        if (nick === '') throw badInput('昵称不能为空')
        change.nick_name = nick
      }
      if (b.gender !== undefined) change.gender = b.gender
      if (b.birthday !== undefined) {
        const text = (b.birthday ?? '').trim()
        if (text !== '' && !isBirthday(text, formatLocalDate(app.config.now(), app.config.tz))) {
          throw badInput('生日格式有误，应为 YYYY-MM-DD 且不晚于今天')
        }
        change.birthday = text === '' ? null : text
      }
      if (b.signature !== undefined) {
        const text = (b.signature ?? '').trim()
        change.signature = text === '' ? null : text
      }
      if (Object.keys(change).length > 0) await updateProfile(app.db, request.memberId, change, app.config.now())
      const m = await getMember(app.db, request.memberId)
      return ok(m ? toMemberRecord(m) : null, '修改成功')
    },
  )

  app.get<{ Querystring: { format: ExportFormat } }>(
    '/m/member/export',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['format'],
          properties: { format: { type: 'string', enum: ['csv', 'json'] } },
        },
      },
    },
    async (request, reply) => {
      const member = await getMember(app.db, request.memberId)
      if (!member) throw new CodedError(401, '账号不存在，请重新登录')
      const file = exportFile(request.query.format, { db: app.db, member, tz: app.config.tz, now: app.config.now() })
      return reply
        .header('content-type', file.contentType)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  )

  app.post('/m/logoff', { schema: { body: emptyBody } }, async (request) => {
    await deleteMember(app.store, request.memberId)
    return ok(null, '账号已注销')
  })

  app.post<{ Body: { cid: string } }>(
    '/m/member/getui/set',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cid'],
          properties: { cid: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } },
        },
      },
    },
    async (request) => {
      await registerPushClient(app.db, request.memberId, request.body.cid, app.config.now())
      return ok(null)
    },
  )
}
