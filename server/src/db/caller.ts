// Whom a request reads and writes for: the member its login named, or, on PostgreSQL for the hot
// reads, the login token that the read's own statement checks (one round trip instead of two) unless
// the read cache kept the login. The repositories take a caller and choose the road; routes never
// look at the dialect or the token.
import type { NamedStatements } from './pgPrepared'
import type { Store } from './store'
import { readWithToken, type ReadValues, type TokenCheck, type TokenRead } from './tokenRead'

export interface Caller {
  readonly store: Store
  /** The member; on the token's road known only once a statement has checked the token, or the cache kept it. */
  readonly memberId: number | undefined
  /** Set only on PostgreSQL, on a route that checks the token in its own statement. */
  readonly token: TokenRoad | undefined
}

export interface TokenRoad {
  readonly check: TokenCheck
  readonly pg: NamedStatements
  /** Told the member once a statement found the token live (and the token's expiry, where it read it). */
  learn(memberId: number, expiresAt?: number): void
}

/** The login token is unknown or expired: the request is answered code 401. */
export class LoginRefusedError extends Error {
  constructor() {
    super('login token refused')
  }
}

/** A caller whose login was looked up already. */
export function memberCaller(store: Store, memberId: number): Caller {
  return { store, memberId, token: undefined }
}

/**
 * One read of the caller's data: on the token's road its token-checking statement (`read` with
 * `values`, its rows turned into the answer by `rows`), else `byMember` on the member's id. The
 * member's road adds no promise of its own: it is every SQLite request's.
 */
export function readFor<V extends ReadValues, K extends string, R>(
  caller: Caller,
  read: TokenRead<V, K>,
  values: V,
  rows: (rows: Record<K, Record<string, unknown>[]>) => R,
  byMember: (store: Store, memberId: number) => Promise<R>,
): Promise<R> {
  const road = caller.token
  // a member already known (its login kept by the read cache) reads through the cache
  return road === undefined || caller.memberId !== undefined
    ? byMember(caller.store, caller.memberId!)
    : readByToken(caller.store, road, read, values, rows)
}

async function readByToken<V extends ReadValues, K extends string, R>(
  store: Store,
  road: TokenRoad,
  read: TokenRead<V, K>,
  values: V,
  rows: (rows: Record<K, Record<string, unknown>[]>) => R,
): Promise<R> {
  const found = await readWithToken(road.pg, store.db, road.check, read, values)
  if (!found) throw new LoginRefusedError()
  road.learn(found.memberId, found.expiresAt)
  return rows(found.rows)
}
