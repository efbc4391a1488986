// On PostgreSQL every statement is a round trip: the hot reads check the login token in the same
// statement as the member's data. The token's row is the statement's FROM, so an unknown or expired
// token answers no row at all; each read is a subquery on the token's member, its rows gathered
// into one JSON array (in the subquery's order) beside the member id. The statement is built and
// compiled once per shape and kept prepared under a fixed name; a request only binds its values.
import { sql, type Expression, type Kysely, type SelectQueryBuilder } from 'kysely'
import { compiledOnce, perDatabase } from './compiledOnce'
import { statementName, type NamedStatements } from './pgPrepared'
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

/** A read's values; one left undefined leaves its clause out, which makes another shape. */
export type ReadValues = Record<string, number | undefined>

/** The reads of one route, compiled once per database and shape. */
export interface TokenRead<V extends ReadValues, K extends string> {
  /** Only the type: the names of the reads, each answering a JSON array of rows. */
  readonly reads?: K
  statement(db: Kysely<Database>, values: V, token: TokenCheck): { name: string; text: string; parameters: unknown[] }
  /** The same reads of a member already known (its login kept), in one statement: for the read cache's misses. */
  memberStatement(db: Kysely<Database>, values: V, memberId: number): { name: string; text: string; parameters: unknown[] }
}

// stand-ins of the token's own values, far from any read's
const TOKEN_STAND_INS = { tokenHash: '\u0000token-hash', tokenNow: -7_000_000_001 }

/**
 * The reads of a route with their values as stand-ins: `standIns` gives each value a distinct
 * number no request sends (negative ones), so its placeholder is found in the compiled text.
 */
export function tokenRead<V extends ReadValues, K extends string>(
  standIns: Record<keyof V, number>,
  reads: (db: Kysely<Database>, v: V) => MemberReads<K>,
): TokenRead<V, K> {
  const keys = Object.keys(standIns) as (keyof V & string)[]
  const compiled = perDatabase((db, shape) => {
    // the values this shape leaves out are undefined in the stand-ins too
    const given = Object.fromEntries(keys.filter((k) => !shape.split(',').includes(k)).map((k) => [k, standIns[k]]))
    const query = compiledOnce({ ...given, ...TOKEN_STAND_INS }, (v) =>
      tokenStatement(db as Kysely<Database>, v.tokenHash, v.tokenNow, reads(db as Kysely<Database>, v as unknown as V)),
    )
    return { query, name: statementName(query.sql) }
  })
  const ofMember = perDatabase((db, shape) => {
    const given = Object.fromEntries(keys.filter((k) => !shape.split(',').includes(k)).map((k) => [k, standIns[k]]))
    const query = compiledOnce({ ...given, memberId: MEMBER_STAND_IN }, (v) =>
      memberStatement(db as Kysely<Database>, v.memberId, reads(db as Kysely<Database>, v as unknown as V)),
    )
    return { query, name: statementName(query.sql) }
  })
  const shapeOf = (values: V) => {
    // on every request: no array or spread where a loop does
    let shape = ''
    for (const k of keys) if (values[k] === undefined) shape = shape === '' ? k : `${shape},${k}`
    return shape
  }
  return {
    statement(db, values, token) {
      const { query, name } = compiled(db, shapeOf(values))
      const bound = Object.assign({ tokenHash: token.hash, tokenNow: token.now }, values)
      return { name, text: query.sql, parameters: query.parameters(bound) }
    },
    memberStatement(db, values, memberId) {
      const { query, name } = ofMember(db, shapeOf(values))
      return { name, text: query.sql, parameters: query.parameters(Object.assign({ memberId }, values)) }
    },
  }
}

const MEMBER_STAND_IN = -7_000_000_002

function memberStatement<K extends string>(db: Kysely<Database>, memberId: number, reads: MemberReads<K>) {
  const member = sql<number>`m.id`
  const names = Object.keys(reads) as K[]
  return db
    .selectFrom('members as m')
    .select('m.id as member_id')
    .select(names.map((k) => sql<unknown>`(select coalesce(json_agg(r), '[]'::json) from (${reads[k](member)}) r)`.as(k)))
    .where('m.id', '=', memberId)
}

/**
 * The rows of each read of a member, in one statement, as `readWithToken` answers them; undefined
 * when the member is gone.
 */
export async function readOfMember<V extends ReadValues, K extends string>(
  pg: NamedStatements,
  db: Kysely<Database>,
  memberId: number,
  read: TokenRead<V, K>,
  values: V,
): Promise<Record<K, Record<string, unknown>[]> | undefined> {
  const { name, text, parameters } = read.memberStatement(db, values, memberId)
  const [row] = await pg.rows<Record<K, Record<string, unknown>[]>>(name, text, parameters)
  return row
}

function tokenStatement<K extends string>(db: Kysely<Database>, hash: string, now: number, reads: MemberReads<K>) {
  const member = sql<number>`t.member_id`
  const names = Object.keys(reads) as K[]
  return db
    .selectFrom('login_tokens as t')
    .select(['t.member_id', 't.expires_at'])
    .select(names.map((k) => sql<unknown>`(select coalesce(json_agg(r), '[]'::json) from (${reads[k](member)}) r)`.as(k)))
    .where('t.token_hash', '=', hash)
    .where('t.expires_at', '>', now)
}

/**
 * The member of the token and the rows of each read, in one statement; undefined when the token is
 * unknown or expired. The rows come back as JSON: numbers, texts and nulls as the columns hold them.
 */
export async function readWithToken<V extends ReadValues, K extends string>(
  pg: NamedStatements,
  db: Kysely<Database>,
  token: TokenCheck,
  read: TokenRead<V, K>,
  values: V,
): Promise<{ memberId: number; expiresAt: number; rows: Record<K, Record<string, unknown>[]> } | undefined> {
  const { name, text, parameters } = read.statement(db, values, token)
  const [row] = await pg.rows<Record<K, Record<string, unknown>[]> & { member_id: number; expires_at: number }>(
    name,
    text,
    parameters,
  )
  if (!row) return undefined
  return { memberId: row.member_id, expiresAt: row.expires_at, rows: row }
}
