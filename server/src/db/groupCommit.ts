// Group commit for the embedded SQLite database: small inserts that arrive in the same turn of the
// event loop share one transaction, so they cost one WAL commit instead of one each. A drink is
// answered only after the transaction holding it has committed, as before.
//
// The batch runs while holding Kysely's connection, so it never lands inside a transaction that
// another request has open on the same connection.
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database, DrinkRecord } from './types'

interface Pending<T> {
  run: () => T
  resolve: (value: T) => void
  reject: (err: unknown) => void
}

export class GroupCommit {
  private queue: Pending<unknown>[] = []
  private scheduled = false
  // prepared on first use: the tables exist only once the migrations have run
  private insertDrinkStmt: SQLite.Statement | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SQLite.Database,
  ) {}

  insertDrink(v: Omit<DrinkRecord, 'id'>): Promise<DrinkRecord> {
    return this.add(() => {
      this.insertDrinkStmt ??= this.sqlite.prepare(
        `insert into "drink_records" ("member_id", "drink_id", "drink_name", "drink_type", "drink_capacity", "created_at")
         values (?, ?, ?, ?, ?, ?) returning *`,
      )
      return this.insertDrinkStmt.get(
        v.member_id,
        v.drink_id,
        v.drink_name,
        v.drink_type,
        v.drink_capacity,
        v.created_at,
      ) as DrinkRecord
    })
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
          results = this.sqlite.transaction(() => batch.map((p) => p.run()))()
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

const commits = new WeakMap<object, GroupCommit>()

export function attachGroupCommit(db: Kysely<Database>, sqlite: SQLite.Database): void {
  commits.set(db, new GroupCommit(db, sqlite))
}

/** The group commit of this database; undefined on PostgreSQL (its pool commits in parallel). */
export function groupCommitOf(db: Kysely<Database>): GroupCommit | undefined {
  return commits.get(db)
}
