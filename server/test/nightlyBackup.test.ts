// The nightly backup: when it comes (across the clock changes), its names, which of its files it
// keeps, and the server making, checking and logging one at the set time.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { backupName, nextBackupAt, pruneBackups } from '../src/backup/nightly'
import { integrityProblem } from '../src/db/backup'
import { Client, makeApp, visitorLogin } from './helpers/app'
import { tempDirs } from './support/commandLine'

const tempDir = tempDirs()

describe('the nightly backup times and names', () => {
  // 03:30 in Shanghai is 19:30 UTC of the day before. The second case starts exactly at the set
  // time and gets the next day, so a backup cannot follow itself at once. In Berlin 02:30 is
  // skipped on 29 March and becomes the instant of the jump, 01:00 UTC; on 25 October 03:30 is
  // already winter time, 02:30 UTC.
  it.each([
    ['later today', '2026-03-10T01:00:00Z', '03:30', 'Asia/Shanghai', '2026-03-10T19:30:00.000Z'],
    ['tomorrow once it has passed', '2026-03-10T03:30:00+08:00', '03:30', 'Asia/Shanghai', '2026-03-10T19:30:00.000Z'],
    ['the night the clocks go forward', '2026-03-28T12:00:00Z', '02:30', 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['the night the clocks go back', '2026-10-24T12:00:00Z', '03:30', 'Europe/Berlin', '2026-10-25T02:30:00.000Z'],
  ])('comes %s', (_d, now, at, tz, want) => {
    expect(new Date(nextBackupAt(Date.parse(now), at, tz)).toISOString()).toBe(want)
  })

  it('keeps the newest of its own files and nothing else of the folder is touched', () => {
    const dir = tempDir('prune')
    // The days are out of order on purpose, so keeping the files written last would give a
    // different result from keeping the newest by name.
    const names = ['2026-03-01T0330', '2026-03-03T0330', '2026-03-02T0330', '2026-03-04T0330'].map((d) => `tovani-${d}.db`)
    for (const f of [...names, 'notes.txt', 'tovani.db']) writeFileSync(join(dir, f), 'x')
    // Two of four are kept, and the names of the removed ones come back oldest first.
    expect(pruneBackups(dir, 2)).toEqual(['tovani-2026-03-01T0330.db', 'tovani-2026-03-02T0330.db'])
    // tovani.db begins like a backup but carries no date, so it has to survive along with the
    // notes.
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'tovani-2026-03-03T0330.db', 'tovani-2026-03-04T0330.db', 'tovani.db'])
    // 19:30 UTC on the 4th is 03:30 on the 5th in Shanghai: the name carries the local day.
    expect(backupName(Date.parse('2026-03-04T19:30:00Z'), 'Asia/Shanghai')).toBe('tovani-2026-03-05T0330.db')
  })
})

describe('the nightly backup in the server', () => {
  it('makes a checked copy at the set time, logs it and keeps the newest', async () => {
    const backupDir = tempDir('nightly')
    const lines: string[] = []
    const logStream = { write: (l: string) => lines.push(l) } as unknown as NodeJS.WritableStream
    const t = await makeApp('sqlite', { backupDir, backupKeep: 2, backupAt: '03:30', logLevel: 'info' }, { logStream })
    try {
      await new Client(t.app).json('/m/login', visitorLogin('nightly'))
      // The server starts listening 100 ms before the set time, so the first backup comes from its
      // own schedule, with no call from the test.
      t.clock.set('2026-03-10T03:29:59.900+08:00')
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      t.clock.set('2026-03-10T03:30:00+08:00')
      // The copy is made in the background, so the folder is polled until the file is there.
      await expect.poll(() => readdirSync(backupDir), { timeout: 10_000 }).toEqual(['tovani-2026-03-10T0330.db'])
      // The next two days are asked for directly. The third copy exceeds backupKeep, so the one of
      // the 10th must go.
      for (const at of ['2026-03-11T03:30:00+08:00', '2026-03-12T03:30:00+08:00']) {
        t.clock.set(at)
        await t.app.backupNow()
      }
      expect(readdirSync(backupDir).sort()).toEqual(['tovani-2026-03-11T0330.db', 'tovani-2026-03-12T0330.db'])
      for (const f of readdirSync(backupDir)) expect(integrityProblem(join(backupDir, f))).toBeUndefined()
      // Other log lines are dropped by the missing backup field. A line that is not JSON would
      // throw here.
      const made = lines.map((l) => JSON.parse(l)).filter((l) => l.backup !== undefined)
      // One from the schedule and two from the direct calls.
      expect(made).toHaveLength(3)
      expect(made[2]).toMatchObject({
        backup: join(backupDir, 'tovani-2026-03-12T0330.db'),
        removed: ['tovani-2026-03-10T0330.db'],
      })
    } finally {
      await t.close()
    }
  })
})
