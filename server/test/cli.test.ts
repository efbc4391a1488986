/*
 * Checks the command line and the settings behind it. Command tests run src/main.ts in a child
 * process and judge it by exit status, stdout and stderr, while most settings tests call
 * loadConfig and the start checks directly. Where the effect on the database matters, an app is
 * built in this process on the same data folder, and it is closed again before another process
 * uses that folder. Data folders are temporary and removed after their block, and some tests build
 * on what an earlier one left there.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/index'
import { DEFAULT_CACHE_MB } from '../src/db/readCache'
import { checkAppDir, checkDataDir, checkHost } from '../src/startChecks'
import { Client, device, visitorLogin } from './helpers/app'
import { tickPoints } from './support/reminderHarness'
import { serverDir, tsx } from './support/commandLine'
import { scratchDatabase } from './helpers/database'

describe('user add', () => {
  // One folder serves the whole block, and order matters: the "taken name" row below fails as
  // expected only because the first test has created dora here.
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cli-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // Runs the real command to its end, with the input as its standard input. The settings come
  // after process.env in the spread, so values from the tester's own shell cannot send the command
  // to another database.
  const addUser = (args: string[], input: string) =>
    spawnSync(tsx, ['src/main.ts', 'user', 'add', ...args], {
      cwd: serverDir,
      env: { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent' },
      input,
      encoding: 'utf8',
      timeout: 60_000,
    })

  it('creates an account from the password on standard input, which then logs in', async () => {
    const r = addUser(['--account', 'dora'], 'pass-word-1\n')
    expect(r.status).toBe(0)
    expect(r.stdout).toContain('dora')
    // Both streams are joined, so the password showing up in either one fails the test.
    expect(r.stdout + r.stderr).not.toContain('pass-word-1')

    // The child has exited by now, so this app reads what the command stored. Logging in shows
    // that the password was saved without the newline that ended the input.
    const app = await buildApp({ ...loadConfig({ TOVANI_DATA_DIR: dataDir, TOVANI_LOG_LEVEL: 'silent' }) })
    try {
      const login = await new Client(app).json('/m/login', {
        loginType: '2',
        openId: '',
        authId: 'dora',
        certificate: 'pass-word-1',
        device: device('cli'),
      })
      expect(login.code).toBe(200)
    } finally {
      await app.close()
    }
  })

  // Each row holds a label, the arguments, the standard input and the message expected on stderr.
  it.each([
    ['a taken name', ['--account', 'dora'], 'another-pw\n', /already taken/],
    ['no name', [], 'another-pw\n', /--account/],
    ['a name with spaces', ['--account', 'two words'], 'another-pw\n', /not valid/],
    ['a short password', ['--account', 'eve'], '123\n', /at least/],
    ['a password on the command line', ['--account', 'eve', '--password', 'x'], '', /standard input/],
  ])('fails clearly for %s', (_d, args, input, message) => {
    const r = addUser(args, input)
    expect(r.status).not.toBe(0)
    expect(r.stderr).toMatch(message)
  })
})

describe('the commands that write the database', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovani-cli-db-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  let n = 0

  it.each([
    ['user add', ['user', 'add', '--account', 'fay'], 'pass-word-1\n', /^account "fay" created/m],
    ['migrate', ['migrate'], '', /^applied: 0001_core/m],
    ['reminders run', ['reminders', 'run', '--at', '2026-03-02T09:30:00Z'], '', /^reminders created: 0$/m],
  ])('%s names the SQLite file it writes first, and says when there was none', (_d, args, input, done) => {
    // The counter gives each row its own folder, data-1 to data-3. It is only named here, not
    // made, so the first run really finds no database.
    const dataDir = join(root, `data-${++n}`)
    const file = join(dataDir, 'tovani.db')
    const run = () =>
      spawnSync(tsx, ['src/main.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent', TOVANI_TZ: 'UTC' },
        input,
        encoding: 'utf8',
        timeout: 60_000,
      })
    const first = run()
    expect(first.status, first.stderr).toBe(0)
    // Compared whole, so the path and the note about a new file must both be on the very first
    // line, ahead of any result.
    expect(first.stdout.split('\n')[0]).toBe(
      `database: SQLite at ${file} (there was none: made now; TOVANI_DATA_DIR names the folder to use)`,
    )
    // The patterns use the m flag because the result starts on a later line than the database
    // line.
    expect(first.stdout).toMatch(done)
    const again = run()
    // Only the first line is checked this time: a second user add fails since fay is taken, but it
    // must still name the database, now without the note.
    expect(again.stdout.split('\n')[0]).toBe(`database: SQLite at ${file}`)
  })

  it.runIf(process.env.TOVANI_TEST_PG_URL)('names the PostgreSQL database and host, never its password', async () => {
    const s = await scratchDatabase('postgres')
    try {
      // The expected name and host come from the test server's URL while the command gets the
      // scratch one, so this holds only as long as both point at the same database name and host.
      const url = new URL(process.env.TOVANI_TEST_PG_URL!)
      const r = spawnSync(tsx, ['src/main.ts', 'migrate'], {
        cwd: serverDir,
        env: { ...process.env, TOVANI_DATABASE_URL: s.config.databaseUrl, TOVANI_LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(r.status, r.stderr).toBe(0)
      expect(r.stdout.split('\n')[0]).toBe(
        `database: PostgreSQL ${url.pathname.slice(1)} on ${url.hostname}:${url.port || '5432'}`,
      )
      // URL keeps the password percent-encoded, so p%40ss is decoded to p@ss before the search.
      if (url.password) expect(r.stdout).not.toContain(decodeURIComponent(url.password))
    } finally {
      await s.drop()
    }
  })
})

describe('usage', () => {
  it('names the npm commands beside the commands themselves', () => {
    const r = spawnSync(tsx, ['src/main.ts', 'no-such-command'], {
      cwd: serverDir,
      env: { ...process.env, TOVANI_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    // Status 2 stands for a command line that was not understood; a bad setting ends with 1, as
    // the last test shows.
    expect(r.status).toBe(2)
    for (const npm of ['npm start', 'npm run db:migrate', 'npm run user:add', 'npm run reminders:run', 'npm run db:backup']) {
      expect(r.stderr).toContain(npm)
    }
  })
})

describe('reminders run', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cli-run-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // Used both by the apps built here and by the child processes, so they share one database and
  // one time zone.
  const env = { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_LOG_LEVEL: 'silent', TOVANI_TZ: 'UTC' }
  // The overrides are spread last and win. Node leaves out variables whose value is undefined, so
  // passing undefined removes a setting for the child.
  const run = (args: string[], over: Record<string, string | undefined> = {}) =>
    spawnSync(tsx, ['src/main.ts', 'reminders', 'run', ...args], {
      cwd: serverDir,
      env: { ...env, ...over },
      encoding: 'utf8',
      timeout: 60_000,
    })

  it('creates the reminders due at the given time, once', async () => {
    const app = await buildApp(loadConfig(env))
    let token: string
    try {
      token = (await new Client(app).json('/m/login', visitorLogin('cli-run'))).data.access_token
      await tickPoints(app, token, ['09:30'])
    } finally {
      // The plan is saved and the database let go before the command opens it from another
      // process.
      await app.close()
    }
    // tomorrow's 09:30 is after the plan was saved, whatever the time now
    const day = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10)
    // Builds a fresh app for each call, so the list comes from what is stored and not from memory.
    // The token from the first app still works because it is the same data folder.
    const times = async () => {
      const again = await buildApp(loadConfig(env))
      try {
        const list = await new Client(again, token).get('/m/remind/record?pageNum=1&pageSize=20&isRead=false')
        return list.data.rows.map((r: { remindTime: string }) => r.remindTime) as string[]
      } finally {
        await again.close()
      }
    }
    // no log level asked for: one plain line, no JSON log
    const first = run(['--at', `${day}T09:30:05Z`], { TOVANI_LOG_LEVEL: undefined })
    expect(first.stderr).toBe('')
    expect(first.status).toBe(0)
    expect(first.stdout.split('\n')[0]).toBe(`database: SQLite at ${join(dataDir, 'tovani.db')}`)
    // Allows exactly two lines. The number is left open, as the check on 09:30 below is the one
    // that counts.
    expect(first.stdout).toMatch(/^[^\n]*\nreminders created: \d+\n$/)
    const made = await times()
    expect(made.filter((t) => t === `${day} 09:30:00`)).toHaveLength(1)
    // a second run a minute later makes none of them again
    expect(run(['--at', `${day}T09:31:00Z`]).status).toBe(0)
    // The whole list is compared, so an extra reminder at another time would fail as well.
    expect(await times()).toEqual(made)
  })

  it('refuses a time that is not ISO 8601', () => {
    const r = run(['--at', 'tomorrow'])
    expect(r.status).toBe(2)
    expect(r.stderr).toMatch(/--at must be an ISO 8601 time/)
  })
})

describe('settings', () => {
  it('has defaults that run on one machine', () => {
    // An empty object stands in for the environment, so nothing set on the tester's machine can
    // change the defaults.
    const c = loadConfig({})
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: '', tokenTtlDays: 30, logLevel: 'info' })
    expect(c.dataDir).toBe(resolve('./data'))
    expect(c.appDir.endsWith(join('app', 'dist'))).toBe(true)
    expect(c.now()).toBeInstanceOf(Date)
    expect(c.pushEndpointAllow).toEqual([])
    expect(c).toMatchObject({ backupDir: join(c.dataDir, 'backups'), backupKeep: 14, backupAt: '03:30' })
  })

  it('reads the push endpoint allow list as lower-case host:port entries', () => {
    // One string covers several rules: spaces around entries are trimmed, Push.Test becomes lower
    // case, the empty entry between two commas is dropped, and an IPv6 address keeps its brackets.
    const c = loadConfig({ TOVANI_PUSH_ENDPOINT_ALLOW: ' Push.Test:8443 ,127.0.0.1:9000,,[::1]:443' })
    expect(c.pushEndpointAllow).toEqual(['push.test:8443', '127.0.0.1:9000', '[::1]:443'])
  })

  // The row with 0 shows that zero is a budget of its own and does not fall back to the default.
  it.each([
    [{}, DEFAULT_CACHE_MB],
    [{ TOVANI_CACHE_MB: '16' }, 16],
    [{ TOVANI_CACHE_MB: '0' }, 0],
  ])('takes the read cache budget from %j', async (env, mb) => {
    expect(loadConfig(env).cacheMb).toBe(mb)
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-budget-'))
    const handle = openDatabase({ ...loadConfig({ ...env, TOVANI_DATA_DIR: dataDir }) }, { checkpointWorker: false })
    try {
      // The setting is in megabytes and the cache counts bytes, so 16 becomes 16777216. The cache
      // object must exist even with a budget of 0.
      expect(handle.cache!.budgetBytes).toBe(mb * 1024 * 1024)
    } finally {
      await handle.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('takes relative folders from where npm was run, not from the server folder', () => {
    // npm sets INIT_CWD to the folder it was called from, so "state" becomes /srv/tovani/state.
    // The second check shows that the default folder follows the same rule.
    const c = loadConfig({ INIT_CWD: '/srv/tovani', TOVANI_DATA_DIR: 'state' })
    expect(c.dataDir).toBe(resolve('/srv/tovani', 'state'))
    expect(loadConfig({ INIT_CWD: '/srv/tovani' }).dataDir).toBe(resolve('/srv/tovani', 'data'))
  })

  // Each row sets one variable and leaves the others at their defaults, so the refusal can only
  // come from that value. Several sit just outside a range, such as 0 days or 24:00.
  it.each([
    ['TOVANI_PORT', 'eighty', /TOVANI_PORT/],
    ['TOVANI_PORT', '70000', /TOVANI_PORT/],
    ['TOVANI_TZ', 'Mars/Olympus', /TOVANI_TZ/],
    ['TOVANI_TOKEN_TTL_DAYS', '0', /TOVANI_TOKEN_TTL_DAYS must be 1 or more/],
    ['TOVANI_TOKEN_TTL_DAYS', '-3', /TOVANI_TOKEN_TTL_DAYS must be 1 or more/],
    ['TOVANI_LOG_LEVEL', 'loud', /TOVANI_LOG_LEVEL/],
    ['TOVANI_DATABASE_URL', 'mysql://u:secretpw@h/db', /TOVANI_DATABASE_URL/],
    [
      'TOVANI_DATABASE_URL',
      'postgres://u:secretpw@a,b/db?target_session_attrs=read-only',
      /TOVANI_DATABASE_URL: .*the server writes/,
    ],
    ['TOVANI_PG_CONNECT_TIMEOUT_MS', '0', /TOVANI_PG_CONNECT_TIMEOUT_MS/],
    ['TOVANI_PG_STATEMENT_TIMEOUT_MS', 'soon', /TOVANI_PG_STATEMENT_TIMEOUT_MS/],
    ['TOVANI_PUSH_ENDPOINT_ALLOW', '127.0.0.1', /TOVANI_PUSH_ENDPOINT_ALLOW/],
    ['TOVANI_PUSH_ENDPOINT_ALLOW', 'push.test:99999', /TOVANI_PUSH_ENDPOINT_ALLOW/],
    ['TOVANI_PUSH_ENDPOINT_ALLOW', 'http://push.test:80', /TOVANI_PUSH_ENDPOINT_ALLOW/],
    ['TOVANI_PUSH_CONTACT', 'ops@example.com', /TOVANI_PUSH_CONTACT/],
    ['TOVANI_BACKUP_KEEP', '-1', /TOVANI_BACKUP_KEEP/],
    ['TOVANI_BACKUP_AT', '3:30', /TOVANI_BACKUP_AT/],
    ['TOVANI_BACKUP_AT', '24:00', /TOVANI_BACKUP_AT/],
    ['TOVANI_STOP_DRAIN_MS', '70000', /TOVANI_STOP_DRAIN_MS/],
    ['TOVANI_CACHE_MB', '64MB', /TOVANI_CACHE_MB must be a whole number/],
    ['TOVANI_CACHE_MB', '-1', /TOVANI_CACHE_MB/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    // This line proves that the call throws. Without it, the try below would pass silently if
    // loadConfig accepted the value.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    try {
      loadConfig({ [name]: value })
    } catch (err) {
      expect((err as Error).message).toMatch(message)
      // Two rows carry this password inside a database URL, and the message must name the setting
      // without repeating it.
      expect((err as Error).message).not.toContain('secretpw')
    }
  })
})

describe('settings checked before the start', () => {
  // Made while the tests are being collected, not in a beforeAll, because a table below puts the
  // path itself into its rows.
  const scratch = mkdtempSync(join(tmpdir(), 'tovani-checks-'))
  const aFile = join(scratch, 'a-file')
  writeFileSync(aFile, 'x')
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))

  // A null in the last column means the value must be accepted. The .invalid ending is reserved
  // and never resolves, so that row does not depend on the network.
  it.each([
    ['an address', '127.0.0.1', null],
    ['an IPv6 address in brackets', '[::1]', null],
    ['a name that resolves', 'localhost', null],
    ['a name that does not', 'no-such-host.invalid', /TOVANI_HOST must be an address or a name this machine resolves/],
  ])('TOVANI_HOST: %s', async (_d, host, refusal) => {
    if (refusal) await expect(checkHost(host)).rejects.toThrow(refusal)
    else await expect(checkHost(host)).resolves.toBeUndefined()
  })

  // Both rows use the same folder without index.html, so only the flag saying whether it was set
  // decides between silence and refusal.
  it.each([
    ['the default folder without a build (the screens answer that it must be built)', scratch, false, null],
    ['a folder set without index.html', scratch, true, /TOVANI_APP_DIR must be a folder holding the built app/],
  ])('TOVANI_APP_DIR: %s', (_d, dir, set, refusal) => {
    if (refusal) expect(() => checkAppDir(dir, set)).toThrow(refusal)
    else expect(() => checkAppDir(dir, set)).not.toThrow()
  })

  // The first row lacks two levels of folders, which is fine since they can be made. The second
  // can never work, because a plain file stands where a parent folder is needed.
  it.each([
    ['a folder still to make', () => join(scratch, 'new', 'data'), null],
    ['a folder under a file', () => join(aFile, 'data'), /TOVANI_DATA_DIR must be a folder this process can create and write/],
    ['a file', () => aFile, /TOVANI_DATA_DIR must be a folder/],
  ])('TOVANI_DATA_DIR: %s', (_d, dir, refusal) => {
    if (refusal) expect(() => checkDataDir(dir())).toThrow(refusal)
    else expect(() => checkDataDir(dir())).not.toThrow()
  })

  it('stops serve at once with the setting named, before anything listens', () => {
    const r = spawnSync(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: { ...process.env, TOVANI_DATA_DIR: join(aFile, 'data'), TOVANI_DATABASE_URL: '', TOVANI_PORT: '0' },
      encoding: 'utf8',
      // a hang would end here with no status
      timeout: 30_000,
    })
    // A run stopped by the timeout has a null status, so 1 shows that the process ended by itself.
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/^bad setting: TOVANI_DATA_DIR must be a folder/)
  })
})
