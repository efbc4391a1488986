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
