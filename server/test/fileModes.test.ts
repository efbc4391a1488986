/*
 * Checks that the data folder, the SQLite files and the copies made from them end up private to
 * their owner, even under a umask that would leave new files readable by everyone. The umask
 * belongs to the whole process, so it is set before the tests and put back after them. One group
 * drives the app in-process and reads file modes from disk; restore and the start-up check go
 * through the command line. Temp folders are gathered in one shared list and removed at the end.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { backupTo } from '../src/db/backup'
import { Client, visitorLogin } from './helpers/app'
import { appConfig } from './helpers/database'
import { runCommand } from './support/commandLine'

const temps: string[] = []
/**
 * Registers the folder at once, so the final cleanup removes it even when the test using it fails
 * halfway.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `tovani-${name}-`))
  temps.push(d)
  return d
}
/**
 * The mask drops the file-type bits that stat puts in the same number: a plain file's 0o100644
 * becomes 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

// the usual default, under which files are made readable by everyone
let umaskBefore = 0
// process.umask returns the previous mask, which afterAll needs. With 0o022 a file asked for as
// 0o666 is created 0o644 and a folder asked for as 0o777 becomes 0o755, so private modes must be
// set on purpose.
beforeAll(() => {
  umaskBefore = process.umask(0o022)
})
afterAll(() => {
  process.umask(umaskBefore)
  for (const d of temps) rmSync(d, { recursive: true, force: true })
})

describe('the data folder and the copies of the database under umask 022', () => {
  it('makes the folders 0700 and the database, its WAL, its shared memory and every copy 0600', async () => {
    const root = tempDir('modes')
    const data = join(root, 'data')
    const backups = join(root, 'nightly')
    const t = await buildApp({
      ...appConfig(),
      dataDir: data,
      backupDir: backups,
      backupKeep: 2,
      now: () => new Date('2026-03-01T03:30:00Z'),
    })
    try {
      const c = new Client(t)
      c.token = (await c.json('/m/login', visitorLogin('modes'))).data.access_token
      expect(
        (await c.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 200 })).code,
      ).toBe(200)
      // The WAL and shared-memory files are there while the database is open, so the modes have to
      // be read before the close in finally.
      expect(readdirSync(data).sort()).toEqual(['tovani.db', 'tovani.db-shm', 'tovani.db-wal'])
      const nightly = await t.backupNow()
      const byHand = join(root, 'by-hand.db')
      await backupTo(t.sqlite!, byHand)
      expect({
        data: modeOf(data),
        db: modeOf(join(data, 'tovani.db')),
        wal: modeOf(join(data, 'tovani.db-wal')),
        shm: modeOf(join(data, 'tovani.db-shm')),
        backups: modeOf(backups),
        nightly: modeOf(nightly!),
        byHand: modeOf(byHand),
      }).toEqual({ data: 0o700, db: 0o600, wal: 0o600, shm: 0o600, backups: 0o700, nightly: 0o600, byHand: 0o600 })
    } finally {
      await t.close()
    }
  })

  it('keeps the restored database and the one it replaced 0600', async () => {
    const root = tempDir('restore-modes')
    const data = join(root, 'data')
    const t = await buildApp({ ...appConfig(), dataDir: data })
    const copy = join(root, 'copy.db')
    await backupTo(t.sqlite!, copy)
    // The app lets go of the database before the restore command swaps the file under it.
    await t.close()
    // a copy that came from elsewhere, open to all
    chmodSync(copy, 0o644)
    const r = runCommand(data, 'db', 'restore', copy)
    expect(r.status, r.stderr).toBe(0)
    // The command prints where it put the replaced database; the test takes the path from there.
    const aside = /kept as (\S+)/.exec(r.stdout)![1]!
    expect([modeOf(join(data, 'tovani.db')), modeOf(aside)]).toEqual([0o600, 0o600])
  })
})

describe('the check at start', () => {
  it.each([
    [
      'the data folder',
      (data: string) => chmodSync(data, 0o755),
      (data: string) => [`${data} is open to other users (mode 0755): chmod 700 ${data}`],
    ],
    [
      'the database',
      (data: string) => chmodSync(join(data, 'tovani.db'), 0o644),
      (data: string) => [`${join(data, 'tovani.db')} is open to other users (mode 0644): chmod 600 ${join(data, 'tovani.db')}`],
    ],
    [
      'a nightly backup',
      (data: string) => {
        // The folder itself is made private, so the copied file is the one thing left to warn
        // about.
        mkdirSync(join(data, 'backups'), { mode: 0o700 })
        const file = join(data, 'backups', 'tovani-2026-03-01T0330.db')
        copyFileSync(join(data, 'tovani.db'), file)
        chmodSync(file, 0o644)
      },
      (data: string) => {
        const file = join(data, 'backups', 'tovani-2026-03-01T0330.db')
        return [`${file} is open to other users (mode 0644): chmod 600 ${file}`]
      },
    ],
  ])('warns when %s is open to others, naming the fix', (_d, widen, want) => {
    const data = join(tempDir('warn'), 'data')
    expect(runCommand(data, 'migrate').status).toBe(0)
    // A run without warnings on the untouched folder shows that the later warning comes from widen
    // alone.
    const quiet = runCommand(data, 'migrate')
    expect(quiet.stderr).toBe('')
    widen(data)
    const r = runCommand(data, 'migrate')
    expect(r.status).toBe(0)
    // Splitting leaves an empty string after the last newline, which filter(Boolean) drops.
    // Comparing whole lists also catches extra warnings.
    expect(r.stderr.split('\n').filter(Boolean)).toEqual(want(data).map((l) => `warning: ${l}`))
  })
})
