// On PostgreSQL every statement is a round trip: the hot reads check the login token in the same
// statement as the member's data. The token's row is the statement's FROM, so an unknown or expired
// token answers no row at all; each read is a subquery on the token's member, its rows gathered
// into one JSON array (in the subquery's order) beside the member id.
import { sql, type Expression, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from './types'

/** A login token whose check is left to the request's statement. */
export interface TokenCheck {
  hash: string
  now: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>

/** The member's reads, each built on the member id as an expression of the statement. */
export type MemberReads<K extends string> = Record<K, (member: Expression<number>) => AnySelect>

/**
 * The member of the token and the rows of each read, in one statement; undefined when the token is
 * unknown or expired. The rows come back as JSON: numbers, texts and nulls as the columns hold them.
 */
export async function readWithToken<K extends string>(
  db: Kysely<Database>,
  token: TokenCheck,
  reads: MemberReads<K>,
): Promise<{ memberId: number; rows: Record<K, Record<string, unknown>[]> } | undefined> {
  const member = sql<number>`t.member_id`
  const names = Object.keys(reads) as K[]
  const row = await db
    .selectFrom('login_tokens as t')
    .select('t.member_id')
    .select(names.map((k) => sql<unknown>`(select coalesce(json_agg(r), '[]'::json) from (${reads[k](member)}) r)`.as(k)))
    .where('t.token_hash', '=', token.hash)
    .where('t.expires_at', '>', token.now)
    .executeTakeFirst()
  if (!row) return undefined
  const out = row as unknown as Record<K, Record<string, unknown>[]> & { member_id: number }
  return { memberId: out.member_id, rows: out }
}
