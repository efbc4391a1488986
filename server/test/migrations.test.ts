/*
 * Checks that a database whose migrations were recorded under earlier names ends with the same
 * schema and the same record of migrations as one built from nothing. The first group compares
 * lists of names and needs no database. The second runs on each dialect: a test brings a scratch
 * database to a starting state, through migrateUnderOldNames or a partial migrateToLatest, and
 * compares its layout and recorded names before and after a plan or a run. The last drives the
 * command line on one SQLite database, where the order counts: dry run, real run, second dry run,
 * then a server start.
 */
import { join } from 'node:path'
import { sql, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { NewerDatabaseError } from '../src/db/index'
import { migrateToLatest, migrationOrder, pendingMigrations, planMigrations, recordedMigrations } from '../src/db/migrate'
import { migrations, renamedMigrations } from '../src/db/migrations/index'
import { dialects } from './helpers/app'
import { appConfig, migrateUnderOldNames, scratchDatabase, schemaLayout, type Scratch } from './helpers/database'
import { runCommand } from './support/commandLine'

/**
 * The non-null assertion hides a misspelt name from the type checker: its entry would hold
 * undefined instead of a migration.
 */
const only = (...names: string[]): Record<string, Migration> => Object.fromEntries(names.map((n) => [n, migrations[n]!] as const))

// how the files reached databases before the renumbering: one landing after another, each under the
// name it had then
const LANDED = [
  ['0001_core', '0002_reminders', '0003_web_push'],
  ['0003_scale'],
  ['0003_reports'],
  ['0003_read_paths'],
  ['0004_reminder_actions', '0005_push_connections', '0007_family'],
]
/**
 * Pairs of [old name, present name]. The upgrade test filters them by what had landed, so what it
 * expects follows the table.
 */
const OLD_RENAMES = Object.entries(renamedMigrations)

describe('the order of the migrations', () => {
  it('is listed as it runs: by name, each number once and none left out', () => {
    // Object.keys gives such names in the order they were written and toEqual minds the order of
    // an array, so an entry written out of place fails here even if it would run correctly.
    expect(Object.keys(migrations)).toEqual(migrationOrder())
    // The four digits must read 1, 2, 3 and so on. Two files numbered 0003 would give 3, 3 where
    // 3, 4 is wanted, and a gap shows up the same way.
    expect(migrationOrder().map((n) => Number(n.slice(0, 4)))).toEqual(migrationOrder().map((_n, i) => i + 1))
  })

  it('renames only old names, each to a migration of this version', () => {
    for (const [then, now] of OLD_RENAMES) {
      // The name goes in as an array so that it is looked up as one key and not read as a path. A
      // name that was both old and present would stand for two migrations at once.
      expect(migrations, then).not.toHaveProperty([then])
      expect(migrations, now).toHaveProperty([now])
    }
  })

  it('tells what a database still needs, in running order, taking old names for the new', () => {
    // Of the first six, 0001 and 0002 are there by name, and the recorded 0003_web_push counts as
    // 0006_web_push. That leaves numbers 3, 4 and 5.
    expect(pendingMigrations(['0001_core', '0002_reminders', '0003_web_push'], only(...migrationOrder().slice(0, 6)))).toEqual([
      '0003_read_paths',
      '0004_reports',
      '0005_scale',
    ])
    // the files landed after the renumbering are still to run
    expect(pendingMigrations(LANDED.flat())).toEqual(migrationOrder().filter((n) => n > '0009_family'))
    expect(pendingMigrations(migrationOrder())).toEqual([])
  })
})

describe.each(dialects)('migrations on %s', (dialect) => {
  // Scratch databases are noted here as they are made, so they are dropped even when a test fails
  // halfway.
  const opened: Scratch[] = []
  const scratch = async () => {
    const s = await scratchDatabase(dialect)
    opened.push(s)
    return s
  }
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test's cleanup does not drop
    // the same databases again.
    for (const s of opened.splice(0)) await s.drop()
  })

  // The second case stops after 0003_scale and 0003_reports, when three files bore the number
  // 0003. Its upgrade therefore has both renames to make and older files still to run.
  it.each([
    ['every file, landed one after another', LANDED],
    ['the files up to the shared 0003s', LANDED.slice(0, 3)],
  ])('upgrade a database migrated under the old names (%s) to the same schema and rows as a fresh one', async (_d, landings) => {
    const fresh = await scratch()
    await migrateToLatest(fresh.handle.db)
    const upgraded = await scratch()
    const landed: string[] = []
    for (const step of landings) {
      landed.push(...step)
      // The list handed over grows with each landing, 3 names, then 4, then 5 in the short case,
      // so a later landing meets a database that already holds the earlier ones.
      await migrateUnderOldNames(upgraded.handle.db, upgraded.schema, landed)
    }
    // and then this version, as a start does
    const run = await migrateToLatest(upgraded.handle.db)
    // Just the renames whose old name this database had recorded may be reported, so the short
    // case expects fewer of them than the long one.
    const renamed = OLD_RENAMES.filter(([then]) => landed.includes(then))
    // Both sides are sorted because the order of the renames is not what is tested here.
    expect(run.renamed.sort()).toEqual(renamed.sort())
    // nothing that had run runs again
    const ran = (run.results ?? []).map((r) => r.migrationName)
    // The expected list is worked out from the old names, so a renamed file that ran a second time
    // would appear as an extra entry.
    expect(ran).toEqual(pendingMigrations(landed))
    const want = await schemaLayout(fresh.handle.db, dialect, fresh.schema)
    // Two empty layouts would be equal too. This makes sure that the comparison below has
    // something to compare.
    expect(want.length).toBeGreaterThan(10)
    expect(await schemaLayout(upgraded.handle.db, dialect, upgraded.schema)).toEqual(want)
    // An empty schema name is passed as undefined, as if the argument had been left out.
    const recorded = await recordedMigrations(upgraded.handle.db, upgraded.schema || undefined)
    // The order counts here as well: after the renames the record must read as if the files had
    // run by their present numbers, although they landed in another order.
    expect(recorded).toEqual(migrationOrder())
    expect(recorded).toEqual(await recordedMigrations(fresh.handle.db, fresh.schema || undefined))
    // a second start finds nothing to do
    const again = await migrateToLatest(upgraded.handle.db)
    expect([again.renamed, again.results]).toEqual([[], []])
  })

  it('tell on a dry run of a database under old names what would be renamed and run, and change nothing', async () => {
    const s = await scratch()
    // The first two landings give 0001_core, 0002_reminders, 0003_web_push and 0003_scale, so two
    // of the four recorded names are old ones.
    await migrateUnderOldNames(s.handle.db, s.schema, LANDED.slice(0, 2).flat())
    const before = await schemaLayout(s.handle.db, dialect, s.schema)
    const recorded = await recordedMigrations(s.handle.db, s.schema || undefined)
    // The renames take numbers 5 and 6, which is why the pending names go from 0004 straight to
    // 0007. The list is written out in full, so a new migration has to be added at its end.
    expect(await planMigrations(s.handle.db)).toEqual({
      renames: [
        ['0003_scale', '0005_scale'],
        ['0003_web_push', '0006_web_push'],
      ],
      pending: [
        '0003_read_paths',
        '0004_reports',
        '0007_reminder_actions',
        '0008_push_connections',
        '0009_family',
        '0010_push_client_logins',
        '0011_push_queue',
        '0012_push_listener_backends',
        '0013_medicine_days',
        '0014_message_partitions',
        '0015_dose_amounts',
        '0016_dose_skips',
        '0017_member_language',
        '0018_as_needed_limits',
        '0019_medicine_stock',
        '0020_kept_reads',
        '0021_calendar_feeds',
        '0022_plan_versions',
        '0023_message_ids_bigint',
      ],
    })
    // Layout and recorded names are compared separately, since a rename written by mistake would
    // change the record and leave the tables as they were.
    expect(await schemaLayout(s.handle.db, dialect, s.schema)).toEqual(before)
    expect(await recordedMigrations(s.handle.db, s.schema || undefined)).toEqual(recorded)
  })

  it('list what would run on a dry run, and change nothing', async () => {
    const s = await scratch()
    // Given a table of two migrations, the run ends after the second. The later call without a
    // table goes on from there to the newest.
    await migrateToLatest(s.handle.db, only('0001_core', '0002_reminders'))
    const before = await schemaLayout(s.handle.db, dialect, s.schema)
    expect(await planMigrations(s.handle.db)).toEqual({ renames: [], pending: migrationOrder().slice(2) })
    expect(await schemaLayout(s.handle.db, dialect, s.schema)).toEqual(before)
    await migrateToLatest(s.handle.db)
    expect(await planMigrations(s.handle.db)).toEqual({ renames: [], pending: [] })
  })

  it('refuse a database a newer version migrated, before touching it', async () => {
    const s = await scratch()
    await migrateToLatest(s.handle.db, only('0001_core', '0002_reminders'))
    // Kysely keeps the names it has run in this table. A name that this version does not know is
    // what marks the database as a newer one's.
    await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_later'}, ${new Date().toISOString()})`.execute(
      s.handle.db,
    )
    const before = await schemaLayout(s.handle.db, dialect, s.schema)
    await expect(migrateToLatest(s.handle.db)).rejects.toThrow(NewerDatabaseError)
    await expect(planMigrations(s.handle.db)).rejects.toThrow(/newer version of Tovani \(it has 9999_from_later/)
    // The scratch settings are spread last so that they win over the general ones and the app
    // opens this very database.
    await expect(buildApp({ ...appConfig(), ...s.config })).rejects.toThrow(NewerDatabaseError)
    expect(await schemaLayout(s.handle.db, dialect, s.schema)).toEqual(before)
  })
})

describe('the migrate command', () => {
  // four starts of the command line through tsx
  it('tells on --dry-run, then renames and applies; a server on a newer database stops with the reason', async () => {
    const s = await scratchDatabase('sqlite')
    try {
      await migrateUnderOldNames(s.handle.db, s.schema, LANDED[0]!)
      // Everything but the three files already there. web_push is left out under its present name,
      // because the command reports what is left after renaming.
      const rest = migrationOrder().filter((n) => !['0001_core', '0002_reminders', '0006_web_push'].includes(n))
      const dry = runCommand(s.config.dataDir, 'migrate', '--dry-run')
      // The error output is given as the message, so a failed start shows its reason instead of a
      // bare status.
      expect(dry.status, dry.stderr).toBe(0)
      const named = `database: SQLite at ${join(s.config.dataDir, 'tovani.db')}\n`
      expect(dry.stdout).toBe(`${named}would rename: 0003_web_push to 0006_web_push\nwould apply: ${rest.join(', ')}\n`)
      // The dry run must leave 0003_web_push recorded under its old name, or the real run below
      // would have nothing to rename.
      expect(await recordedMigrations(s.handle.db)).toEqual(LANDED[0])
      expect(runCommand(s.config.dataDir, 'migrate').stdout).toBe(
        `${named}renamed: 0003_web_push to 0006_web_push\napplied: ${rest.join(', ')}\n`,
      )
      expect(runCommand(s.config.dataDir, 'migrate', '--dry-run').stdout).toBe(`${named}database is up to date\n`)

      await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_later'}, ${new Date().toISOString()})`.execute(
        s.handle.db,
      )
      // The row just added is the one change since the command called the database up to date, so
      // it alone accounts for the refusal.
      const served = runCommand(s.config.dataDir, 'serve')
      expect(served.status).toBe(1)
      expect(served.stderr).toMatch(/newer version of Tovani \(it has 9999_from_later/)
    } finally {
      // The cleanup of the group above does not reach this test, so it drops its own database,
      // also after a failed expectation.
      await s.drop()
    }
  }, 120_000)
})
