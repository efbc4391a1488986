// The calendar feeds: one per member, kept by the SHA-256 of its secret; a new one replaces the old.
import type { Kysely } from 'kysely'
import type { Database, MedicinePlanRow } from '../db/types'
import type { Language } from '@tovani/contract'

/** Keeps `tokenHash` as the member's feed, in place of any earlier one. */
export async function replaceFeed(db: Kysely<Database>, memberId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ member_id: memberId, token_hash: tokenHash, created_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ token_hash: tokenHash, created_at: now }))
    .execute()
}

/** When the member's feed was made, or undefined while there is none. */
export async function feedMadeAt(db: Kysely<Database>, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('calendar_feeds').select('created_at').where('member_id', '=', memberId).executeTakeFirst()
  return row === undefined ? undefined : Number(row.created_at)
}

/** The member a feed's secret belongs to, with the language its texts are written in. */
export async function feedOwner(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ memberId: number; language: Language } | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('members', 'members.id', 'calendar_feeds.member_id')
    .select(['calendar_feeds.member_id', 'members.language'])
    .where('calendar_feeds.token_hash', '=', tokenHash)
    .executeTakeFirst()
  return row === undefined ? undefined : { memberId: row.member_id, language: row.language === 'en' ? 'en' : 'zh-CN' }
}

/** The member's plans in use that have days (as-needed ones remind on none), in id order. */
export function scheduledPlans(db: Kysely<Database>, memberId: number): Promise<MedicinePlanRow[]> {
  return db
    .selectFrom('medicine_plans')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('is_use', '=', 1)
    .where('schedule_rule', 'is not', null)
    .orderBy('id')
    .execute()
}
