// Family follows: invitations, accepting one, the lists both ways, ending and muting, and the
// followed member's day. Every read of another member's day goes through a follow that stands.
import { MAX_FOLLOWERS, MAX_FOLLOWING, operations as ops, type FamilyFollowing } from '@tovani/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireMember } from '../auth/hook'
import { toFlag } from '../db/flags'
import { badInput, CodedError, notFound, ok } from '../http/envelope'
import { familyDay } from '../family/day'
import { codeHash, newInviteCode, normalizeCode } from '../family/inviteCode'
import { reserveCode, settleCode } from '../family/throttle'
import {
  acceptInvite,
  endFollow,
  followedBy,
  followerCount,
  inviteOf,
  listFollows,
  replaceInvite,
  setMuted,
  type AcceptRefusal,
  type FollowingRow,
} from '../repos/family'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { schemaOf, typed } from './schemas'

/**
 * 24 × 3,600,000 = 86,400,000 ms, one day. The same constant sets the stored expiry and the one
 * shown to the member.
 */
export const INVITE_TTL_MS = 24 * 3600_000

const MSG_NO_FOLLOW = '该家人关注不存在或已结束'
const MSG_BAD_CODE = '邀请码无效或已过期'

/**
 * 'unknown' has no text here because the accept handler turns it into undefined, which withCode
 * reports as a bad code. The Record type makes a newly added refusal a type error until it gets a
 * message.
 */
const REFUSALS: Record<Exclude<AcceptRefusal, 'unknown'>, string> = {
  self: '不能接受自己的邀请',
  already: '你已经在关注TA了',
  memberFull: `TA 最多可被 ${MAX_FOLLOWERS} 位家人关注`,
  followerFull: `你最多可以关注 ${MAX_FOLLOWING} 位家人`,
}

export default async function familyRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const api = typed(app)
  // Both are functions, so each request reads the configuration and the clock when it runs, not
  // once at registration.
  const tz = () => app.config.tz
  const now = () => app.config.now().getTime()

  const following = (r: FollowingRow): FamilyFollowing => ({
    followId: r.id,
    nickName: r.nick_name,
    since: formatLocalDateTime(r.created_at, tz()),
    muted: r.muted === 1 ? 1 : 0,
  })

  /**
   * Runs `use` with the code's hash, counted against the address unless `use` answers (a right
   * code) or refuses for another reason; a code that cannot be one, or that `use` finds unknown
   * (undefined), is wrong.
   */
  async function withCode<T>(request: FastifyRequest, text: string, use: (hash: string) => Promise<T | undefined>): Promise<T> {
    // The attempt is reserved before the code is looked at, and a positive wait ends the request
    // there. The wait is in milliseconds and rounded up to minutes: 61,000 ms is told as 2.
    const wait = await reserveCode(app.db, request.ip, now())
    if (wait > 0) throw new CodedError(429, `邀请码错误次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`)
    const code = normalizeCode(text)
    let answer: T | undefined
    try {
      // Text that cannot be normalized to a code skips the lookup and counts as a wrong code.
      answer = code === undefined ? undefined : await use(codeHash(code))
    } catch (err) {
      // A throw from `use`, be it a refusal such as "already following" or a database failure,
      // settles the reservation before it goes on to the caller.
      await settleCode(app.db, request.ip)
      throw err
    }
    // This throw comes before the settling and outside the try, so a wrong code leaves its
    // reservation standing. Settling first would stop wrong codes from counting.
    if (answer === undefined) throw notFound(MSG_BAD_CODE)
    await settleCode(app.db, request.ip)
    return answer
  }

  api.get(ops.getFamilyFollows.path, { schema: schemaOf(ops.getFamilyFollows) }, async (request) => {
    const { followers, following: followed } = await listFollows(app.db, request.memberId)
    return ok({
      followers: followers.map((f) => ({
        followId: f.id,
        nickName: f.nick_name,
        since: formatLocalDateTime(f.created_at, tz()),
      })),
      following: followed.map(following),
    })
  })

  api.post(ops.createFamilyInvite.path, { schema: schemaOf(ops.createFamilyInvite) }, async (request) => {
    // The number of followers can still grow before the code is used, so accepting has its own
    // memberFull refusal.
    if ((await followerCount(app.db, request.memberId)) >= MAX_FOLLOWERS) {
      throw badInput(`最多 ${MAX_FOLLOWERS} 位家人可以关注你`)
    }
    const at = now()
    // A false from replaceInvite leads to a fresh draw, five at most. `at` is taken before the
    // loop, so the expiry does not shift between draws and the one answered equals the one stored.
    for (let tries = 0; tries < 5; tries++) {
      const code = newInviteCode()
      if (await replaceInvite(app.db, request.memberId, codeHash(code), at, at + INVITE_TTL_MS)) {
        return ok({ code, expireTime: formatLocalDateTime(at + INVITE_TTL_MS, tz()) })
      }
    }
    throw new Error('no free invitation code after five draws')
  })

  api.get(ops.previewFamilyInvite.path, { schema: schemaOf(ops.previewFamilyInvite) }, async (request) => {
    // A preview goes through withCode as accepting does, so wrong codes tried here count against
    // the address too.
    const invite = await withCode(request, request.query.code, (hash) => inviteOf(app.db, hash, now()))
    return ok({ nickName: invite.nickName, expireTime: formatLocalDateTime(invite.expiresAt, tz()) })
  })

  api.post(ops.acceptFamilyInvite.path, { schema: schemaOf(ops.acceptFamilyInvite) }, async (request) => {
    // The outcome decides the counting: a follow is returned and settles the attempt, 'unknown'
    // becomes undefined and stays counted, and the other refusals are thrown with their own text
    // and settle it as well.
    const follow = await withCode(request, request.body.code, async (hash) => {
      const outcome = await acceptInvite(app.db, request.memberId, hash, now())
      if ('follow' in outcome) return outcome.follow
      if (outcome.refused === 'unknown') return undefined
      throw badInput(REFUSALS[outcome.refused])
    })
    return ok(following(follow), '关注成功')
  })

  api.post(ops.endFamilyFollow.path, { schema: schemaOf(ops.endFamilyFollow) }, async (request) => {
    if (!(await endFollow(app.store, request.memberId, request.body.followId))) throw notFound(MSG_NO_FOLLOW)
    return ok(null, '已结束关注')
  })

  api.post(ops.muteFamilyFollow.path, { schema: schemaOf(ops.muteFamilyFollow) }, async (request) => {
    // The converted flag picks both the stored value and the wording of the reply.
    const muted = toFlag(request.body.muted)
    if (!(await setMuted(app.db, request.memberId, request.body.followId, muted))) throw notFound(MSG_NO_FOLLOW)
    return ok(null, muted ? '已关闭提醒' : '已开启提醒')
  })

  api.get(ops.getFamilyDay.path, { schema: schemaOf(ops.getFamilyDay) }, async (request) => {
    const followId = request.query.followId
    // The follow is looked up by the caller's id together with the requested one, and the day is
    // then read for the member that follow names, so the request itself never chooses whose day is
    // shown.
    const followed = await followedBy(app.db, request.memberId, followId)
    if (!followed) throw notFound(MSG_NO_FOLLOW)
    const day = await familyDay(app.store, followed.memberId, followed.nickName, now(), tz())
    // a follow ended while the day was read: nothing of it goes out
    if (!(await followedBy(app.db, request.memberId, followId))) throw notFound(MSG_NO_FOLLOW)
    return ok(day)
  })
}
