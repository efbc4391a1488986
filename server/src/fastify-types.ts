// What buildApp adds to Fastify's instance and request types.
import type { Kysely } from 'kysely'
import type { Caller } from './db/caller'
import type { Config } from './config'
import type { Dialect } from './db/index'
import type { KeptDrops } from './db/keptDrops'
import type { NamedStatements } from './db/pgPrepared'
import type { PrimaryPool } from './db/primaryPool'
import type { Store } from './db/store'
import type { Database } from './db/types'
import type { LanguageMemo } from './http/replyLanguage'
import type SQLite from 'better-sqlite3'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** The database with the SQLite read cache and group commit, for the repositories that use them. */
    store: Store
    config: Config
    dialect: Dialect
    /** Raw SQLite connection for prepared hot statements; undefined on PostgreSQL. */
    sqlite: SQLite.Database | undefined
    /** PostgreSQL: the hot statements, kept prepared and run straight on the pool; undefined on SQLite. */
    pgStatements: NamedStatements | undefined
    /** PostgreSQL: the pool of the primary, which also opens the listener's own connection; undefined on SQLite. */
    pgPool: PrimaryPool | undefined
    /** PostgreSQL: the listener that drops kept reads other processes changed; undefined on SQLite. */
    keptDrops: KeptDrops | undefined
    /** Starts a stop's drain: the health check answers 503 and every answer closes its connection. */
    beginStop(): void
    isStopping(): boolean
    /** Members' languages as last read, for the envelope's messages (`http/replyLanguage.ts`). */
    replyLanguages: LanguageMemo
  }
  interface FastifyRequest {
    /** The member named by the login token; set by `requireMember`. */
    memberId: number
    /**
     * Whom the repositories read for (`db/caller.ts`); set by `requireMember`. On PostgreSQL, for a
     * route whose config says `tokenInStatement`, it carries the login token that the read's own
     * statement checks, and `memberId` is set (from 0) once it has.
     */
    caller: Caller
    /**
     * Set by `requireMember` once the read cache has answered the login: the store whose
     * reads need not check the cache again in this request (`db/store.ts`, `checked`).
     */
    store: Store | null
  }
  interface FastifyContextConfig {
    /** The route checks the login token in its own statement on PostgreSQL (one round trip). */
    tokenInStatement?: boolean
    /** The route words its answers in a language of its own choosing: the reply's hook leaves them. */
    ownLanguage?: boolean
  }
}

export {}
