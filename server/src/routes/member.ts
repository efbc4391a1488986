// The member record, profile edits, account deletion and the push client id.
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { hashToken, tokenFromHeader } from '../auth/tokens'
import { badInput, CodedError, MSG_MEMBER_GONE, ok } from '../http/envelope'
import { openSnapshot, type Snapshot } from '../db/snapshot'
import { exportFile } from '../export/build'
import { InFlight } from '../http/inFlight'
import { isBlankText } from '../http/hostileText'
import type { MemberRow } from '../db/types'
import { deleteMember, getMember, readMemberRecord, toMemberRecord, updateProfile, type ProfileChange } from '../repos/members'
import { registerPushClient } from '../repos/pushClients'
import { dropLease, takeLease } from '../repos/rateCounters'
import { formatLocalDate } from '@tovani/contract/zoneTime'
import { sendKept } from './keptReply'
import { schemaOf, typed } from './schemas'

/** A real calendar date, not before 1900 and not after today. */
function isBirthday(text: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
  return real && y >= 1900 && text <= today
}

export const MSG_UNKNOWN_CLIENT = '推送客户端标识无效，请重新连接后再试'

/** Exports one member may run at once (over every process), and exports over everybody in this process (each holds a database snapshot). */
export const EXPORTS_PER_MEMBER = 1
export const EXPORTS_IN_ALL = 4
/** An export still being sent after this long (its client stopped reading) is cut off. */
export const EXPORT_DEADLINE_MS = 5 * 60_000
export const MSG_EXPORT_BUSY = '导出进行中，请稍后再试'

export interface MemberRoutesOptions {
  exportDeadlineMs?: number
  exportsInAll?: number
}

export default async function memberRoutes(app: FastifyInstance, opts: MemberRoutesOptions): Promise<void> {
  const exportsRunning = new InFlight(EXPORTS_PER_MEMBER, opts.exportsInAll ?? EXPORTS_IN_ALL)
  /** Each member's export lease being given back, by this process. */
  const leaseDrops = new Map<number, Promise<void>>()
  app.addHook('onRequest', requireMember)
  const api = typed(app)

  api.get(ops.getMember.path, { schema: schemaOf(ops.getMember), config: { tokenInStatement: true } }, async (request, reply) => {
    const record = await readMemberRecord(request.caller)
    if (!record) throw new CodedError(401, MSG_MEMBER_GONE)
    return sendKept(reply, record, '', () => ok(record))
  })

  api.post(ops.saveMember.path, { schema: schemaOf(ops.saveMember) }, async (request) => {
    const b = request.body ?? {}
    const change: ProfileChange = {}
    if (b.nickName !== undefined) {
      const nick = b.nickName.trim()
      if (isBlankText(nick)) throw badInput('昵称不能为空')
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
    if (b.language !== undefined) {
      change.language = b.language
      app.replyLanguages.forget(request.memberId)
    }
    if (Object.keys(change).length > 0) await updateProfile(app.store, request.memberId, change, app.config.now())
    const m = await getMember(app.db, request.memberId)
    if (!m) throw new CodedError(401, MSG_MEMBER_GONE)
    return ok(toMemberRecord(m), '修改成功')
  })

  api.get(ops.exportMemberData.path, { schema: schemaOf(ops.exportMemberData) }, async (request, reply) => {
    // the lease of this member's export that just ended is given back after its answer's last byte:
    // the next export here waits for that, not for a refusal
    await leaseDrops.get(request.memberId)
    const inProcess = exportsRunning.take(request.memberId)
    if (!inProcess) throw new CodedError(429, MSG_EXPORT_BUSY)
    // one export of a member at a time over every process, held in the database
    const deadlineMs = opts.exportDeadlineMs ?? EXPORT_DEADLINE_MS
    const now = app.config.now().getTime()
    const leaseKey = `ex:${request.memberId}`
    let lease: number | undefined
    try {
      lease = await takeLease(app.db, leaseKey, now, now + deadlineMs + 60_000)
    } catch (err) {
      inProcess()
      throw err
    }
    if (lease === undefined) {
      inProcess()
      throw new CodedError(429, MSG_EXPORT_BUSY)
    }
    const held = lease
    const release = () => {
      inProcess()
      const member = request.memberId
      const dropped: Promise<void> = dropLease(app.db, leaseKey, held)
        .catch((err: unknown) => request.log.warn({ err }, 'export lease not given back'))
        .then(() => {
          if (leaseDrops.get(member) === dropped) leaseDrops.delete(member)
        })
      leaseDrops.set(member, dropped)
    }
    let snapshot: Snapshot
    let member: MemberRow | undefined
    try {
      member = await getMember(app.db, request.memberId)
      if (!member) throw new CodedError(401, MSG_MEMBER_GONE)
      // one moment of every table, so a record edited meanwhile is listed once
      snapshot = await openSnapshot(app.db, app.sqlite)
    } catch (err) {
      release()
      throw err
    }
    const file = exportFile(request.query.format, { db: snapshot.db, member, tz: app.config.tz, now: app.config.now() })
    // a client that stops reading gives its place back at the deadline
    const deadline = setTimeout(() => {
      file.body.destroy()
      reply.raw.destroy()
    }, deadlineMs)
    deadline.unref?.()
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      clearTimeout(deadline)
      release()
      void snapshot.release()
    }
    reply.raw.once('close', finish)
    reply.raw.once('finish', finish)
    return reply
      .header('content-type', file.contentType)
      .header('content-disposition', `attachment; filename="${file.fileName}"`)
      .header('cache-control', 'no-store')
      .send(file.body)
  })

  api.post(ops.deleteAccount.path, { schema: schemaOf(ops.deleteAccount) }, async (request) => {
    await deleteMember(app.store, request.memberId)
    return ok(null, '账号已注销')
  })

  api.post(ops.registerPushClient.path, { schema: schemaOf(ops.registerPushClient) }, async (request) => {
    // only a client id the gateway gave out: an invented one would be a row no device ever uses
    const loginHash = hashToken(tokenFromHeader(request.headers.authorization) ?? '')
    if (!(await registerPushClient(app.db, request.memberId, request.body.cid, loginHash, app.config.now()))) {
      throw badInput(MSG_UNKNOWN_CLIENT)
    }
    return ok(null)
  })
}
