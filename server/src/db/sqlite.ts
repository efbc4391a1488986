// The embedded SQLite connection, tuned for the request path:
// - statements are kept prepared by their SQL text, so a hot query is prepared once, not per call;
// - WAL checkpoints run in a worker thread on a second connection, so no request waits for one.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'

const MAX_STATEMENTS = 500
const CHECKPOINT_EVERY_MS = 1000
// a backstop should the worker stop: the writer checkpoints itself past this many WAL pages
const AUTOCHECKPOINT_PAGES = 20_000

export function cachingDatabase(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let stmt = statements.get(sql)
      if (stmt) {
        // keep the most used ones: move to the back of the eviction order
        statements.delete(sql)
        statements.set(sql, stmt)
        return stmt
      }
      stmt = sqlite.prepare(sql) as unknown as SqliteStatement
      statements.set(sql, stmt)
      if (statements.size > MAX_STATEMENTS) {
        const oldest = statements.keys().next().value
        if (oldest !== undefined) statements.delete(oldest)
      }
      return stmt
    },
  }
}

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'stop') { clearInterval(timer); try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} db.close(); process.exit(0) }
})
`

/** Moves WAL checkpoints to a worker; answers a function that stops it. */
export function startCheckpointer(sqlite: SQLite.Database, file: string): () => Promise<void> {
  sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  worker.on('error', () => {
    // without the worker the connection checkpoints by itself again
    try {
      sqlite.pragma('wal_autocheckpoint = 1000')
    } catch {
      // already closed
    }
  })
  return () =>
    new Promise<void>((resolve) => {
      const done = setTimeout(() => void worker.terminate().then(() => resolve()), 2000)
      worker.once('exit', () => {
        clearTimeout(done)
        resolve()
      })
      worker.postMessage('stop')
    })
}

/**
 * Drops the value samples an `ANALYZE` leaves in `sqlite_stat4`, keeping its per-index row counts
 * (`sqlite_stat1`). With samples, SQLite compiles a statement again each time a bound value that
 * a sample could price changes, which is every call of every member's statement (10–20 µs each).
 * Without them the plans are the ones the server is tested with.
 */
export function dropValueSamples(sqlite: SQLite.Database): void {
  const samples = sqlite.prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'").get()
  if (!samples || !sqlite.prepare('select 1 from sqlite_stat4 limit 1').get()) return
  sqlite.exec('delete from sqlite_stat4')
  // load the statistics left, so this connection's plans stop using the samples now
  sqlite.exec('analyze sqlite_schema')
}

/**
 * Kysely's SQLite dialect with its transactions begun IMMEDIATE: every transaction here writes, and a
 * deferred one that has read cannot take the write lock after another process wrote (SQLITE_BUSY at
 * once, with no wait). An immediate one waits its turn under busy_timeout.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config)
  }

  // the dialect keeps its configuration private; it is handed in again here
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}
