import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { sql, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { NewerDatabaseError } from '../src/db/index'
import { migrateToLatest, migrationOrder, pendingMigrations, planMigrations, recordedMigrations } from '../src/db/migrate'
import { migrations } from '../src/db/migrations/index'
import { dialects } from './helpers/app'
import { scratchDatabase, schemaLayout, type Scratch } from './helpers/database'

const serverDir = resolve(import.meta.dirname, '..')
const tsx = resolve(serverDir, '../node_modules/.bin/tsx')

const only = (...names: string[]): Record<string, Migration> => Object.fromEntries(names.map((n) => [n, migrations[n]!] as const))

// how the files that share 0003 reached databases: one landing after another
const LANDED = [['0001_core', '0002_reminders', '0003_web_push'], ['0003_scale'], ['0003_reports'], ['0003_read_paths']]

describe('the order of the migrations', () => {
  it('is listed as it runs: by name', () => {
    expect(Object.keys(migrations)).toEqual(migrationOrder())
    expect(migrationOrder().slice(0, 2)).toEqual(['0001_core', '0002_reminders'])
  })

  it('tells what a database still needs, in running order', () => {
    expect(pendingMigrations(['0001_core', '0002_reminders', '0003_web_push'], only(...LANDED.flat()))).toEqual([
      '0003_read_paths',
      '0003_reports',
      '0003_scale',
    ])
    expect(pendingMigrations(migrationOrder())).toEqual([])
  })
})

describe.each(dialects)('migrations on %s', (dialect) => {
  const opened: Scratch[] = []
  const scratch = async () => {
    const s = await scratchDatabase(dialect)
    opened.push(s)
    return s
  }
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.drop()
  })

  it('leave a database upgraded in the order the files landed as a fresh one is', async () => {
    const fresh = await scratch()
    await migrateToLatest(fresh.handle.db)
    const upgraded = await scratch()
    const landed: string[] = []
    for (const step of LANDED) {
      landed.push(...step)
      await migrateToLatest(upgraded.handle.db, only(...landed))
    }
    // and then the rest of this version, as a start does
    await migrateToLatest(upgraded.handle.db)
    const want = await schemaLayout(fresh.handle.db, dialect, fresh.schema)
    expect(want.length).toBeGreaterThan(10)
    expect(await schemaLayout(upgraded.handle.db, dialect, upgraded.schema)).toEqual(want)
    expect(await recordedMigrations(upgraded.handle.db, upgraded.schema || undefined)).toEqual(migrationOrder())
  })

  it('list what would run on a dry run, and change nothing', async () => {
    const s = await scratch()
    await migrateToLatest(s.handle.db, only('0001_core', '0002_reminders'))
    const before = await schemaLayout(s.handle.db, dialect, s.schema)
    expect(await planMigrations(s.handle.db)).toEqual(migrationOrder().slice(2))
    expect(await schemaLayout(s.handle.db, dialect, s.schema)).toEqual(before)
    await migrateToLatest(s.handle.db)
    expect(await planMigrations(s.handle.db)).toEqual([])
  })

  it('refuse a database a newer version migrated, before touching it', async () => {
    const s = await scratch()
    await migrateToLatest(s.handle.db, only('0001_core', '0002_reminders'))
    await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_later'}, ${new Date().toISOString()})`.execute(
      s.handle.db,
    )
    const before = await schemaLayout(s.handle.db, dialect, s.schema)
    await expect(migrateToLatest(s.handle.db)).rejects.toThrow(NewerDatabaseError)
    await expect(planMigrations(s.handle.db)).rejects.toThrow(/newer version of Tovani \(it has 9999_from_later/)
    await expect(buildApp({ ...baseConfig(), ...s.config })).rejects.toThrow(NewerDatabaseError)
    expect(await schemaLayout(s.handle.db, dialect, s.schema)).toEqual(before)
  })
})

function baseConfig() {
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

describe('the migrate command', () => {
  // four starts of the command line through tsx
  it('lists on --dry-run, then applies; a server on a newer database stops with the reason', async () => {
    const s = await scratchDatabase('sqlite')
    try {
      await migrateToLatest(s.handle.db, only('0001_core', '0002_reminders'))
      const env = { ...process.env, TOVANI_DATA_DIR: s.config.dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent' }
      const cli = (...args: string[]) =>
        spawnSync(tsx, ['src/main.ts', ...args], { cwd: serverDir, env, encoding: 'utf8', timeout: 60_000 })
      const dry = cli('migrate', '--dry-run')
      expect(dry.status).toBe(0)
      expect(dry.stdout).toBe(`would apply: ${migrationOrder().slice(2).join(', ')}\n`)
      expect(await planMigrations(s.handle.db)).toEqual(migrationOrder().slice(2))
      expect(cli('migrate').stdout).toBe(`applied: ${migrationOrder().slice(2).join(', ')}\n`)
      expect(cli('migrate', '--dry-run').stdout).toBe('database is up to date\n')

      await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_later'}, ${new Date().toISOString()})`.execute(
        s.handle.db,
      )
      const served = cli('serve')
      expect(served.status).toBe(1)
      expect(served.stderr).toMatch(/newer version of Tovani \(it has 9999_from_later/)
    } finally {
      await s.drop()
    }
  }, 120_000)
})
