// What the start-up benchmark counts in the database it ran on, read straight from it.
import { join } from 'node:path'
import pg from 'pg'

/** Reminding plans whose next due instant the scheduler has not worked out yet. */
export async function unknownDue(dataDir: string, databaseUrl: string): Promise<number> {
  const q =
    'select (select count(*) from drink_plans where next_due_at = 0) + (select count(*) from medicine_plans where next_due_at = 0) as n'
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    const { rows } = await c.query<{ n: string }>(q)
    await c.end()
    return Number(rows[0]?.n ?? 0)
  }
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(join(dataDir, 'tovani.db'), { readonly: true })
  const n = (db.prepare(q).get() as { n: number }).n
  db.close()
  return n
}

export async function countDrinks(dataDir: string, databaseUrl: string): Promise<number> {
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    const { rows } = await c.query<{ n: string }>('select count(*) as n from drink_records')
    await c.end()
    return Number(rows[0]?.n ?? 0)
  }
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(join(dataDir, 'tovani.db'), { readonly: true })
  const n = (db.prepare('select count(*) as n from drink_records').get() as { n: number }).n
  db.close()
  return n
}
