// Running the migrations: in the order of their names (as Kysely runs them), after renaming the rows
// of a database migrated under older names, refusing a database that a newer version has migrated,
// and telling what a run would do without doing it.
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely'
import { migrations, renamedMigrations } from './migrations/index'
import type { Database } from './types'

export class MigrationError extends Error {
  override name = 'MigrationError'
}

/** The database holds migrations this version does not know: it was last run by a newer one. */
export class NewerDatabaseError extends MigrationError {
  override name = 'NewerDatabaseError'
  constructor(readonly unknown: string[]) {
    super(
      `the database was migrated by a newer version of Tovani (it has ${unknown.join(', ')}, which this version ` +
        `does not know): run that version again, or restore a backup made by this version`,
    )
  }
}

const MIGRATION_TABLE = 'kysely_migration'

const migrationTable = (schema: string | undefined) =>
  sql.table(schema === undefined ? MIGRATION_TABLE : `${schema}.${MIGRATION_TABLE}`)

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The names of the migrations the database has recorded (none on a fresh one). */
export async function recordedMigrations(db: Kysely<Database>, schema?: string): Promise<string[]> {
  // asked by name, not through Kysely's introspection, which reads every schema of the database
  const exists =
    schema === undefined
      ? sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`
      : sql<{
          n: number
        }>`select count(*) as n from information_schema.tables where table_schema = ${schema} and table_name = ${MIGRATION_TABLE}`
  const { rows: found } = await exists.execute(db)
  if (Number(found[0]?.n ?? 0) === 0) return []
  const table = migrationTable(schema)
  const { rows } = await sql<{ name: string }>`select name from ${table} order by name`.execute(db)
  return rows.map((r) => r.name)
}

/** A recorded name as this version calls it. */
export function currentName(name: string): string {
  return renamedMigrations[name] ?? name
}

/** The recorded names a run renames first, each with its name now. */
export function pendingRenames(recorded: string[]): [string, string][] {
  return recorded.filter((name) => name in renamedMigrations).map((name) => [name, renamedMigrations[name]!])
}

/** Recorded migrations that this version does not have (under their name then or now). */
export function unknownMigrations(recorded: string[], known: Record<string, Migration> = migrations): string[] {
  return recorded.filter((name) => !(currentName(name) in known))
}

/** The known migrations a run would apply, in the order it would apply them. */
export function pendingMigrations(recorded: string[], known: Record<string, Migration> = migrations): string[] {
  const done = new Set(recorded.map(currentName))
  return migrationOrder(known).filter((name) => !done.has(name))
}

/** The order migrations run in: their names as text (Kysely sorts them so, whatever the listing says). */
export function migrationOrder(known: Record<string, Migration> = migrations): string[] {
  return Object.keys(known).sort()
}

/** Under the schema lock on PostgreSQL, so that processes starting together migrate one at a time. */
async function withSchema<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>, schema: string | undefined) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return work(db, undefined)
  return db.connection().execute(async (conn) => {
    // name the schema in use: Kysely otherwise finds its bookkeeping tables in any schema of the database
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(conn)
    const schema = rows[0]?.s ?? 'public'
    // waiting for another process's migration, or building an index on a large table, may take
    // longer than the pool's bound on a statement
    await sql`set statement_timeout = 0`.execute(conn)
    await sql`select pg_advisory_lock(hashtext(${'tovani-migrate:' + schema}))`.execute(conn)
    try {
      return await work(conn, schema)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${'tovani-migrate:' + schema}))`.execute(conn)
      await sql`reset statement_timeout`.execute(conn)
    }
  })
}

async function refuseNewer(
  db: Kysely<Database>,
  schema: string | undefined,
  known: Record<string, Migration>,
): Promise<string[]> {
  const recorded = await recordedMigrations(db, schema)
  const unknown = unknownMigrations(recorded, known)
  if (unknown.length > 0) throw new NewerDatabaseError(unknown)
  return recorded
}

export interface MigrationPlan {
  /** Recorded names renamed first: [then, now]. */
  renames: [string, string][]
  /** Migrations applied after, in order. */
  pending: string[]
}

/** What `migrate --dry-run` tells: what a run would do; refuses a newer database alike. */
export function planMigrations(db: Kysely<Database>): Promise<MigrationPlan> {
  return withSchema(db, async (conn, schema) => {
    const recorded = await refuseNewer(conn, schema, migrations)
    return { renames: pendingRenames(recorded), pending: pendingMigrations(recorded) }
  })
}

export type MigrationRun = MigrationResultSet & { renamed: [string, string][] }

export function migrateToLatest(db: Kysely<Database>, known: Record<string, Migration> = migrations): Promise<MigrationRun> {
  return withSchema(db, async (conn, schema) => {
    const renamed = pendingRenames(await refuseNewer(conn, schema, known))
    await renameRecorded(conn, schema, renamed)
    return { ...(await migrateWith(conn, schema, known)), renamed }
  })
}

/** One statement, so a database has either all its old names or none of them. */
async function renameRecorded(db: Kysely<Database>, schema: string | undefined, renames: [string, string][]): Promise<void> {
  if (renames.length === 0) return
  const table = migrationTable(schema)
  const cases = sql.join(
    renames.map(([then, now]) => sql`when ${then} then ${now}`),
    sql` `,
  )
  await sql`update ${table} set name = case name ${cases} end where name in (${sql.join(renames.map(([then]) => then))})`.execute(
    db,
  )
}

async function migrateWith(
  db: Kysely<Database>,
  migrationTableSchema: string | undefined,
  known: Record<string, Migration>,
): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => known },
    migrationTableSchema,
    // databases migrated before the renumbering ran some files in the order they landed, not by name
    allowUnorderedMigrations: true,
  })
  const result = await latestWithRetries(migrator)
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new MigrationError(`migration ${failed} failed: ${String((result.error as Error).message ?? result.error)}`)
  }
  return result
}

/**
 * Kysely looks its bookkeeping tables up among every schema's tables, which fails when another
 * schema is dropped or altered at that moment ("schema … does not exist", "column … of relation …
 * does not exist"), before any migration has run; the look is worth a few more tries.
 */
export async function latestWithRetries(migrator: Migrator): Promise<MigrationResultSet> {
  const lookupFailed = (r: MigrationResultSet) => r.error !== undefined && !r.results?.some((m) => m.status === 'Error')
  let result = await migrator.migrateToLatest()
  // a database whose schemas change all the time (a test run dropping one a second) needs a few seconds
  for (let i = 0; i < 10 && lookupFailed(result); i++) {
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 300))
    result = await migrator.migrateToLatest()
  }
  return result
}
