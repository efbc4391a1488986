// The server's command line as an operator runs it (through tsx, from the server folder), on a
// data folder of the test's own.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll } from 'vitest'

export const serverDir = resolve(import.meta.dirname, '../..')
export const tsx = resolve(serverDir, '../node_modules/.bin/tsx')

/** The environment of a command on the SQLite database in `dataDir`, quiet unless `extra` says otherwise. */
export function commandEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent', ...extra }
}

/** Runs `main.ts args…` to its end. */
export function runCommand(dataDir: string, ...args: string[]) {
  return spawnSync(tsx, ['src/main.ts', ...args], { cwd: serverDir, env: commandEnv(dataDir), encoding: 'utf8', timeout: 60_000 })
}

/** A loopback port free at this moment, for a server the test starts as a process. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.on('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** Temp folders named `tovani-<name>-…`, removed after the file's tests. */
export function tempDirs(): (name: string) => string {
  const made: string[] = []
  afterAll(() => {
    for (const d of made) rmSync(d, { recursive: true, force: true })
  })
  return (name) => {
    const d = mkdtempSync(join(tmpdir(), `tovani-${name}-`))
    made.push(d)
    return d
  }
}
