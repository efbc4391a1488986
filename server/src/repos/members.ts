// Members: accounts, visitors and their profile. A new member starts with the daily target and
// the drinking plan that the app shows before anything was changed.
import type { Language, MemberRecord } from '@tovani/contract'
import type { Expression, Kysely, Transaction } from 'kysely'
import { memberRead, memberWrite, type Store } from '../db/store'
import { tokenRead } from '../db/tokenRead'
import type { Database, MemberRow } from '../db/types'
import { isUniqueViolation } from './errors'
import { inMemberDeletion } from './memberLock'
import { deleteMessagesOfMember } from './messageWrites'
import { readFor, type Caller } from '../db/caller'

export const DEFAULT_TARGET_ML = 2000
export const DEFAULT_PLAN_POINTS = ['09:30', '10:30', '12:30', '14:30', '16:30', '18:30'] as const
export const DEFAULT_PLAN = {
  is_remind: 0,
  order_type: 1,
  time_interval: '01:00',
  noon_mode: 0,
  noon_begin_time: null,
  noon_end_time: null,
  wake_time: '07:00',
  sleep_time: '22:00',
  stop_when_met: 1,
  snooze_minutes: 10,
} as const

export class AccountTakenError extends Error {
  override name = 'AccountTakenError'
}

async function seedDefaults(trx: Transaction<Database>, memberId: number, now: number): Promise<void> {
  await trx.insertInto('daily_targets').values({ member_id: memberId, amount: DEFAULT_TARGET_ML, updated_at: now }).execute()
  await trx
    .insertInto('drink_plans')
    .values({ member_id: memberId, ...DEFAULT_PLAN, updated_at: now })
    .execute()
  await trx
    .insertInto('drink_plan_points')
    .values(DEFAULT_PLAN_POINTS.map((t, i) => ({ member_id: memberId, time_value: t, is_selected: 0, position: i })))
    .execute()
}

type Identity = Pick<MemberRow, 'account' | 'password_hash' | 'device_key' | 'user_name' | 'nick_name' | 'language'>

/** A new member with an empty profile, the default target and the default drinking plan. */
async function insertMember(trx: Transaction<Database>, who: Identity, at: number): Promise<number> {
  const { id } = await trx
    .insertInto('members')
    .values({ ...who, gender: 0, birthday: null, signature: null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await seedDefaults(trx, id, at)
  return id
}

export async function createAccountMember(
  db: Kysely<Database>,
  account: string,
  passwordHash: string,
  now: Date,
  language: Language = 'zh-CN',
): Promise<number> {
  const at = now.getTime()
  try {
    return await db.transaction().execute(async (trx) => {
      return insertMember(
        trx,
        { account, password_hash: passwordHash, device_key: null, user_name: account, nick_name: account, language },
        at,
      )
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new AccountTakenError(`account "${account}" is already taken`)
    throw err
  }
}

export async function findAccount(
  db: Kysely<Database>,
  account: string,
): Promise<Pick<MemberRow, 'id' | 'password_hash'> | undefined> {
  return db.selectFrom('members').select(['id', 'password_hash']).where('account', '=', account).executeTakeFirst()
}

/** Stores a new hash of the member's password (made at today's cost). */
export async function setPasswordHash(db: Kysely<Database>, memberId: number, passwordHash: string, now: Date): Promise<void> {
  await db
    .updateTable('members')
    .set({ password_hash: passwordHash, updated_at: now.getTime() })
    .where('id', '=', memberId)
    .execute()
}

/** The visitor of this device, if it logged in before. */
export async function findVisitor(db: Kysely<Database>, deviceKey: string): Promise<number | undefined> {
  const found = await db.selectFrom('members').select('id').where('device_key', '=', deviceKey).executeTakeFirst()
  return found?.id
}

/** The visitor of this device (by the hash of its device id), made on its first login. */
export async function visitorForDevice(
  db: Kysely<Database>,
  deviceKey: string,
  now: Date,
  language: Language = 'zh-CN',
): Promise<number> {
  const found = await db.selectFrom('members').select('id').where('device_key', '=', deviceKey).executeTakeFirst()
  if (found) return found.id
  const at = now.getTime()
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await insertMember(
        trx,
        {
          account: null,
          password_hash: null,
          device_key: deviceKey,
          user_name: language === 'en' ? 'Guest' : '游客',
          nick_name: '游客',
          language,
        },
        at,
      )
      await trx
        .updateTable('members')
        .set({ nick_name: language === 'en' ? `Guest ${id}` : `游客${id}` })
        .where('id', '=', id)
        .execute()
      return id
    })
  } catch (err) {
    // two first logins from one device at once: the other one made the visitor
    if (!isUniqueViolation(err)) throw err
    const again = await db.selectFrom('members').select('id').where('device_key', '=', deviceKey).executeTakeFirst()
    if (!again) throw err
    return again.id
  }
}

export async function getMember(db: Kysely<Database>, memberId: number): Promise<MemberRow | undefined> {
  return memberQuery(db, memberId).executeTakeFirst()
}

// the read cache's area of the member's own row
const PROFILE = 'profile'

/** The member's record as the app shows it, kept in the read cache on SQLite; undefined once the member is gone. */
export async function memberRecord(store: Store, memberId: number): Promise<MemberRecord | undefined> {
  const found = await memberRead(store, memberId, `${PROFILE}:record`, async () => {
    const m = await getMember(store.db, memberId)
    return m ? toMemberRecord(m) : null
  })
  // a member that is gone is not kept: its id may be given to a new member
  if (!found) store.cache?.forgetArea(memberId, PROFILE)
  return found ?? undefined
}

export function memberQuery(db: Kysely<Database>, member: number | Expression<number>) {
  return db.selectFrom('members').selectAll().where('id', '=', member)
}

/** PostgreSQL: the member's row with the token's check. */
export const memberRowRead = tokenRead({}, (db) => ({ member: (m) => memberQuery(db, m) }))

const memberRows = ({ member }: Record<'member', Record<string, unknown>[]>) =>
  member[0] ? toMemberRecord(member[0] as unknown as MemberRow) : undefined

/** The caller's member record; undefined when the member is gone. */
export function readMemberRecord(caller: Caller): Promise<MemberRecord | undefined> {
  return readFor(caller, memberRowRead, {}, memberRows, memberRecord)
}

/** Of these members, those whose language is `language`. */
export async function membersSpeaking(db: Kysely<Database>, ids: readonly number[], language: Language): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('members')
    .select('id')
    .where('id', 'in', [...ids])
    .where('language', '=', language)
    .execute()
  return new Set(rows.map((r) => r.id))
}

export interface ProfileChange {
  nick_name?: string
  gender?: number
  birthday?: string | null
  signature?: string | null
  language?: Language
}

export async function updateProfile(store: Store, memberId: number, change: ProfileChange, now: Date): Promise<boolean> {
  const r = await memberWrite(store, memberId, [PROFILE], () =>
    store.db
      .updateTable('members')
      .set({ ...change, updated_at: now.getTime() })
      .where('id', '=', memberId)
      .executeTakeFirst(),
  )
  return Number(r.numUpdatedRows) > 0
}

// Child tables first, so the deletion does not lean on ON DELETE CASCADE alone; tables that other
// areas add with a member reference still go by the cascade of the last statement.
const MEMBER_TABLES = [
  'target_changes',
  'medicine_plan_versions',
  'medicine_checkin_lines',
  'medicine_checkins',
  'medicine_plans',
  'drink_records',
  'drink_plan_points',
  'drink_plans',
  'daily_targets',
  'reminder_keys',
  'push_clients',
  'login_tokens',
  'family_invites',
  'family_follows',
  'calendar_feeds',
] as const

/** Deletes the member and every record of it in one transaction. */
export async function deleteMember({ db, cache }: Store, memberId: number): Promise<boolean> {
  // the member's row first, alone: its writes wait or find it gone, and none can lock a row in between
  const deleted = await inMemberDeletion(db, memberId, async (trx) => {
    // the Web Push subscriptions of the member's devices hang on its push client ids
    await trx
      .deleteFrom('push_subscriptions')
      .where('cid', 'in', trx.selectFrom('push_clients').select('cid').where('member_id', '=', memberId))
      .execute()
    // the member's messages, and the alerts its followers were sent about it
    await deleteMessagesOfMember({ db: trx, cache }, memberId)
    for (const table of MEMBER_TABLES) await trx.deleteFrom(table).where('member_id', '=', memberId).execute()
    // every follow ends, both ways
    await trx.deleteFrom('family_follows').where('follower_id', '=', memberId).execute()
    // a client id bound to this member's alias by any other way loses it too
    await trx.updateTable('push_clients').set({ alias: null }).where('alias', '=', String(memberId)).execute()
    const r = await trx.deleteFrom('members').where('id', '=', memberId).executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  })
  cache?.forgetMember(memberId)
  return deleted
}

export function toMemberRecord(m: MemberRow): MemberRecord {
  return {
    memberId: m.id,
    userName: m.user_name,
    nickName: m.nick_name,
    gender: m.gender,
    birthday: m.birthday,
    signature: m.signature,
    language: m.language,
  }
}
