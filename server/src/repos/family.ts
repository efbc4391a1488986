// Family follows and their invitations. Every query names the member it acts for: the followed
// member, the follower, or (ending a follow) either of them.
import { MAX_FOLLOWERS, MAX_FOLLOWING } from '@tovani/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Store } from '../db/store'
import type { Database, MedicinePlanRow } from '../db/types'
import { isUniqueViolation } from './errors'
import { isPostgres } from './memberLock'
import { deleteFollowAlerts } from './messageWrites'
import { asPlan, type PlanVersion } from './planVersions'

/** A follow as its follower lists it. */
export interface FollowingRow {
  id: number
  member_id: number
  nick_name: string
  created_at: number
  muted: number
}

/** A follow as the followed member lists it. */
export interface FollowerRow {
  id: number
  follower_id: number
  nick_name: string
  created_at: number
}

/**
 * Keeps a new invitation of the member in place of its earlier ones (expired ones of anyone go too).
 * false when another invitation holds the same code hash, so the caller draws again.
 */
export async function replaceInvite(
  db: Kysely<Database>,
  memberId: number,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('family_invites').where('member_id', '=', memberId).execute()
      await trx.deleteFrom('family_invites').where('expires_at', '<=', now).execute()
      await trx
        .insertInto('family_invites')
        .values({ member_id: memberId, code_hash: codeHash, created_at: now, expires_at: expiresAt })
        .execute()
    })
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

/** The member whose invitation this is, while it is valid. */
export async function inviteOf(
  db: Kysely<Database>,
  codeHash: string,
  now: number,
): Promise<{ memberId: number; nickName: string; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom('family_invites as i')
    .innerJoin('members as m', 'm.id', 'i.member_id')
    .select(['i.member_id', 'm.nick_name', 'i.expires_at'])
    .where('i.code_hash', '=', codeHash)
    .where('i.expires_at', '>', now)
    .executeTakeFirst()
  return row && { memberId: row.member_id, nickName: row.nick_name, expiresAt: Number(row.expires_at) }
}

export async function followerCount(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('family_follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export type AcceptRefusal = 'unknown' | 'self' | 'already' | 'memberFull' | 'followerFull'

/**
 * The follower takes the invitation: a follow begins and the invitation is used up, or nothing
 * changes and the refusal says why. On PostgreSQL both members' rows are taken first, in id order
 * (as every write of a member and its deletion take the member's row before anything else), alone
 * against another accept, so two accepts at once cannot pass a limit together; then the invitation.
 */
export async function acceptInvite(
  db: Kysely<Database>,
  followerId: number,
  codeHash: string,
  now: number,
): Promise<{ follow: FollowingRow } | { refused: AcceptRefusal }> {
  const found = await db
    .selectFrom('family_invites')
    .select('member_id')
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!found) return { refused: 'unknown' }
  const memberId = found.member_id
  if (memberId === followerId) return { refused: 'self' }
  const lock = isPostgres(db)
  return db.transaction().execute(async (trx) => {
    let m = trx.selectFrom('members').select(['id', 'nick_name']).where('id', 'in', [memberId, followerId]).orderBy('id')
    if (lock) m = m.forNoKeyUpdate()
    const members = await m.execute()
    const member = members.find((r) => r.id === memberId)
    if (!member || members.length !== 2) return { refused: 'unknown' as const }
    let q = trx
      .selectFrom('family_invites')
      .select(['id', 'member_id'])
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', now)
    if (lock) q = q.forUpdate()
    const invite = await q.executeTakeFirst()
    // used or replaced meanwhile
    if (!invite || invite.member_id !== memberId) return { refused: 'unknown' as const }
    if (await pairExists(trx, memberId, followerId)) return { refused: 'already' as const }
    if ((await followerCount(trx, memberId)) >= MAX_FOLLOWERS) return { refused: 'memberFull' as const }
    if ((await followingCount(trx, followerId)) >= MAX_FOLLOWING) return { refused: 'followerFull' as const }
    const { id } = await trx
      .insertInto('family_follows')
      .values({ member_id: memberId, follower_id: followerId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('family_invites').where('id', '=', invite.id).execute()
    return { follow: { id, member_id: memberId, nick_name: member.nick_name, created_at: now, muted: 0 } }
  })
}

async function pairExists(trx: Transaction<Database>, memberId: number, followerId: number): Promise<boolean> {
  const r = await trx
    .selectFrom('family_follows')
    .select('id')
    .where('member_id', '=', memberId)
    .where('follower_id', '=', followerId)
    .executeTakeFirst()
  return r !== undefined
}

async function followingCount(db: Kysely<Database>, followerId: number): Promise<number> {
  const r = await db
    .selectFrom('family_follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('follower_id', '=', followerId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Who follows the member and whom the member follows, oldest first. */
export async function listFollows(
  db: Kysely<Database>,
  memberId: number,
): Promise<{ followers: FollowerRow[]; following: FollowingRow[] }> {
  const [followers, following] = await Promise.all([
    db
      .selectFrom('family_follows as f')
      .innerJoin('members as m', 'm.id', 'f.follower_id')
      .select(['f.id', 'f.follower_id', 'm.nick_name', 'f.created_at'])
      .where('f.member_id', '=', memberId)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute(),
    db
      .selectFrom('family_follows as f')
      .innerJoin('members as m', 'm.id', 'f.member_id')
      .select(['f.id', 'f.member_id', 'm.nick_name', 'f.created_at', 'f.muted'])
      .where('f.follower_id', '=', memberId)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute(),
  ])
  return { followers, following }
}

/** The followed member of one of the follower's follows, while it stands. */
export async function followedBy(
  db: Kysely<Database>,
  followerId: number,
  followId: number,
): Promise<{ memberId: number; nickName: string } | undefined> {
  const row = await db
    .selectFrom('family_follows as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.member_id', 'm.nick_name'])
    .where('f.id', '=', followId)
    .where('f.follower_id', '=', followerId)
    .executeTakeFirst()
  return row && { memberId: row.member_id, nickName: row.nick_name }
}

/**
 * Ends a follow the member is either side of; the follower's alerts about the followed member go
 * with it. false when there is no such follow of theirs. Both members' rows are taken first (a
 * share, in id order), as a member's deletion takes its row before the rows this deletes.
 */
export async function endFollow({ db, cache }: Store, memberId: number, followId: number): Promise<boolean> {
  const found = await db
    .selectFrom('family_follows')
    .select(['member_id', 'follower_id'])
    .where('id', '=', followId)
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('follower_id', '=', memberId)]))
    .executeTakeFirst()
  if (!found) return false
  const lock = isPostgres(db)
  return db.transaction().execute(async (trx) => {
    if (lock) {
      await trx
        .selectFrom('members')
        .select('id')
        .where('id', 'in', [found.member_id, found.follower_id])
        .orderBy('id')
        .forKeyShare()
        .execute()
    }
    const gone = await trx
      .deleteFrom('family_follows')
      .where('id', '=', followId)
      .where('member_id', '=', found.member_id)
      .where('follower_id', '=', found.follower_id)
      .executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) return false
    await deleteFollowAlerts({ db: trx, cache }, found.follower_id, found.member_id)
    return true
  })
}

/** The follower mutes or unmutes a followed member's alerts; false when the follow is not theirs. */
export async function setMuted(db: Kysely<Database>, followerId: number, followId: number, muted: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('family_follows')
    .set({ muted })
    .where('id', '=', followId)
    .where('follower_id', '=', followerId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Every follow of the member, both ways, for the data export. */
export async function followsForExport(
  db: Kysely<Database>,
  memberId: number,
): Promise<{ followers: FollowerRow[]; following: FollowingRow[] }> {
  return listFollows(db, memberId)
}

// ---------------------------------------------------------------- alerts

/** A follower to alert about a followed member's plan, as it was in use while a dose fell. */
export interface WatchedPlan {
  followerId: number
  followSince: number
  memberId: number
  nickName: string
  plan: PlanVersion
}

/**
 * The versions in use that held in [from, to) of every followed member's plans, once per follower who
 * has not muted them (a plan switched off or deleted since still planned the doses before).
 */
export async function watchedPlans(db: Kysely<Database>, from: number, to: number): Promise<WatchedPlan[]> {
  const rows = await db
    .selectFrom('family_follows as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .innerJoin('medicine_plan_versions as v', 'v.member_id', 'f.member_id')
    .selectAll('v')
    .select(['f.follower_id', 'f.created_at as follow_since', 'm.nick_name as member_nick'])
    .where('f.muted', '=', 0)
    .where('v.is_use', '=', 1)
    .where('v.valid_from', '<', to)
    .where((eb) => eb.or([eb('v.valid_to', 'is', null), eb('v.valid_to', '>', from)]))
    .orderBy('f.member_id')
    .orderBy('v.medicine_id')
    .orderBy('v.valid_from')
    .execute()
  return rows.map(({ follower_id, follow_since, member_nick, ...version }) => ({
    followerId: follower_id,
    followSince: Number(follow_since),
    memberId: version.member_id,
    nickName: member_nick,
    plan: asPlan(version),
  }))
}

/** The followers (not muted, follow standing) who were told that one of these doses was missed. */
export async function alertedFollowers(
  db: Kysely<Database>,
  memberId: number,
  planIds: readonly number[],
  dueAts: readonly number[],
): Promise<{ followerId: number; planId: number; dueAt: number }[]> {
  if (planIds.length === 0 || dueAts.length === 0) return []
  const rows = await db
    .selectFrom('reminder_messages as r')
    .innerJoin('family_follows as f', (j) =>
      j.onRef('f.member_id', '=', 'r.family_member_id').onRef('f.follower_id', '=', 'r.member_id'),
    )
    .select(['r.member_id', 'r.plan_id', 'r.remind_time'])
    .where('r.family_member_id', '=', memberId)
    .where('r.plan_kind', '=', 'family')
    .where('r.plan_id', 'in', [...planIds])
    .where('r.remind_time', 'in', [...dueAts])
    .where('f.muted', '=', 0)
    .execute()
  return rows.map((r) => ({ followerId: r.member_id, planId: r.plan_id, dueAt: Number(r.remind_time) }))
}

/** A missed-dose alert of a follow that still stands unmuted, with the plan it was about. */
export interface SentAlert {
  followerId: number
  memberId: number
  nickName: string
  dueAt: number
  plan: MedicinePlanRow
}

/** The missed-dose alerts made since `since` whose follow stands unmuted and whose plan is still there. */
export async function recentAlerts(db: Kysely<Database>, since: number): Promise<SentAlert[]> {
  const rows = await db
    .selectFrom('reminder_messages as r')
    .innerJoin('family_follows as f', (j) =>
      j.onRef('f.member_id', '=', 'r.family_member_id').onRef('f.follower_id', '=', 'r.member_id'),
    )
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .innerJoin('medicine_plans as p', 'p.id', 'r.plan_id')
    .selectAll('p')
    .select(['r.member_id as follower_id', 'r.remind_time', 'm.nick_name as member_nick'])
    .where('r.plan_kind', '=', 'family')
    .where('r.remind_time', '>=', since)
    .where('f.muted', '=', 0)
    .execute()
  return rows.map(({ follower_id, remind_time, member_nick, ...plan }) => ({
    followerId: follower_id,
    memberId: plan.member_id,
    nickName: member_nick,
    dueAt: Number(remind_time),
    plan,
  }))
}

/** Of these message keys, those some message holds already. */
export async function takenKeys(db: Kysely<Database>, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db
    .selectFrom('reminder_messages')
    .select('remind_key')
    .where('remind_key', 'in', [...keys])
    .execute()
  return new Set(rows.map((r) => r.remind_key))
}

/** The follows of these followers that stand unmuted, as `<member>:<follower>`. */
export async function standingPairs(db: Kysely<Database>, followerIds: readonly number[]): Promise<Set<string>> {
  if (followerIds.length === 0) return new Set()
  const found = await db
    .selectFrom('family_follows')
    .select(['member_id', 'follower_id'])
    .where('follower_id', 'in', followerIds)
    .where('muted', '=', 0)
    .execute()
  return new Set(found.map((f) => `${f.member_id}:${f.follower_id}`))
}
