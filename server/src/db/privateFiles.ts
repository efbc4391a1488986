// The data folder and every copy of the database are the service user's alone: they hold the password
// hashes, the key that signs reminder answers and the VAPID private key. Made 0700 and 0600 whatever the
// umask; a folder or file found wider is told at start (an operator may have reasons, so it is not changed).
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Makes `dir` (and any missing parent) when missing; a folder this makes is 0700 exactly. */
export function makePrivateDir(dir: string): void {
  if (existsSync(dir)) return
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  chmodSync(dir, PRIVATE_DIR_MODE)
}

/**
 * Makes `file` empty and 0600 when missing, before SQLite opens it: SQLite gives the WAL and the shared
 * memory file the database's own mode, where it would give a file it creates 0644 less the umask.
 */
export function makePrivateFile(file: string): void {
  try {
    createPrivateFile(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/** Creates `file` empty and 0600; fails with EEXIST when it is there already. */
export function createPrivateFile(file: string): void {
  writeFileSync(file, '', { flag: 'wx', mode: PRIVATE_FILE_MODE })
  chmodSync(file, PRIVATE_FILE_MODE)
}

const DATABASE_FILES = ['tovani.db', 'tovani.db-wal', 'tovani.db-shm']
// the nightly copies' names (backup/nightly.ts); other files of that folder are the operator's
const BACKUP_NAME = /^tovani-.*\.db$/

function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, '0')
}

/** One line for each folder or database file of `dataDir` (and `backupDir`) that others may read or enter. */
export function openToOthers(dataDir: string, backupDir?: string): string[] {
  const lines: string[] = []
  const look = (path: string, folder: boolean) => {
    let mode: number
    try {
      mode = statSync(path).mode
    } catch {
      return
    }
    if ((mode & 0o077) === 0) return
    const fix = folder ? `chmod 700 ${path}` : `chmod 600 ${path}`
    lines.push(`${path} is open to other users (mode ${modeText(mode)}): ${fix}`)
  }
  look(dataDir, true)
  for (const f of DATABASE_FILES) look(join(dataDir, f), false)
  if (backupDir && existsSync(backupDir)) {
    look(backupDir, true)
    for (const f of readdirSync(backupDir)
      .filter((f) => BACKUP_NAME.test(f))
      .sort())
      look(join(backupDir, f), false)
  }
  return lines
}
