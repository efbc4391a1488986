// One consistent view of the database for a long read (the data export), held until released:
// a read-only repeatable-read transaction on a pool connection of its own on PostgreSQL, and on
// SQLite a read transaction on a read-only connection of its own, which in WAL mode sees one
// moment of the file while the main connection goes on writing.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Database } from './types'

export interface Snapshot {
  db: Kysely<Database>
  release(): Promise<void>
}

/** A snapshot over `db`; on SQLite `sqlite` is the main connection, whose file the snapshot opens again. */
export async function openSnapshot(db: Kysely<Database>, sqlite: SQLite.Database | undefined): Promise<Snapshot> {
  if (sqlite) {
    const conn = new SQLite(sqlite.name, { readonly: true, fileMustExist: true })
    conn.pragma('busy_timeout = 5000')
    const own = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) })
    try {
      await sql`begin`.execute(own)
      // the snapshot starts at the first read
      await sql`select count(*) from members`.execute(own)
    } catch (err) {
      await own.destroy()
      throw err
    }
    let released = false
    return {
      db: own,
      async release() {
        if (released) return
        released = true
        await sql`rollback`.execute(own).catch(() => {})
        await own.destroy()
      },
    }
  }
  let release!: () => void
  const done = new Promise<void>((ok) => (release = ok))
  let ending: Promise<void> = Promise.resolve()
  const opened = new Promise<Kysely<Database>>((ok, fail) => {
    const held = db.connection().execute(async (conn) => {
      await sql`begin transaction isolation level repeatable read read only`.execute(conn)
      try {
        ok(conn)
        await done
      } finally {
        await sql`rollback`.execute(conn).catch(() => {})
      }
    })
    held.catch(fail)
    ending = held.catch(() => {})
  })
  const conn = await opened
  return {
    db: conn,
    async release() {
      release()
      await ending
    },
  }
}
