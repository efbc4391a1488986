// Copies of the SQLite database: SQLite's online backup (consistent while the server writes, never a
// file copy), the checks a file passes before it may replace the database, and the restore itself.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { recordedMigrations, unknownMigrations } from './migrate'
import { createPrivateFile } from './privateFiles'
import type { Database } from './types'

export const DATABASE_FILE = 'tovani.db'

export class BackupError extends Error {
  override name = 'BackupError'
}

export interface BackupOptions {
  /** Pages per step, with the event loop free between steps (the server); all at once by default. */
  pagesPerStep?: number
}

/**
 * Writes a consistent copy of `source` to `file` (which must not exist): through `<file>.partial`,
 * checked, then renamed, so a copy cut short never looks finished. Answers the copy's size in bytes.
 */
export async function backupTo(source: SQLite.Database, file: string, options: BackupOptions = {}): Promise<number> {
  if (existsSync(file)) throw new BackupError(`${file} already exists: name a new file`)
  const partial = file + '.partial'
  try {
    // made here, of the right mode (SQLite would make it 0644 less the umask), and never taken over:
    // one that is there belongs to a copy under way, or to one cut short that the operator should see
    createPrivateFile(partial)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new BackupError(
        `${partial} already exists: another backup to ${file} is under way, or one was cut short (remove it once none runs)`,
      )
    }
    throw new BackupError(`cannot write ${file}: ${fileProblem(err, file)}`)
  }
  const step = options.pagesPerStep ?? 0x7fffffff
  try {
    // each step reads one snapshot; a write between steps by another process starts the copy again
    await source.backup(partial, { progress: () => step })
    // one self-contained file: no WAL beside it
    const copy = new SQLite(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    const problem = integrityProblem(partial)
    if (problem) throw new BackupError(`the copy fails the integrity check: ${problem}`)
    renameSync(partial, file)
  } catch (err) {
    rmSync(partial, { force: true })
    if (err instanceof BackupError || typeof (err as { code?: unknown }).code !== 'string') throw err
    throw new BackupError(`cannot write ${file}: ${fileProblem(err, file)}`)
  }
  return statSync(file).size
}

/** What stops a file being written, in words, from the system's or SQLite's error code. */
function fileProblem(err: unknown, file: string): string {
  const folder = dirname(file)
  switch ((err as { code?: string }).code) {
    case 'ENOENT':
      return `the folder ${folder} does not exist`
    case 'ENOTDIR':
      return `a part of ${folder} is a file, not a folder`
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return `this user may not write in ${folder}`
    case 'EROFS':
      return `${folder} is on a read-only file system`
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `the disk holding ${folder} is full`
    case 'EISDIR':
      return `${file} is a folder`
    default:
      return (err as Error).message
  }
}

/** undefined when the file passes SQLite's integrity check, else what it reports. */
export function integrityProblem(file: string): string | undefined {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const report = rows.map((r) => r.integrity_check)
    return report.length === 1 && report[0] === 'ok' ? undefined : report.slice(0, 5).join('; ')
  } finally {
    db.close()
  }
}

/** The migrations a backup file has recorded; refuses anything that is not a Tovani database of this version or older. */
export async function checkBackupFile(file: string): Promise<string[]> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`)
  let problem: string | undefined
  try {
    problem = integrityProblem(file)
  } catch (err) {
    throw new BackupError(`${file} is not a SQLite database (${(err as Error).message})`)
  }
  if (problem) throw new BackupError(`${file} fails the integrity check: ${problem}`)
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const recorded = await recordedMigrations(db)
    if (!recorded.includes('0001_core')) throw new BackupError(`${file} is not a Tovani database`)
    const unknown = unknownMigrations(recorded)
    if (unknown.length > 0) {
      throw new BackupError(
        `${file} comes from a newer version of Tovani (it has ${unknown.join(', ')}): restore it with that version`,
      )
    }
    return recorded
  } finally {
    await db.destroy()
  }
}

export interface RestoreResult {
  /** Where the database that was replaced is kept, or undefined when there was none. */
  keptAside?: string
}

/** Whether `a` and `b` name one file (through links, hard or symbolic); false when either is missing. */
function sameFile(a: string, b: string): boolean {
  try {
    const [x, y] = [statSync(a), statSync(b)]
    return x.dev === y.dev && x.ino === y.ino
  } catch {
    return false
  }
}

/**
 * Puts the checked backup `file` in place of the database in `dataDir`. The database it replaces is
 * first copied aside (through the online backup, so what its WAL still held is kept too). The new
 * copy is written beside it and renamed over it, so at every moment the folder holds one whole
 * database, the old or the new; a restore that stops on the way leaves the old one in place.
 */
export async function restoreInto(dataDir: string, file: string, stamp: string): Promise<RestoreResult> {
  const target = join(dataDir, DATABASE_FILE)
  for (const live of [target, target + '-wal', target + '-shm']) {
    if (sameFile(file, live)) throw new BackupError(`${file} is the database in ${dataDir} itself: name a backup of it`)
  }
  await checkBackupFile(file)
  const incoming = join(dataDir, `${DATABASE_FILE}.restoring-${stamp}`)
  const from = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    await backupTo(from, incoming)
  } finally {
    from.close()
  }
  let keptAside: string | undefined
  let done = false
  try {
    if (existsSync(target)) {
      keptAside = join(dataDir, `${DATABASE_FILE}.before-restore-${stamp}`)
      const current = new SQLite(target, { fileMustExist: true })
      try {
        await backupTo(current, keptAside)
        // its WAL is written into the file and removed: a WAL left beside the new copy would be read into it
        current.pragma('journal_mode = DELETE')
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
      } finally {
        current.close()
      }
      if (existsSync(target + '-wal')) throw new BackupError(`${target} is still open in another process: stop it first`)
    }
    renameSync(incoming, target)
    done = true
  } finally {
    rmSync(incoming, { force: true })
    // a restore that did not happen leaves no copy behind either
    if (!done && keptAside) rmSync(keptAside, { force: true })
  }
  rmSync(target + '-shm', { force: true })
  return { keptAside }
}
