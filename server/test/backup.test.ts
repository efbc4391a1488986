/*
 * Runs the backup and restore commands as processes of their own on real folders, and checks what
 * they print as well as what they leave on disk. Most restore cases build a SQLite database in a
 * temporary folder, copy it, run `db restore` on the copy and compare the drink ids read straight
 * from the files. Refusals are judged by exit status 1, by the message on stderr and, in most
 * cases, by a folder that lists the same as before. The last group makes the same round trip with
 * PostgreSQL's own tools, and runs only with a test database URL and both programs installed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  writeFileSync,
  writeSync,
  closeSync,
  linkSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { backupTo, integrityProblem } from '../src/db/backup'
import { openDatabase } from '../src/db/index'
import { migrationOrder } from '../src/db/migrate'
import { Client, makeApp, visitorLogin } from './helpers/app'
import { appConfig, migrateUnderOldNames } from './helpers/database'
import { commandEnv, freePort, runCommand, serverDir, tempDirs, tsx } from './support/commandLine'

const tempDir = tempDirs()

/** A SQLite app in `dataDir` with a visitor (`deviceId`) who has logged one drink of `ml`. */
async function appWithADrink(dataDir: string, deviceId: string, ml: number) {
  const t = await buildApp({ ...appConfig(), dataDir })
  const c = new Client(t)
  c.token = (await c.json('/m/login', visitorLogin(deviceId))).data.access_token
  expect((await c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml })).code).toBe(
    200,
  )
  return { t, c }
}

/**
 * Reads the file on its own read-only connection, past the app, so only what is really stored
 * counts. A wrong path throws instead of passing for an empty database. The ids come back as a
 * Set, so two databases compare equal whatever the order of their rows.
 */
function drinkIds(file: string): Set<number> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return new Set((db.prepare('select id from drink_records').all() as { id: number }[]).map((r) => r.id))
  } finally {
    // Closed even when the query throws: a connection left behind would keep the file open, and a
    // restore refuses a database that is open elsewhere.
    db.close()
  }
}

describe('db backup and db restore', () => {
  it('copies while the server takes a burst of drinks: the restore passes the check and holds every drink acknowledged before', async () => {
    const live = tempDir('live')
    const port = await freePort()
    // A real server process, not an app inside the test, because the refusal checked further down
    // names the process that holds the database.
    const server: ChildProcess = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: { ...commandEnv(live), TOVANI_PORT: String(port), TOVANI_SCHEDULER: 'off' },
      stdio: 'ignore',
    })
    const base = `http://127.0.0.1:${port}/prod-api`
    try {
      // The server gets 30 seconds to come up, asked every 150 ms. A refused connection makes
      // `fetch` throw and an answer that is not ok falls through; both lead to another try.
      const until = Date.now() + 30_000
      for (;;) {
        try {
          if ((await fetch(base + '/health')).ok) break
        } catch {
          // not listening yet
        }
        // Outside the inner `try`, since its empty `catch` would swallow this error and the loop
        // would go on for good.
        if (Date.now() > until) throw new Error('the server did not start')
        await new Promise((r) => setTimeout(r, 150))
      }
      const post = async (path: string, body: unknown, token = '') =>
        (await (
          await fetch(base + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: token },
            body: JSON.stringify(body),
          })
        ).json()) as { code: number; data: any }
      const login = await post('/m/login', visitorLogin('burst'))
      const token = login.data.access_token as string

      // Ids go in only after the server answered 200, so this list holds exactly the drinks the
      // server has promised to keep.
      const acked: number[] = []
      let ackedBefore: number[] | undefined
      let backup: ReturnType<typeof spawnSync> | undefined
      const file = join(tempDir('copies'), 'during-burst.db')
      // Set as soon as the backup is started, while `backup` is set when it has ended. The writers
      // need both: the first to start it only once, the second to know when to stop.
      let backupDone: Promise<void> | undefined
      // eight writers, bounded in count; the backup starts once a hundred drinks are in
      const writer = async () => {
        // Each writer posts at most 150 drinks, 1200 for all eight, and stops early once the
        // backup has ended. Until then the posts go on, so the copy is made under load.
        for (let i = 0; i < 150 && !(backupDone && backup); i++) {
          const r = await post(
            '/m/home/drinking',
            { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 100 + i },
            token,
          )
          expect(r.code).toBe(200)
          acked.push(r.data.id)
          // No `await` stands between this test and the assignment to `backupDone`, so of eight
          // writers that may all see a hundred drinks just one starts the backup.
          if (acked.length >= 100 && !backupDone) {
            // A copy, because `acked` keeps growing while the backup runs.
            ackedBefore = [...acked]
            backupDone = new Promise((done) => {
              // Started with `spawn` and not `spawnSync`: a blocking call would halt the event
              // loop and with it the writers, and nothing would be written during the copy.
              const child = spawn(tsx, ['src/main.ts', 'db', 'backup', '--to', file], { cwd: serverDir, env: commandEnv(live) })
              let out = ''
              child.stdout.on('data', (d) => (out += String(d)))
              child.stderr.on('data', (d) => (out += String(d)))
              child.on('exit', (status) => {
                // Only the two fields used below are filled in. Both streams end up in `stdout`,
                // so a failed backup shows its error text in the status check.
                backup = { status, stdout: out } as ReturnType<typeof spawnSync>
                done()
              })
            })
          }
        }
      }
      await Promise.all(Array.from({ length: 8 }, writer))
      // The writers can use up their 150 turns before the backup ends, so their end alone does not
      // mean that the copy is there.
      await backupDone
      expect(backup?.status, String(backup?.stdout)).toBe(0)
      expect(String(backup?.stdout)).toMatch(/^backup written: /)
      // Shows that drinks were still being accepted after the backup was started; without this the
      // case could pass on a quiet database.
      expect(acked.length).toBeGreaterThan(ackedBefore!.length)

      expect(integrityProblem(file)).toBeUndefined()
      const kept = drinkIds(file)
      // Looks for missing ids only. A drink logged while the copy was made may or may not be in
      // it, so equality with `acked` would ask too much.
      expect(ackedBefore!.filter((id) => !kept.has(id))).toEqual([])

      // no restore under a running server, and its database is left as it is
      const refused = runCommand(live, 'db', 'restore', file)
      expect(refused.status).toBe(1)
      expect(refused.stderr).toMatch(/a server \(process \d+\) holds the database/)
      // The live file still has one row per acknowledged drink, more than the copy has to hold, so
      // a restore that went through after all could show here.
      expect(drinkIds(join(live, 'tovani.db')).size).toBe(acked.length)

      // into another folder: restored, and a second restore keeps the first aside
      const other = tempDir('restored')
      // This folder has no database yet, so there is nothing to set aside and the output must not
      // speak of a kept file.
      const first = runCommand(other, 'db', 'restore', file)
      expect(first.status, first.stderr).toBe(0)
      expect(first.stdout).not.toMatch(/kept as/)
      expect(drinkIds(join(other, 'tovani.db'))).toEqual(kept)
      const again = runCommand(other, 'db', 'restore', file)
      expect(again.status, again.stderr).toBe(0)
      // The path of the file set aside is taken from the command's own output. Without a match it
      // is undefined, and the next line fails rather than passing quietly.
      const aside = /kept as (\S+)/.exec(again.stdout)?.[1]
      expect(aside && existsSync(aside)).toBe(true)
      expect(drinkIds(aside!)).toEqual(kept)
      expect(integrityProblem(join(other, 'tovani.db'))).toBeUndefined()
    } finally {
      server.kill('SIGTERM')
      // A process that has already ended sends no second `exit` event, so waiting for one would
      // hang; its exit code is looked at first.
      await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)))
    }
  }, 120_000)

  it('restores a backup of an older schema and brings it up to date', async () => {
    const old = tempDir('old')
    const handle = openDatabase({ dataDir: old, databaseUrl: '' }, { checkpointWorker: false })
    // as a version before the migrations were renumbered left it
    await migrateUnderOldNames(handle.db, '', ['0001_core', '0002_reminders', '0003_web_push'])
    await sql`insert into members (user_name, nick_name, created_at, updated_at) values ('old', 'old', 1, 1)`.execute(handle.db)
    await sql`insert into daily_targets (member_id, amount, updated_at) values (1, 1800, 1)`.execute(handle.db)
    await sql`insert into drink_records (member_id, drink_id, drink_name, drink_type, drink_capacity, created_at)
      values (1, 1, '白开水', '0', 250, 1)`.execute(handle.db)
    const file = join(tempDir('old-copy'), 'old.db')
    // Works on the open connection, so it has to come before the handle is closed.
    await backupTo(handle.sqlite!, file)
    await handle.close()

    const into = tempDir('old-restored')
    const r = runCommand(into, 'db', 'restore', file)
    expect(r.status, r.stderr).toBe(0)
    // `migrationOrder` gives today's names, so the three steps the old database already has are
    // taken out by those names: the third was recorded as 0003_web_push but is listed as
    // 0006_web_push. The rest is what the restore still has to apply, in order.
    const rest = migrationOrder().filter((n) => !['0001_core', '0002_reminders', '0006_web_push'].includes(n))
    // The rename must be reported right before the applied steps. Were the old name not
    // recognised, the web push step would count as new and be applied a second time.
    expect(r.stdout).toContain(`renamed: 0003_web_push to 0006_web_push\napplied: ${rest.join(', ')}\n`)
    const db = new SQLite(join(into, 'tovani.db'), { readonly: true })
    try {
      expect(db.prepare('select drink_capacity from drink_records').all()).toEqual([{ drink_capacity: 250 }])
      // the reports' history starts from the target the old database kept
      expect(db.prepare('select amount from target_changes').all()).toEqual([{ amount: 1800 }])
    } finally {
      db.close()
    }
  })

  // Each row holds a title, a function that makes the bad file and returns its path, and the
  // message expected. The functions run inside the test, once the good copy they start from
  // exists; those that need no copy ignore that argument.
  it.each([
    ['a file that is not there', () => join(tmpdir(), 'no-such-backup.db'), /does not exist/],
    [
      'a file that is not a database',
      (dir: string) => {
        const f = join(dir, 'notes.db')
        // 27 characters 200 times make 5400 bytes, more than the 100 bytes of a SQLite header, so
        // the file is refused for what it says and not for being empty or short.
        writeFileSync(f, 'not a database, only words '.repeat(200))
        return f
      },
      /is not a SQLite database/,
    ],
    [
      'a damaged copy',
      (dir: string, good: string) => {
        const f = join(dir, 'damaged.db')
        copyFileSync(good, f)
        // Mode `r+` writes in place and keeps the rest; `w` would empty the file first. The write
        // covers bytes 8192 to 32767, so the header in the first page stays whole and the file
        // still looks like SQLite when it is opened.
        const fd = openSync(f, 'r+')
        // every page after the first two: the tables' pages
        writeSync(fd, Buffer.alloc(4096 * 6, 0xab), 0, 4096 * 6, 4096 * 2)
        closeSync(fd)
        return f
      },
      /integrity check|malformed|not a SQLite database/,
    ],
    [
      'a copy from a newer version',
      (dir: string, good: string) => {
        const f = join(dir, 'newer.db')
        copyFileSync(good, f)
        const db = new SQLite(f)
        // One unknown name among the recorded migrations is enough to mark a copy as newer. Its
        // tables are otherwise the same, so only this record can be the cause of the refusal.
        db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(
          '9999_from_later',
          new Date().toISOString(),
        )
        db.close()
        return f
      },
      /newer version of Tovani \(it has 9999_from_later\)/,
    ],
  ])('refuses %s and leaves the database as it was', async (_d, make, message) => {
    const dir = tempDir('refuse')
    // The database gets a subfolder of its own, so the good copy and the bad file beside it do not
    // show up in the listing of that folder at the end.
    const { t } = await appWithADrink(join(dir, 'data'), 'refuse', 200)
    const good = join(dir, 'good.db')
    await backupTo(t.sqlite!, good)
    // Closed before the restore is tried, since a database still open would be refused for that
    // reason and hide the one under test.
    await t.close()
    const before = drinkIds(join(dir, 'data', 'tovani.db'))
    expect(before.size).toBe(1)
    const r = runCommand(join(dir, 'data'), 'db', 'restore', make(dir, good))
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/^restore refused: /)
    expect(r.stderr).toMatch(message)
    // No file set aside means that the copy was turned down before the live database was touched.
    expect(readdirSync(join(dir, 'data')).filter((f) => f.includes('before-restore'))).toEqual([])
    expect(drinkIds(join(dir, 'data', 'tovani.db'))).toEqual(before)
  })

  // The comma expressions make the link and then give its path. Resolving paths reveals a symbolic
  // link but not a hard link, which is a second name for the same file and can only be known by
  // the file's identity.
  it.each([
    ['the live file itself', (live: string) => live],
    ['a symbolic link to it', (live: string, dir: string) => (symlinkSync(live, join(dir, 'link.db')), join(dir, 'link.db'))],
    ['a hard link to it', (live: string, dir: string) => (linkSync(live, join(dir, 'hard.db')), join(dir, 'hard.db'))],
  ])('refuses %s as the backup and changes nothing', async (_d, source) => {
    const dir = tempDir('self')
    const data = join(dir, 'data')
    const { t } = await appWithADrink(data, 'self', 300)
    await t.close()
    const live = join(data, 'tovani.db')
    const before = drinkIds(live)
    // Listed after the app has closed, when the files SQLite keeps beside an open database are
    // settled, and sorted because the order of a listing is not fixed.
    const files = readdirSync(data).sort()
    const r = runCommand(data, 'db', 'restore', source(live, dir))
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/^restore refused: .* is the database in .* itself/)
    expect(readdirSync(data).sort()).toEqual(files)
    expect(drinkIds(live)).toEqual(before)
    // Two empty sets would be equal as well, so the one drink is checked to have been there.
    expect(before.size).toBe(1)
  })

  it('leaves the database in place when it cannot be replaced (open in another process)', async () => {
    const dir = tempDir('open')
    const data = join(dir, 'data')
    // This app stays open in the test's process while the restore runs in another, which is the
    // very state the restore has to notice.
    const { t, c } = await appWithADrink(data, 'open', 300)
    const other = join(dir, 'other.db')
    await backupTo(t.sqlite!, other)
    const before = drinkIds(join(data, 'tovani.db'))
    // the server's own connection, still open and without its mark in the folder
    const files = readdirSync(data).sort()
    try {
      const r = runCommand(data, 'db', 'restore', other)
      expect(r.status).toBe(1)
      expect(r.stderr).toMatch(/^restore refused: .* is still open in another process/)
      expect(readdirSync(data).sort()).toEqual(files)
      expect(drinkIds(join(data, 'tovani.db'))).toEqual(before)
      // Logged through the connection that was open all along. Had the file been swapped beneath
      // it, this drink would have gone to the old file and be missing from the count below.
      expect(
        (await c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 310 })).code,
      ).toBe(200)
    } finally {
      await t.close()
    }
    // The drink of 300 from the start and the one of 310 after the refusal.
    expect(drinkIds(join(data, 'tovani.db')).size).toBe(2)
  })

  // Each function puts an obstacle in the folder, or names a path that cannot work, and returns
  // the target to hand to `--to`.
  it.each([
    [
      'a copy under way or cut short (its .partial)',
      (dir: string) => {
        // The text is arbitrary but known, so the end of the test can tell whether the file was
        // overwritten.
        writeFileSync(join(dir, 'x.db.partial'), 'another copy')
        return join(dir, 'x.db')
      },
      /^backup failed: \S+x\.db\.partial already exists: another backup to \S+x\.db is under way, or one was cut short/,
    ],
    [
      'a folder that is not there',
      (dir: string) => join(dir, 'no-such-folder', 'x.db'),
      /^backup failed: cannot write .*: the folder \S+no-such-folder does not exist/,
    ],
    [
      'a path through a file',
      (dir: string) => {
        writeFileSync(join(dir, 'notes.txt'), 'words')
        return join(dir, 'notes.txt', 'x.db')
      },
      /^backup failed: cannot write .*: a part of \S+notes\.txt is a file, not a folder/,
    ],
  ])('says plainly why it cannot write %s, and leaves what is there', (_d, target, message) => {
    const dir = tempDir('unwritable')
    // Creates the database to be copied, so that the target is the only thing left to fail on.
    expect(runCommand(dir, 'migrate').status).toBe(0)
    const to = target(dir)
    // Taken after `target` has put its obstacle there; otherwise that file would count as a
    // change.
    const before = readdirSync(dir).sort()
    const r = runCommand(dir, 'db', 'backup', '--to', to)
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(message)
    // Codes of the system or of SQLite must not reach the user, only the sentence that explains
    // them.
    expect(r.stderr).not.toMatch(/SQLITE_|ENOENT|ENOTDIR|lstat/)
    expect(readdirSync(dir).sort()).toEqual(before)
    if (existsSync(join(dir, 'x.db.partial'))) expect(readFileSync(join(dir, 'x.db.partial'), 'utf8')).toBe('another copy')
  })

  // Root may write whatever the mode bits say, so the refusal would never come. `getuid` does not
  // exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('says plainly that it may not write in a folder of another', () => {
    const dir = tempDir('closed')
    expect(runCommand(dir, 'migrate').status).toBe(0)
    const closed = join(dir, 'closed')
    // Mode 500 lets the owner list and enter the folder but not create anything in it.
    mkdirSync(closed, { mode: 0o500 })
    const r = runCommand(dir, 'db', 'backup', '--to', join(closed, 'x.db'))
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/^backup failed: cannot write .*: this user may not write in \S+closed/)
  })

  it('refuses to write over a file, and sends PostgreSQL to pg_dump', () => {
    const dir = tempDir('over')
    writeFileSync(join(dir, 'taken.db'), 'keep me')
    expect(runCommand(dir, 'migrate').status).toBe(0)
    const over = runCommand(dir, 'db', 'backup', '--to', join(dir, 'taken.db'))
    expect(over.status).toBe(1)
    expect(over.stderr).toMatch(/already exists/)
    // No database is started for this address. The expected message depends on the kind of URL
    // alone, so the command has to answer without a working connection.
    const onPg = spawnSync(tsx, ['src/main.ts', 'db', 'backup', '--to', join(dir, 'x.db')], {
      cwd: serverDir,
      env: { ...commandEnv(dir), TOVANI_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(onPg.status).toBe(1)
    expect(onPg.stderr).toMatch(/pg_dump and pg_restore/)
  })
})

/**
 * A program that is not installed gives a null status instead of an exception, so the group is
 * skipped rather than failing.
 */
const hasPgTools = spawnSync('pg_dump', ['--version']).status === 0 && spawnSync('pg_restore', ['--version']).status === 0

describe.runIf(process.env.TOVANI_TEST_PG_URL && hasPgTools)('PostgreSQL through pg_dump and pg_restore', () => {
  it('restores a dump of the schema with every drink in it', async () => {
    const t = await makeApp('postgres')
    const url = process.env.TOVANI_TEST_PG_URL!
    // The schema's name is taken from the URL, where `%3D` is an encoded equals sign:
    // `search_path%3Dabc` gives `abc`. It holds only word characters, so it can stand unquoted in
    // the SQL below.
    const schema = /search_path%3D(\w+)/.exec(t.config.databaseUrl)![1]!
    const c = new Client(t.app)
    const login = await c.json('/m/login', visitorLogin('pg-dump'))
    c.token = login.data.access_token
    for (const ml of [250, 300, 350]) {
      expect(
        (await c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: ml })).code,
      ).toBe(200)
    }
    // Takes the app as an argument because two are asked: the one dumped and the one built after
    // the restore. Both get the same token, so the login has to survive the round trip as well as
    // the drinks.
    const listed = async (app: typeof t.app) => (await new Client(app, c.token).get('/m/home/record?')).data
    const want = await listed(t.app)
    const dump = join(tempDir('pgdump'), 'tovani.dump')
    const d = spawnSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, url], { encoding: 'utf8' })
    expect(d.status, d.stderr).toBe(0)
    await t.app.close()

    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      // With the schema gone, whatever the new app finds can only come from the dump.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      const r = spawnSync('pg_restore', ['--no-owner', `--dbname=${url}`, dump], { encoding: 'utf8' })
      expect(r.status, r.stderr).toBe(0)
      const again = await buildApp(t.config)
      try {
        expect(await listed(again)).toEqual(want)
      } finally {
        await again.close()
      }
    } finally {
      // Clears up after a failed restore too. By then the schema may or may not exist, hence IF
      // EXISTS.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
    }
  })
})
