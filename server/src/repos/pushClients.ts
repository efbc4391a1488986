// Push client ids (cid): minted by the gateway, tied to a member by a login, carrying the member's
// alias once the device binds it. Every query that concerns a member takes its id first.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { inMemberTransaction } from './memberLock'

/** A known cid and the member whose alias it carries (null while it carries none). */
export interface KnownClient {
  cid: string
  boundMember: number | null
}

/** Marks a known cid as seen; answers it, or undefined when no such cid was ever given out. */
export async function touchClient(db: Kysely<Database>, cid: string, at: number): Promise<KnownClient | undefined> {
  const row = await db
    .updateTable('push_clients')
    .set({ updated_at: at })
    .where('cid', '=', cid)
    .returning(['cid', 'member_id', 'alias'])
    .executeTakeFirst()
  if (!row) return undefined
  // the alias counts only while it is the member's own that registered the cid
  const bound = row.member_id !== null && row.alias === String(row.member_id)
  return { cid: row.cid, boundMember: bound ? row.member_id : null }
}

/** A cid that no login has registered yet. */
export async function insertAnonymousClient(db: Kysely<Database>, cid: string, at: number): Promise<void> {
  await db.insertInto('push_clients').values({ cid, member_id: null, alias: null, created_at: at, updated_at: at }).execute()
}

/** Puts the member's alias on the cid, only if this member registered it; false otherwise. */
export async function bindAlias(
  db: Kysely<Database>,
  memberId: number,
  cid: string,
  alias: string,
  at: number,
): Promise<boolean> {
  const done = await db
    .updateTable('push_clients')
    .set({ alias, updated_at: at })
    .where('member_id', '=', memberId)
    .where('cid', '=', cid)
    .returning('cid')
    .executeTakeFirst()
  return done !== undefined
}

/** Takes the alias off the cid when it carries it; any other alias changes nothing. */
export async function unbindAlias(db: Kysely<Database>, cid: string, alias: string, at: number): Promise<void> {
  await db
    .updateTable('push_clients')
    .set({ alias: null, updated_at: at })
    .where('cid', '=', cid)
    .where('alias', '=', alias)
    .execute()
}

/** Of these cids, those that belong to the member and carry its alias. */
export async function boundClients(db: Kysely<Database>, memberId: number, cids?: readonly string[]): Promise<string[]> {
  if (cids && cids.length === 0) return []
  let q = db.selectFrom('push_clients').select('cid').where('member_id', '=', memberId).where('alias', '=', String(memberId))
  if (cids) q = q.where('cid', 'in', [...cids])
  return (await q.execute()).map((r) => r.cid)
}

/**
 * Ties a push client id to the member and the login (`loginHash`, its token's hash) that registers it;
 * false when no such client id was given out by the gateway. A client id that changes hands loses its alias.
 */
export async function registerPushClient(
  db: Kysely<Database>,
  memberId: number,
  cid: string,
  loginHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.getTime()
  return inMemberTransaction(db, memberId, async (trx) => {
    const row = await trx.selectFrom('push_clients').select(['member_id']).where('cid', '=', cid).executeTakeFirst()
    if (!row) return false
    await trx
      .updateTable('push_clients')
      .set(
        row.member_id === memberId
          ? { login_hash: loginHash, updated_at: at }
          : { member_id: memberId, alias: null, login_hash: loginHash, updated_at: at },
      )
      .where('cid', '=', cid)
      .execute()
    return true
  })
}

/**
 * Ends what the devices registered by one login may do once it ends: they lose the member and its
 * alias (so no reminder reaches them and their notifications' action keys answer nothing) and their
 * Web Push subscriptions. Answers how many devices it was.
 */
export async function releaseClientsOfLogin(
  db: Kysely<Database>,
  memberId: number,
  loginHash: string,
  at: number,
): Promise<number> {
  return inMemberTransaction(db, memberId, async (trx) => {
    const ofLogin = trx
      .selectFrom('push_clients')
      .select('cid')
      .where('member_id', '=', memberId)
      .where('login_hash', '=', loginHash)
    await trx.deleteFrom('push_subscriptions').where('cid', 'in', ofLogin).execute()
    const r = await trx
      .updateTable('push_clients')
      .set({ member_id: null, alias: null, login_hash: null, updated_at: at })
      .where('member_id', '=', memberId)
      .where('login_hash', '=', loginHash)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  })
}

/** The alias held for a client id that this member registered; '' for any other client id. */
export async function aliasForClient(db: Kysely<Database>, memberId: number, cid: string): Promise<string> {
  const row = await db
    .selectFrom('push_clients')
    .select('alias')
    .where('cid', '=', cid)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.alias ?? ''
}

/** Drops the cids that no login registered and that were last seen before `before`. */
export async function deleteAnonymousClients(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('push_clients').where('member_id', 'is', null).where('updated_at', '<', before).execute()
}

/** The newest message sent to this device. */
export async function lastSentId(db: Kysely<Database>, cid: string): Promise<number> {
  const row = await db.selectFrom('push_clients').select('last_sent_id').where('cid', '=', cid).executeTakeFirst()
  return row?.last_sent_id ?? 0
}

/** Notes that these devices were sent the message `remindId`. */
export async function markSent(db: Kysely<Database>, cids: readonly string[], remindId: number): Promise<void> {
  if (cids.length === 0) return
  await db
    .updateTable('push_clients')
    .set({ last_sent_id: remindId })
    .where('cid', 'in', [...cids])
    .where('last_sent_id', '<', remindId)
    .execute()
}
