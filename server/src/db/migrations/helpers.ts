// Small pieces that let one migration file serve SQLite and PostgreSQL alike.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key: `serial` in PostgreSQL, `integer … autoincrement` in SQLite. */
export function serialId(db: AnyDb) {
  const pg = isPostgres(db)
  return [
    pg ? 'serial' : 'integer',
    (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()),
  ] as const
}

/** A member reference that goes away with the member. */
export const memberRef = (c: ColumnDefinitionBuilder) => c.notNull().references('members.id').onDelete('cascade')
