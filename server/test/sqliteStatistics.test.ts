/*
 * Checks what becomes of SQLite's planner statistics when a database that was analyzed is opened
 * again through openDatabase. A case seeds a file in a fresh temp folder and closes it, reopens it
 * to mark the due reminders read, closes it once more and then looks at the statistics tables over
 * a separate read-only connection. The helpers share `dir`, which seeded sets, so seeded has to
 * run before a path is built from it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index'
import { markDueDrinkRemindersRead } from '../src/repos/reminders'
import { visitorForDevice } from '../src/repos/members'

describe("an operator's ANALYZE on SQLite", () => {
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  async function seeded(analyze: boolean) {
    dir = mkdtempSync(join(tmpdir(), 'tovani-stats-'))
    const first = openDatabase({ dataDir: dir, databaseUrl: '' }, { checkpointWorker: false })
    await migrateToLatest(first.db)
    const memberId = await visitorForDevice(first.db, 'device-key', new Date())
    const insert = first.sqlite!.prepare(
      `insert into reminder_messages (member_id, remind_key, plan_kind, plan_id, remind_title, remind_content,
         remind_mode, remind_time, is_read, created_at) values (?, ?, 'drink', 0, '喝水提醒', '该喝水啦', '喝水', ?, 0, ?)`,
    )
    // The reminders fall one minute apart, from k0 at the base time to k49 forty-nine minutes
    // later.
    for (let i = 0; i < 50; i++) insert.run(memberId, `k${i}`, 1_700_000_000_000 + i * 60_000, 1_700_000_000_000)
    if (analyze) first.sqlite!.exec('analyze')
    await first.close()
    return memberId
  }

  // Answers null when the table does not exist, which keeps "never analyzed" apart from "analyzed,
  // then emptied" (0). The table name goes into the text because SQLite cannot bind an identifier.
  const count = (file: string, table: string) => {
    const raw = new SQLite(file, { readonly: true })
    try {
      const exists = raw.prepare('select 1 from sqlite_schema where name = ?').get(table)
      return exists ? (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n : null
    } finally {
      raw.close()
    }
  }

  it.each([
    { case: 'analyzed: samples dropped, row counts kept', analyze: true },
    { case: 'never analyzed: nothing to drop', analyze: false },
  ])('$case, and the day is still marked read', async ({ analyze }) => {
    const memberId = await seeded(analyze)
    const file = join(dir, 'tovani.db')
    if (analyze) expect(count(file, 'sqlite_stat4')).toBeGreaterThan(0)

    const handle = openDatabase({ dataDir: dir, databaseUrl: '' }, { checkpointWorker: false })
    try {
      // The limit is ten minutes and one millisecond past the first reminder, so k0 to k10 are
      // due, eleven rows, and k11 is not.
      const marked = await markDueDrinkRemindersRead(handle, memberId, 1_700_000_000_000 + 10 * 60_000 + 1, undefined)
      expect(marked).toBe(11)
    } finally {
      await handle.close()
    }
    expect(count(file, 'sqlite_stat4')).toBe(analyze ? 0 : null)
    if (analyze) expect(count(file, 'sqlite_stat1')).toBeGreaterThan(0)
  })
})
