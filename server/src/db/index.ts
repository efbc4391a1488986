// The connection: SQLite (better-sqlite3, WAL) under the data folder by default, PostgreSQL by URL.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { GroupCommit } from './groupCommit'
import { readCacheFor } from './readCache'
import { namedStatements, preparingPool, type NamedStatements } from './pgPrepared'
import { cachingDatabase, dropValueSamples, startCheckpointer } from './sqlite'
import type { Store } from './store'
import type { Database } from './types'
import { makePrivateDir, makePrivateFile } from './privateFiles'

export { migrateToLatest, MigrationError, NewerDatabaseError } from './migrate'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle extends Store {
  dialect: Dialect
  /** The raw SQLite connection, for statements kept prepared on hot paths; undefined on PostgreSQL. */
  sqlite?: SQLite.Database
  /** The PostgreSQL pool (its use is a metric); undefined on SQLite. */
  pool?: pg.Pool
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
}

/** Where the database is: PostgreSQL when the URL is set, else SQLite in the data folder. */
export interface DatabasePlace {
  dataDir: string
  databaseUrl: string
}

export function openDatabase(config: DatabasePlace, options: OpenOptions = {}): DatabaseHandle {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: options.poolSize ?? 10 })
    // a client that loses its server must not take the process down: an idle one tells the pool, one
    // checked out (inside a transaction, between its statements) tells only itself; the statement
    // then running, or the next one, fails on its own and its request answers "服务繁忙"
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) as pg.Pool }) })
    return {
      db,
      cache: undefined,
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) })
  return {
    db,
    cache: readCacheFor(sqlite),
    commit: new GroupCommit(db, sqlite),
    dialect: 'sqlite',
    sqlite,
    close: async () => {
      await stopCheckpointer()
      await db.destroy()
    },
  }
}
