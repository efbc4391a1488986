// The connection: SQLite (better-sqlite3, WAL) under the data folder by default, PostgreSQL by URL.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type MigrationResultSet } from 'kysely'
import pg from 'pg'
import type { Config } from '../config'
import { migrations } from './migrations/index'
import { GroupCommit } from './groupCommit'
import { readCacheFor } from './readCache'
import { preparingPool } from './pgPrepared'
import { cachingDatabase, startCheckpointer } from './sqlite'
import type { Store } from './store'
import type { Database } from './types'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle extends Store {
  dialect: Dialect
  /** The raw SQLite connection, for statements kept prepared on hot paths; undefined on PostgreSQL. */
  sqlite?: SQLite.Database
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

export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>, options: OpenOptions = {}): DatabaseHandle {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: options.poolSize ?? 10 })
    // an idle client that loses its server must not take the process down
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) as pg.Pool }) })
    return { db, cache: undefined, commit: undefined, dialect: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(config.dataDir, { recursive: true })
  const file = join(config.dataDir, 'tovani.db')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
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

export class MigrationError extends Error {
  override name = 'MigrationError'
}

export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrateWith(db, undefined)
  // Several processes may start at once on one schema: one migrates while the others wait on a
  // lock held by one connection for the whole run.
  return db.connection().execute(async (conn) => {
    // name the schema in use: Kysely otherwise finds its bookkeeping tables in any schema of the database
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(conn)
    const schema = rows[0]?.s ?? 'public'
    await sql`select pg_advisory_lock(hashtext(${'tovani-migrate:' + schema}))`.execute(conn)
    try {
      return await migrateWith(conn, schema)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${'tovani-migrate:' + schema}))`.execute(conn)
    }
  })
}

async function migrateWith(db: Kysely<Database>, migrationTableSchema: string | undefined): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
    allowUnorderedMigrations: true,
  })
  let result = await migrator.migrateToLatest()
  // Kysely looks its bookkeeping tables up among every schema's tables, which fails when another
  // schema is dropped or altered at that moment ("schema … does not exist", "column … of relation …
  // does not exist"), before any migration has run; the look is worth a few more tries
  const lookupFailed = (r: MigrationResultSet) => r.error !== undefined && !r.results?.some((m) => m.status === 'Error')
  for (let i = 0; i < 5 && lookupFailed(result); i++) {
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 150))
    result = await migrator.migrateToLatest()
  }
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new MigrationError(`migration ${failed} failed: ${String((result.error as Error).message ?? result.error)}`)
  }
  return result
}
