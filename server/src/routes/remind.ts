// The reminder messages of the member, the alias its push client carries, and the answers given
// from a notification (allowed by the reminder's action key, without a login).
import { id, languageOfHeader, operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../http/envelope'
import { actOnReminder, answerAsMember, type ActDeps } from '../reminders/act'
import { aliasForClient } from '../repos/pushClients'
import { deleteAllMessages, markRead, readMessagePage, toMessageRecord, type MessageRow } from '../repos/reminders'
import { sendKept } from './keptReply'
import { pageOffset, schemaOf, toFlag, typed } from './schemas'

// an answer to a reminder speaks the reminder's language, chosen in reminders/act.ts
const OWN_LANGUAGE = { ownLanguage: true }

/**
 * The route answered by key sits on the outer instance, and the others go into a child plugin.
 * Fastify keeps a hook inside the plugin that adds it, so the login check in memberRoutes does not
 * reach the key route; added here, it would demand a login from a notification's action too.
 */
export default async function remindRoutes(app: FastifyInstance): Promise<void> {
  typed(app).post(
    ops.answerReminderByKey.path,
    { schema: schemaOf(ops.answerReminderByKey), config: OWN_LANGUAGE },
    async (request) => {
      const reply = await actOnReminder(
        { ...actDeps(app, request.log), language: languageOfHeader(request.headers['accept-language']) },
        request.body,
      )
      return ok(reply, reply.title)
    },
  )
  await app.register(memberRoutes)
}

/**
 * `now` is passed as a function, so the clock is read at the moment of use and not once when the
 * dependencies are put together.
 */
function actDeps(app: FastifyInstance, log: ActDeps['log']): ActDeps {
  return { store: app.store, tz: app.config.tz, now: () => app.config.now(), keys: app.actionKeys, log }
}

async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const api = typed(app)

  api.get(
    ops.listReminders.path,
    { schema: schemaOf(ops.listReminders), config: { tokenInStatement: true } },
    async (request, reply) => {
      const q = request.query
      // An absent filter stays undefined, which keeps "not asked" apart from "unread only"
      // (false).
      const isRead = q.isRead === undefined ? undefined : toFlag(q.isRead) === 1
      const paging = { offset: pageOffset(q), limit: q.pageSize }
      const answer = (page: { rows: readonly MessageRow[]; total: number }) =>
        ok({ rows: page.rows.map((m) => toMessageRecord(m, app.config.tz)), total: page.total })
      const { page, kept } = await readMessagePage(request.caller, { isRead }, paging)
      // The page is turned into records inside a callback here, so that work is done only if
      // sendKept calls for it.
      return kept ? sendKept(reply, page, '', () => answer(page)) : answer(page)
    },
  )

  api.post(ops.markRemindersRead.path, { schema: schemaOf(ops.markRemindersRead) }, async (request) => {
    // "3,7" becomes [3, 7]. An empty piece, as in "3,", becomes 0 and a word becomes NaN, so the
    // check below refuses the whole list before anything is marked.
    const ids = String(request.body.remindIds).split(',').map(Number)
    if (ids.some((n) => !Number.isSafeInteger(n) || n < 1 || n > id.maximum)) throw badInput('消息编号不正确')
    const done = await markRead(app.store, request.memberId, ids)
    if (!done) throw new CodedError(404, '消息不存在')
    return ok(null)
  })

  api.post(ops.clearReminders.path, { schema: schemaOf(ops.clearReminders) }, async (request) => {
    await deleteAllMessages(app.store, request.memberId, app.config.now().getTime())
    return ok(null)
  })

  api.post(ops.answerReminder.path, { schema: schemaOf(ops.answerReminder), config: OWN_LANGUAGE }, async (request) => {
    // The member comes from the login and not from the body; no Accept-Language is handed over,
    // unlike the answer by key.
    const reply = await answerAsMember(actDeps(app, request.log), request.memberId, request.body)
    return ok(reply, reply.title)
  })

  api.post(ops.getPushAlias.path, { schema: schemaOf(ops.getPushAlias) }, async (request) => {
    // Without a body or a cid the answer is an empty alias, and the database is not asked.
    const cid = request.body?.cid ?? ''
    return ok(cid === '' ? '' : await aliasForClient(app.db, request.memberId, cid))
  })
}
