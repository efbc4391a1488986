// A bare database for tests below the app: a temp SQLite folder, or a PostgreSQL schema of its own,
// opened unmigrated, and its layout read back for comparison.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase, type DatabaseHandle } from '../../src/db/index'
import { latestWithRetries } from '../../src/db/migrate'
import { migrations, renamedMigrations } from '../../src/db/migrations/index'
import type { Database } from '../../src/db/types'
import type { DialectName } from './app'

export interface Scratch {
  handle: DatabaseHandle
  /** What openDatabase needs to open it again. */
  config: { dataDir: string; databaseUrl: string }
  /** The PostgreSQL schema, or '' on SQLite. */
  schema: string
  drop(): Promise<void>
}

export function withSearchPath(url: string, schema: string): string {
  const sep = url.includes('?') ? '&' : '?'
  return `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

export async function scratchDatabase(dialect: DialectName): Promise<Scratch> {
  if (dialect === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-scratch-'))
    const config = { dataDir, databaseUrl: '' }
    const handle = openDatabase(config, { checkpointWorker: false })
    return {
      handle,
      config,
      schema: '',
      async drop() {
        await handle.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
  const base = process.env.TOVANI_TEST_PG_URL
  if (!base) throw new Error('TOVANI_TEST_PG_URL is not set')
  const schema = 's_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const config = { dataDir: '', databaseUrl: withSearchPath(base, schema) }
  const handle = openDatabase(config, { poolSize: 2 })
  return {
    handle,
    config,
    schema,
    async drop() {
      await handle.close()
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    },
  }
}

/** Tables, columns, indexes and constraints as text, with the schema's own name taken out. */
export async function schemaLayout(db: Kysely<Database>, dialect: DialectName, schema: string): Promise<string[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master
      where name not like 'sqlite_%' and name not like 'kysely_%' order by type, name`.execute(db)
    return rows.map((r) => `${r.type} ${r.name}: ${r.sql ?? ''}`)
  }
  const columns = await sql<{ t: string; c: string; n: number; type: string; nullable: string; d: string | null }>`
    select table_name as t, column_name as c, ordinal_position as n, data_type as type, is_nullable as nullable,
      column_default as d
    from information_schema.columns where table_schema = ${schema} and table_name not like 'kysely_%'
    order by table_name, ordinal_position`.execute(db)
  const indexes = await sql<{ i: string; def: string }>`
    select indexname as i, indexdef as def from pg_indexes
    where schemaname = ${schema} and tablename not like 'kysely_%' order by indexname`.execute(db)
  const constraints = await sql<{ t: string; name: string; def: string }>`
    select rel.relname as t, con.conname as name, pg_get_constraintdef(con.oid) as def
    from pg_constraint con join pg_class rel on rel.oid = con.conrelid join pg_namespace ns on ns.oid = con.connamespace
    where ns.nspname = ${schema} and rel.relname not like 'kysely_%' order by rel.relname, con.conname`.execute(db)
  const plain = (s: string) => s.split(`${schema}.`).join('')
  return [
    ...columns.rows.map((r) => `column ${r.t}.${r.c} #${r.n} ${r.type} ${r.nullable} ${r.d ?? ''}`),
    ...indexes.rows.map((r) => `index ${r.i}: ${plain(r.def)}`),
    ...constraints.rows.map((r) => `constraint ${r.t}.${r.name}: ${plain(r.def)}`),
  ].map(plain)
}

/** Migrates as the versions before the renumbering did: these files under their old names. */
export async function migrateUnderOldNames(db: Kysely<Database>, schema: string, oldNames: string[]): Promise<void> {
  const known = Object.fromEntries(oldNames.map((n) => [n, migrations[renamedMigrations[n] ?? n]!]))
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => known },
    migrationTableSchema: schema || undefined,
    allowUnorderedMigrations: true,
  })
  const result = await latestWithRetries(migrator)
  if (result.error) throw result.error
}

/** The settings of an app on a scratch database (add its `config`), without the scheduler. */
export function appConfig() {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: '',
    databaseUrl: '',
    tz: 'UTC',
    tokenTtlDays: 30,
    logLevel: 'silent' as const,
    appDir: '/nonexistent',
    pushEndpointAllow: [],
    pushContact: 'mailto:test@example.com',
    scheduler: false,
    now: () => new Date(),
  }
}
