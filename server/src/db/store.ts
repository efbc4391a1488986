// What a repository is built with: the Kysely instance, the read cache (kept fresh on SQLite by its
// data version, on PostgreSQL by the database's notices, keptDrops.ts) and, on the embedded SQLite
// database, the group commit beside it.
import type { Kysely } from 'kysely'
import type { GroupCommit } from './groupCommit'
import type { NamedStatements } from './pgPrepared'
import type { ReadCache } from './readCache'
import type { Database } from './types'

export interface Store {
  readonly db: Kysely<Database>
  /** In-process copies of hot reads; read it through `freshCache(store)`. */
  readonly cache: ReadCache | undefined
  /** Small inserts of one event-loop turn share one transaction. */
  readonly commit: GroupCommit | undefined
  /** PostgreSQL: statements of fixed text, kept prepared (one statement where Kysely's road takes several). */
  readonly pg?: NamedStatements
  /**
   * Set on the store of one request once its login was looked up: the cache was checked against
   * other connections' commits after the request came, so its reads need not check again.
   */
  readonly checked?: boolean
}

/** The read cache, emptied first if another connection has committed since the last look. */
export function freshCache(store: Store): ReadCache | undefined {
  return store.checked ? store.cache : store.cache?.fresh()
}

/** The store of one request whose login the read cache has just answered (see `checked`). */
export function checkedStore(store: Store): Store {
  return { db: store.db, cache: store.cache, commit: store.commit, pg: store.pg, checked: true }
}

/** A store without the SQLite helpers: every statement goes through Kysely. */
export function plainStore(db: Kysely<Database>): Store {
  return { db, cache: undefined, commit: undefined }
}

/**
 * One of the member's reads through the read cache: `key` names the read and its arguments and
 * begins with its area ("medicinePlans:enabled"). Without a cache the read goes to the database.
 * The value is shared between requests: callers map it, never change it.
 */
export async function memberRead<T>(store: Store, memberId: number, key: string, load: () => Promise<T>): Promise<T> {
  const cache = freshCache(store)
  if (!cache) return load()
  const hit = cache.recall<T>(memberId, key)
  if (hit !== undefined) return hit
  const generation = cache.generation
  // the kept copy may hold its rows more compactly: hand out the one kept
  return cache.keep(generation, memberId, key, await load())
}

/** A write to the member's rows of these areas: their copies go before and after it. */
export async function memberWrite<T>(
  { cache }: Store,
  memberId: number,
  areas: readonly string[],
  write: () => Promise<T>,
): Promise<T> {
  for (const a of areas) cache?.forgetArea(memberId, a)
  try {
    return await write()
  } finally {
    for (const a of areas) cache?.forgetArea(memberId, a)
  }
}
