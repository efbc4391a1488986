// Command line: `serve` (default), `migrate`, `user add --account NAME` (password on standard input),
// `reminders run [--at TIME]` (one scheduler run, e.g. to catch up by hand or to drive it in tests),
// `db backup --to FILE` and `db restore FILE` (the SQLite database).
import { existsSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { hashPassword } from './auth/password'
import { ConfigError, loadConfig, type Config } from './config'
import { migrateToLatest, MigrationError, NewerDatabaseError, NoPrimaryError, openDatabase } from './db/index'
import { planMigrations, type MigrationRun } from './db/migrate'
import { BackupError, backupTo, DATABASE_FILE, restoreInto } from './db/backup'
import { makePrivateDir, openToOthers } from './db/privateFiles'
import { holdDataDir, serverHolding } from './db/serverLock'
import { AccountTakenError, createAccountMember } from './repos/members'
import { databaseText, serveLine } from './startLine'
import { checkAppDir, checkDataDir, checkHost } from './startChecks'

/**
 * The u flag makes \p{L} and \p{N} cover letters and digits of any script, so a Chinese account
 * name passes, and makes the limit of 32 count whole code points.
 */
export const ACCOUNT_PATTERN = /^[\p{L}\p{N}_.@-]{1,32}$/u
export const MIN_PASSWORD = 6
/**
 * Both password limits are compared with String.length, which counts UTF-16 units, so an emoji
 * outside the basic plane counts as two.
 */
export const MAX_PASSWORD = 256

// run from the sources through tsx, or from the build by plain node
const SELF = process.argv[1]?.endsWith('.ts') ? 'tsx src/main.ts' : 'node dist/main.js'
const USAGE = `usage (npm at the repository's root, or the command itself):
  npm start           | ${SELF} serve                        start the server
  npm run db:migrate  | ${SELF} migrate [--dry-run]          bring the database up to date (--dry-run: list what would run)
  npm run user:add -- --account NAME
                      | ${SELF} user add --account NAME      add an account; the password is read from standard input
  npm run reminders:run [-- --at TIME]
                      | ${SELF} reminders run [--at TIME]    create the reminders due at TIME (ISO 8601; default now) and push them
  npm run db:backup -- --to FILE
                      | ${SELF} db backup --to FILE          write a consistent copy of the SQLite database, also while the server runs
  npm run db:restore -- FILE
                      | ${SELF} db restore FILE              replace the SQLite database by a backup (the server stopped)`

/**
 * A mistake in the command line itself: the catch at the end prints its message with the usage and
 * exits with 2, where other failures exit with 1.
 */
class UsageError extends Error {}

/** How long a stop waits for the requests in flight before it cuts them. */
const STOP_GRACE_MS = 10_000

/**
 * Ends the process on the spot: finally blocks of the callers do not run after it. The never type
 * lets TypeScript treat the code after a call as unreachable.
 */
function die(message: string, code = 1): never {
  process.stderr.write(message.endsWith('\n') ? message : message + '\n')
  process.exit(code)
}

async function serve(config: Config): Promise<void> {
  const app: FastifyInstance = await buildApp(config)
  // a restore refuses to replace the SQLite file under a running server
  if (!config.databaseUrl) {
    // Taken before the server listens and given back by the onClose hook, so the directory counts
    // as held until the app closes. On PostgreSQL there is no local file to hold.
    const release = holdDataDir(config.dataDir)
    app.addHook('onClose', async () => release())
  }
  // Shared by both signals: a SIGTERM after a SIGINT is already the second one and ends the
  // process with 1, without waiting for the drain.
  let closing = false
  const stop = (signal: string) => {
    if (closing) {
      process.stderr.write(`second ${signal}: stopping at once\n`)
      process.exit(1)
    }
    closing = true
    // The drain comes before the close: the health check already answers 503 while the listener
    // still takes connections, which gives whoever polls it drainMs to send traffic elsewhere.
    app.beginStop()
    const drainMs = config.stopDrainMs ?? 0
    app.log.info({ signal, drainMs }, 'stopping: answering the requests in flight')
    // With drainMs at 5000, the close begins 5 s after the signal, remaining connections are cut
    // at 15 s and the process is forced out at 25 s.
    setTimeout(() => close(), drainMs)
  }
  const close = () => {
    // what is still running after this long is cut, so that a stop never hangs on one request
    const cut = setTimeout(() => {
      app.log.warn({ afterMs: STOP_GRACE_MS }, 'stopping: cutting the requests still running')
      app.server.closeAllConnections()
    }, STOP_GRACE_MS)
    // Unreferenced, so a timer still pending does not by itself keep the process alive.
    cut.unref()
    // The last resort when cutting the connections did not let the close finish, for instance
    // because a close hook hangs. It exits with 1, so a supervisor can tell it from a stop that
    // completed.
    const force = setTimeout(() => process.exit(1), STOP_GRACE_MS + 10_000)
    force.unref()
    // close: no new connection, push sockets told 1012, the scheduler's batch finished, in-flight
    // requests answered, then the database closed
    app
      .close()
      .then(() => {
        app.log.info('stopped')
        process.exit(0)
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'stop failed')
        process.exit(1)
      })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
  // Read back from the socket, since a configured port of 0 lets the system choose one.
  const port = (app.server.address() as AddressInfo).port
  const database = databaseText(config, process.env.INIT_CWD ?? process.cwd())
  const devBackend = (process.env.TOVANI_DEV_BACKEND ?? '') !== ''
  process.stdout.write(serveLine(config.host, port, networkInterfaces(), database, devBackend) + '\n')
}

/**
 * The first line of a command that writes the database: which one, so that a command run from the
 * wrong folder or without the service's settings shows it at once, not by a login that fails later.
 */
function databaseLine(config: Config): string {
  if (config.databaseUrl) return `database: ${databaseText(config, process.cwd())}\n`
  const file = join(config.dataDir, DATABASE_FILE)
  const made = existsSync(file) ? '' : ' (there was none: made now; TOVANI_DATA_DIR names the folder to use)'
  return `database: SQLite at ${file}${made}\n`
}

/**
 * The result list may be absent, which counts as nothing applied; a migration that failed or was
 * not executed is left out.
 */
const appliedOf = (result: MigrationRun) =>
  (result.results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)

/** A line for the renamed rows, a line for the migrations run; one line when there was nothing to do. */
function migrationReport(renames: [string, string][], applied: string[], renamedWord: string, appliedWord: string): string {
  const lines = [
    ...(renames.length ? [`${renamedWord}: ${renames.map(([then, now]) => `${then} to ${now}`).join(', ')}`] : []),
    ...(applied.length ? [`${appliedWord}: ${applied.join(', ')}`] : []),
  ]
  return (lines.length ? lines : ['database is up to date']).map((l) => l + '\n').join('')
}

async function migrate(config: Config, args: string[]): Promise<void> {
  process.stdout.write(databaseLine(config))
  const handle = openDatabase(config, { checkpointWorker: false })
  try {
    if (args.includes('--dry-run')) {
      const { renames, pending } = await planMigrations(handle.db)
      process.stdout.write(migrationReport(renames, pending, 'would rename', 'would apply'))
      return
    }
    const result = await migrateToLatest(handle.db)
    process.stdout.write(migrationReport(result.renamed, appliedOf(result), 'renamed', 'applied'))
  } finally {
    await handle.close()
  }
}

const PG_BACKUP = 'PostgreSQL is backed up and restored with pg_dump and pg_restore (see the README, "Backups")'

/** A path as the operator typed it: relative to where npm was run. */
function operatorPath(file: string): string {
  // npm runs a script in its package's directory and keeps the caller's directory in INIT_CWD.
  // With npm started in /srv/a, "copy.db" becomes /srv/a/copy.db; an absolute path stays as it is.
  return resolve(process.env.INIT_CWD ?? process.cwd(), file)
}

async function backupDatabase(config: Config, args: string[]): Promise<void> {
  const to = argValue(args, '--to')
  if (!to) throw new UsageError('db backup needs --to FILE')
  if (config.databaseUrl) die(PG_BACKUP)
  const file = operatorPath(to)
  if (!existsSync(join(config.dataDir, DATABASE_FILE))) die(`there is no database in ${config.dataDir}`)
  const handle = openDatabase(config, { checkpointWorker: false })
  let failure: BackupError | undefined
  try {
    const started = Date.now()
    const bytes = await backupTo(handle.sqlite!, file)
    process.stdout.write(`backup written: ${file} (${bytes} bytes, ${Date.now() - started} ms)\n`)
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    failure = err
  } finally {
    await handle.close()
  }
  // told once the database is closed, so that a refusal leaves the data folder as it was
  if (failure) die(`backup failed: ${failure.message}`)
}

async function restoreDatabase(config: Config, args: string[]): Promise<void> {
  const from = args.find((a) => !a.startsWith('--'))
  if (!from) throw new UsageError('db restore needs the backup FILE')
  if (config.databaseUrl) die(PG_BACKUP)
  const file = operatorPath(from)
  const holder = serverHolding(config.dataDir)
  if (holder !== undefined) die(`a server (process ${holder}) holds the database in ${config.dataDir}: stop it first`)
  try {
    makePrivateDir(config.dataDir)
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const { keptAside } = await restoreInto(config.dataDir, file, stamp)
    process.stdout.write(`restored ${file} into ${join(config.dataDir, DATABASE_FILE)}\n`)
    if (keptAside) process.stdout.write(`the database it replaced is kept as ${keptAside}\n`)
  } catch (err) {
    if (err instanceof BackupError) die(`restore refused: ${err.message}`)
    throw err
  }
  // an older backup is brought up to this version's schema now, not at the next start
  const handle = openDatabase(config, { checkpointWorker: false })
  try {
    const result = await migrateToLatest(handle.db)
    if (result.renamed.length || appliedOf(result).length)
      process.stdout.write(migrationReport(result.renamed, appliedOf(result), 'renamed', 'applied'))
  } finally {
    await handle.close()
  }
}

/**
 * The prompt goes to standard error, and only for a terminal, so standard output carries just the
 * result. Decoding waits until the chunks are joined, so a character split between two chunks
 * stays whole.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ')
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
    // Byte 10 is the line feed: a person at a terminal finishes with Enter and need not close the
    // input. Piped input without a line feed is read to its end.
    if (Buffer.concat(chunks).includes(10)) break
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Accepts "--at X" and "--at=X"; the separate form wins when both are given. A name in last place
 * yields undefined, as if absent, while "--at=" yields an empty string, which runReminders rejects
 * as a malformed time.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i >= 0) return args[i + 1]
  const eq = args.find((a) => a.startsWith(name + '='))
  return eq?.slice(name.length + 1)
}

async function addUser(config: Config, args: string[]): Promise<void> {
  const account = argValue(args, '--account')?.trim()
  if (!account) throw new UsageError('user add needs --account NAME')
  if (!ACCOUNT_PATTERN.test(account)) {
    die(`account name "${account}" is not valid: use 1 to 32 letters, digits, or _ . @ -`)
  }
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    die('the password is read from standard input, never from the command line')
  }
  const password = (await readStdin()).split(/\r?\n/)[0] ?? ''
  if (password.length < MIN_PASSWORD) die(`the password must have at least ${MIN_PASSWORD} characters`)
  if (password.length > MAX_PASSWORD) die(`the password must have at most ${MAX_PASSWORD} characters`)

  process.stdout.write(databaseLine(config))
  const handle = openDatabase(config, { checkpointWorker: false })
  try {
    await migrateToLatest(handle.db)
    const memberId = await createAccountMember(handle.db, account, await hashPassword(password), config.now())
    process.stdout.write(`account "${account}" created (member ${memberId})\n`)
  } catch (err) {
    if (err instanceof AccountTakenError) die(`account "${account}" is already taken`)
    throw err
  } finally {
    await handle.close()
  }
}

/** Longest wait for the pushes of a one-off run to go out (retries included) before it stops. */
const RUN_PUSH_WAIT_MS = 30_000

async function runReminders(config: Config, args: string[]): Promise<void> {
  const at = argValue(args, '--at')
  let now = new Date()
  if (at !== undefined) {
    now = new Date(at)
    if (!/^\d{4}-\d{2}-\d{2}T/.test(at) || Number.isNaN(now.getTime())) {
      throw new UsageError(`--at must be an ISO 8601 time such as 2026-03-02T09:30:00+08:00, got "${at}"`)
    }
  }
  process.stdout.write(databaseLine(config))
  // one plain line is the answer: the JSON log only when asked for with TOVANI_LOG_LEVEL
  const logLevel = process.env.TOVANI_LOG_LEVEL ? config.logLevel : 'error'
  const app = await buildApp({ ...config, logLevel, now: () => now })
  try {
    // the app starts its scheduler when ready; this run shares the one under way
    await app.ready()
    const created = await app.reminderScheduler.runOnce()
    // what it could not send in time stays queued for the server's senders
    await app.pushSender.idle(RUN_PUSH_WAIT_MS)
    process.stdout.write(`reminders created: ${created}\n`)
  } finally {
    await app.close()
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv
  let config: Config
  try {
    config = loadConfig(process.env)
    if (!config.databaseUrl && command !== 'help' && command !== '--help') {
      checkDataDir(config.dataDir)
      for (const line of openToOthers(config.dataDir, config.backupDir)) process.stderr.write(`warning: ${line}\n`)
    }
    if (command === 'serve') {
      await checkHost(config.host)
      checkAppDir(config.appDir, (process.env.TOVANI_APP_DIR ?? '').trim() !== '')
    }
  } catch (err) {
    if (err instanceof ConfigError) die(`bad setting: ${err.message}`)
    throw err
  }
  switch (command) {
    case 'serve':
      return serve(config)
    case 'migrate':
      return migrate(config, rest)
    case 'user':
      if (rest[0] !== 'add') throw new UsageError(`unknown user command "${rest[0] ?? ''}"`)
      return addUser(config, rest.slice(1))
    case 'reminders':
      if (rest[0] !== 'run') throw new UsageError(`unknown reminders command "${rest[0] ?? ''}"`)
      return runReminders(config, rest.slice(1))
    case 'db':
      if (rest[0] === 'backup') return backupDatabase(config, rest.slice(1))
      if (rest[0] === 'restore') return restoreDatabase(config, rest.slice(1))
      throw new UsageError(`unknown db command "${rest[0] ?? ''}"`)
    case 'help':
    case '--help':
      process.stdout.write(USAGE + '\n')
      return
    default:
      throw new UsageError(`unknown command "${command}"`)
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) die(`${err.message}\n${USAGE}`, 2)
  if (err instanceof NewerDatabaseError) die(`tovani: ${err.message}`)
  if (err instanceof MigrationError) die(`database migration failed: ${err.message}`)
  if (err instanceof NoPrimaryError) die(`tovani: ${err.message}`)
  const e = err as Error & { code?: string }
  // connection errors name the host, never the URL with its password
  die(`tovani: ${e.code ? e.code + ': ' : ''}${e.message ?? String(err)}`)
})
