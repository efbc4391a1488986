// What a repository is built with: the Kysely instance and, on the embedded SQLite database, the
// read cache and the group commit that sit beside it. PostgreSQL has neither (its pool commits in
// parallel and other processes write to it).
import type { Kysely } from 'kysely'
import type { GroupCommit } from './groupCommit'
import type { ReadCache } from './readCache'
import type { Database } from './types'

export interface Store {
  readonly db: Kysely<Database>
  /** In-process copies of hot reads; call `fresh()` before reading from it. */
  readonly cache: ReadCache | undefined
  /** Small inserts of one event-loop turn share one transaction. */
  readonly commit: GroupCommit | undefined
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
export async function memberRead<T>({ cache: kept }: Store, memberId: number, key: string, load: () => Promise<T>): Promise<T> {
  const cache = kept?.fresh()
  if (!cache) return load()
  const hit = cache.recall<T>(memberId, key)
  if (hit !== undefined) return hit
  const generation = cache.generation
  const value = await load()
  cache.keep(generation, memberId, key, value)
  return value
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
