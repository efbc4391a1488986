// The connection: SQLite (better-sqlite3, WAL) under the data folder by default, PostgreSQL by URL.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { GroupCommit } from './groupCommit'
import { KeptDrops, type KeptDropsOptions } from './keptDrops'
import { DEFAULT_CACHE_MB, ReadCache, readCacheFor } from './readCache'
import { pgTarget } from './pgHosts'
import { namedStatements, preparingPool, type NamedStatements } from './pgPrepared'
import { NoPrimaryError, PrimaryPool, refusal, sessionOf, type PoolTimeouts } from './primaryPool'
import { cachingDatabase, dropValueSamples, ImmediateSqliteDialect, startCheckpointer } from './sqlite'
import type { Store } from './store'
import type { Database } from './types'
import { makePrivateDir, makePrivateFile } from './privateFiles'

export { migrateToLatest, MigrationError, NewerDatabaseError } from './migrate'
export { NoPrimaryError } from './primaryPool'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle extends Store {
  dialect: Dialect
  /** The raw SQLite connection, for statements kept prepared on hot paths; undefined on PostgreSQL. */
  sqlite?: SQLite.Database
  /** The PostgreSQL pool of the primary (its use is a metric); undefined on SQLite. */
  pool?: PrimaryPool
  /** The hot statements' runner on PostgreSQL (`db/tokenRead.ts`); undefined on SQLite. */
  pgStatements?: NamedStatements
  close(): Promise<void>
}

// int8 (bigint columns, COUNT, SUM) arrives as text by default; our values are all well inside 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v))

export interface OpenOptions {
  /** Run WAL checkpoints in a worker (the server); short-lived commands leave them to SQLite. */
  checkpointWorker?: boolean
  /** PostgreSQL connections of the pool (10 by default). */
  poolSize?: number
  /**
   * PostgreSQL: keep hot reads in a read cache, suspended until `listenForDrops` listens for what
   * other processes change (the server; short-lived commands and the scheduler's own pool keep none).
   */
  keptReads?: boolean
}

/** Where the database is: PostgreSQL when the URL is set, else SQLite in the data folder. */
export interface DatabasePlace {
  dataDir: string
  databaseUrl: string
  /** PostgreSQL's bounds on a connection's opening and a statement (DEFAULT_PG_TIMEOUTS when left out). */
  pgTimeouts?: PoolTimeouts
}

export const DEFAULT_PG_TIMEOUTS: PoolTimeouts = { connectMs: 5000, statementMs: 60_000 }

export function openDatabase(
  config: DatabasePlace & { /** MB of the read cache's budget */ cacheMb?: number },
  options: OpenOptions = {},
): DatabaseHandle {
  if (config.databaseUrl) {
    const { connectMs, statementMs } = config.pgTimeouts ?? DEFAULT_PG_TIMEOUTS
    const pool = new PrimaryPool(pgTarget(config.databaseUrl), {
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: connectMs,
      // the database ends a statement past its bound; the client gives up a little later, for a node
      // that vanished without closing its connections
      ...(statementMs > 0 ? { statement_timeout: statementMs, query_timeout: statementMs + 5000 } : {}),
      keepAlive: true,
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) as pg.Pool }) })
    const budget = (config.cacheMb ?? DEFAULT_CACHE_MB) * 1024 * 1024
    return {
      db,
      cache: options.keptReads ? new ReadCache(() => 0, budget, { suspended: true }) : undefined,
      commit: undefined,
      dialect: 'postgres',
      pool,
      pgStatements: namedStatements(pool),
      close: () => db.destroy(),
    }
  }
  makePrivateDir(config.dataDir)
  const file = join(config.dataDir, 'tovani.db')
  makePrivateFile(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  dropValueSamples(sqlite)
  const stopCheckpointer = options.checkpointWorker === false ? async () => {} : startCheckpointer(sqlite, file)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(sqlite) }) })
  return {
    db,
    cache: readCacheFor(sqlite, (config.cacheMb ?? DEFAULT_CACHE_MB) * 1024 * 1024),
    commit: new GroupCommit(db, sqlite),
    dialect: 'sqlite',
    sqlite,
    close: async () => {
      await stopCheckpointer()
      await db.destroy()
      // Kysely opens its side only at its first query: a handle used only raw is closed here
      if (sqlite.open) sqlite.close()
    },
  }
}

/**
 * Refuses a PostgreSQL node that takes no writes (a standby, reached by an address that asks for any
 * session), in words that say what it is and what to give instead.
 */
export async function checkTakesWrites(handle: DatabaseHandle): Promise<void> {
  if (!handle.pool) return
  const client = await handle.pool.connect()
  let why: string | undefined
  try {
    why = refusal('read-write', await sessionOf(client))
  } finally {
    client.release()
  }
  if (why) {
    throw new NoPrimaryError(
      `the database at ${handle.pool.node ?? 'the address given'} ${why}: the server writes, so give the primary's address, ` +
        `or every node's with target_session_attrs=read-write`,
    )
  }
}

/**
 * PostgreSQL: starts the listener that drops the read cache's copies another process's commit made
 * stale; until it listens (and whenever it does not) the cache keeps nothing. Undefined without a cache.
 */
export async function listenForDrops(handle: DatabaseHandle, log: KeptDropsOptions['log']): Promise<KeptDrops | undefined> {
  const { pool, cache } = handle
  if (!pool || !cache) return undefined
  const drops = new KeptDrops({
    cache,
    connect: () => pool.dedicated(),
    schema: async () => (await pool.query<{ s: string }>({ text: 'select current_schema() as s' })).rows[0]?.s ?? 'public',
    // a primary lost or found anew: the listener may be on a node that hears nothing more
    moved: (doubt) => {
      pool.on('lost', doubt)
      pool.on('primary', doubt)
    },
    log,
  })
  await drops.start()
  return drops
}
