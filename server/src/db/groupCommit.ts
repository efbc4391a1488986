// Group commit for the embedded SQLite database: small inserts that arrive in the same turn of the
// event loop share one transaction, so they cost one WAL commit instead of one each. A caller is
// answered only after the transaction holding its statement has committed.
//
// The batch runs while holding Kysely's connection, so it never lands inside a transaction that
// another request has open on the same connection.
import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import type { CompiledOnce } from './compiledOnce'
import type { Database } from './types'

interface Pending<T> {
  run: () => T
  resolve: (value: T) => void
  reject: (err: unknown) => void
}

export class GroupCommit {
  private queue: Pending<unknown>[] = []
  private scheduled = false
  private readonly statements = new Map<string, SQLite.Statement>()
  // made once: better-sqlite3 builds a transaction's wrappers anew on every transaction() call
  private readonly runAll: (batch: Pending<unknown>[]) => unknown[]

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SQLite.Database,
  ) {
    // immediate: a deferred transaction that reads first cannot take the write lock once another
    // process (a command's run, a second server) has written since, and fails at once with SQLITE_BUSY
    const all = sqlite.transaction((batch: Pending<unknown>[]) => batch.map((p) => p.run()))
    this.runAll = (batch) => all.immediate(batch)
  }

  /**
   * A statement kept prepared under `name`, its SQL taken from Kysely once (on first use: the tables
   * exist only once the migrations have run); for use inside `inBatch` and `alone`.
   */
  prepared(name: string, compile: () => CompiledQuery): SQLite.Statement {
    let stmt = this.statements.get(name)
    if (!stmt) {
      stmt = this.sqlite.prepare(compile().sql)
      this.statements.set(name, stmt)
    }
    return stmt
  }

  /**
   * As `bound`, answering each row as the array of its columns in the statement's order (the
   * driver's raw mode): a long read then makes its row objects itself, at a fixed shape, for about
   * half the driver's cost. `columns` are the names the statement must answer, checked when it is
   * prepared, so a changed statement cannot shift a value into another field.
   */
  boundRows<V>(name: string, q: CompiledOnce<V, unknown>, columns: readonly string[]) {
    let stmt = this.statements.get('rows:' + name)
    if (!stmt) {
      stmt = this.sqlite.prepare(q.sql).raw(true)
      const answered = stmt.columns().map((c) => c.name)
      if (answered.join() !== columns.join()) throw new Error(`${name} answers ${answered.join()}, not ${columns.join()}`)
      this.statements.set('rows:' + name, stmt)
    }
    const raw = stmt
    return { all: (v: V) => raw.all(...q.parameters(v)) as unknown[][] }
  }

  /** A statement compiled once from stand-ins, kept prepared under `name`, its values bound by name. */
  bound<V, R>(name: string, q: CompiledOnce<V, R>) {
    const stmt = this.prepared(name, () => CompiledQuery.raw(q.sql))
    return {
      all: (v: V) => stmt.all(...q.parameters(v)) as R[],
      get: (v: V) => stmt.get(...q.parameters(v)) as R | undefined,
      run: (v: V) => stmt.run(...q.parameters(v)),
    }
  }

  /**
   * Runs `work` (statements from `prepared`, synchronous) inside the next shared transaction; it is
   * answered once that transaction has committed.
   */
  inBatch<T>(work: () => T): Promise<T> {
    return this.add(work)
  }

  /**
   * Runs `work` as one transaction of its own, holding Kysely's connection. It runs start to end on
   * this thread, so no other statement of this process lands in the middle.
   */
  alone<T>(work: () => T): Promise<T> {
    return this.db.connection().execute(async () => this.sqlite.transaction(work).immediate())
  }

  private add<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject } as Pending<unknown>)
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    try {
      await this.db.connection().execute(async () => {
        let results: unknown[]
        try {
          results = this.runAll(batch)
        } catch {
          // one of them failed and took the batch with it: run each alone, so only that one fails
          for (const p of batch) {
            try {
              p.resolve(p.run())
            } catch (err) {
              p.reject(err)
            }
          }
          return
        }
        batch.forEach((p, i) => p.resolve(results[i]))
      })
    } catch (err) {
      for (const p of batch) p.reject(err)
    }
  }
}
