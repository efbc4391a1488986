// What an operator sees: one plain start line, then JSON log lines that leave out quick successful requests.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { RequestLogController, SLOW_REQUEST_MS } from '../src/http/requestLog'
import { databaseText, serveLine, startLine } from '../src/startLine'
import { postgresNotice } from './setup/postgresNotice'
import { makeApp, type TestApp } from './helpers/app'
import { serverDir, tsx } from './support/commandLine'

const nic = (address: string, internal = false) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
})
const interfaces = {
  lo: [nic('127.0.0.1', true)],
  eth0: [nic('192.168.1.20'), { ...nic('fe80::1'), family: 'IPv6' as const, scopeid: 2 }],
  wlan0: [nic('169.254.3.4'), nic('10.0.0.7')],
}

describe('the start line', () => {
  it.each([
    ['loopback', '127.0.0.1', interfaces, 'Tovani is running: open http://127.0.0.1:8080'],
    ['an IPv6 address', '::1', interfaces, 'Tovani is running: open http://[::1]:8080'],
    [
      'all interfaces',
      '0.0.0.0',
      interfaces,
      'Tovani is running: open http://127.0.0.1:8080 on this computer, http://192.168.1.20:8080 or http://10.0.0.7:8080 from the network',
    ],
    ['all interfaces, no network', '::', { lo: interfaces.lo }, 'Tovani is running: open http://127.0.0.1:8080 on this computer'],
  ])('on %s', (_d, host, nics, line) => {
    expect(startLine(host, 8080, nics)).toBe(line)
  })

  it.each([
    ['SQLite under where npm ran', { databaseUrl: '', dataDir: '/srv/tovani/data' }, 'SQLite at ./data/tovani.db'],
    ['SQLite elsewhere', { databaseUrl: '', dataDir: '/var/lib/tovani' }, 'SQLite at /var/lib/tovani/tovani.db'],
    [
      'PostgreSQL, its password left out',
      { databaseUrl: 'postgres://tovani:s3cret@db.example:6432/tovani_prod', dataDir: '/srv/tovani/data' },
      'PostgreSQL tovani_prod on db.example:6432',
    ],
    ['PostgreSQL on its default port', { databaseUrl: 'postgresql://u:p@db/main', dataDir: '' }, 'PostgreSQL main on db:5432'],
    [
      'PostgreSQL over a Unix socket given as ?host=',
      { databaseUrl: 'postgres://u:p@/main?host=/var/run/postgresql', dataDir: '' },
      'PostgreSQL main over the socket in /var/run/postgresql',
    ],
    [
      'PostgreSQL over a Unix socket written into the address',
      { databaseUrl: 'postgres://u:p@%2Fvar%2Frun%2Fpostgresql/main', dataDir: '' },
      'PostgreSQL main over the socket in /var/run/postgresql',
    ],
    [
      'PostgreSQL on several nodes, as a failover cluster prints it',
      { databaseUrl: 'postgres://u:p@db1:5432,db2:5433/main?target_session_attrs=read-write', dataDir: '' },
      'PostgreSQL main on db1:5432, db2:5433',
    ],
  ])('names the database: %s', (_d, config, text) => {
    expect(databaseText(config, '/srv/tovani')).toBe(text)
    expect(databaseText(config, '/srv/tovani')).not.toMatch(/s3cret|:p@/)
  })

  it('says under `npm run dev` that it is the backend, leaving the one address to open to the dev server', () => {
    const line = serveLine('127.0.0.1', 8080, interfaces, 'SQLite at ./data/tovani.db', true)
    expect(line).toBe(
      "Tovani backend for the dev server on http://127.0.0.1:8080 (SQLite at ./data/tovani.db); open the dev server's address",
    )
    expect(serveLine('127.0.0.1', 8080, interfaces, 'SQLite at ./data/tovani.db', false)).toBe(
      'Tovani is running: open http://127.0.0.1:8080 (SQLite at ./data/tovani.db)',
    )
  })

  it('comes first and alone as plain text from `serve`, before the JSON log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-start-'))
    const child = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: { ...process.env, TOVANI_DATA_DIR: dataDir, TOVANI_DATABASE_URL: '', TOVANI_PORT: '0', TOVANI_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      const port = await new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no start line in 20 s: ${out}`)), 20_000)
        child.stdout.on('data', (d) => {
          out += String(d)
          const m = /^Tovani is running: open http:\/\/127\.0\.0\.1:(\d+) \(SQLite at (.+)\)\n/.exec(out)
          if (m) {
            clearTimeout(timer)
            expect(m[2]).toBe(join(dataDir, 'tovani.db'))
            done(Number(m[1]))
          }
        })
        child.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)))
      })
      const res = await fetch(`http://127.0.0.1:${port}/prod-api/health`)
      expect(res.status).toBe(200)
      await fetch(`http://127.0.0.1:${port}/prod-api/no-such-thing`)
      // the request lines are written as the replies finish; give the process a moment
      await new Promise((r) => setTimeout(r, 300))
      const [first, ...rest] = out.trimEnd().split('\n')
      expect(first).toMatch(/^Tovani is running/)
      const logs = rest.map((l) => JSON.parse(l) as { address?: string; req?: { url: string }; res?: { statusCode: number } })
      // no address line (the start line told it), and of the requests only the failing one
      expect(logs.filter((l) => l.address !== undefined)).toEqual([])
      expect(logs.filter((l) => l.req !== undefined)).toEqual([])
      expect(logs.map((l) => l.res?.statusCode).filter((s) => s !== undefined)).toEqual([404])
    } finally {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('request log levels', () => {
  type Line = { level: number; req?: { url: string }; res?: { statusCode: number } }
  const levels = ['info', 'debug'] as const
  const runs: Record<string, { t: TestApp; lines: Line[] }> = {}
  beforeAll(async () => {
    for (const level of levels) {
      const lines: Line[] = []
      const stream = new Writable({
        write(chunk, _enc, done) {
          for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
          done()
        },
      })
      runs[level] = { t: await makeApp('sqlite', { logLevel: level }, { logStream: stream }), lines }
    }
  })
  afterAll(async () => {
    for (const r of Object.values(runs)) await r.t.close()
  })

  // [pino level, the request's URL as it came in, or the status it was answered with]
  it.each([
    ['info', [[30, 404]]],
    [
      'debug',
      [
        [20, '/prod-api/health'],
        [20, 200],
        [20, '/prod-api/nothing-here'],
        [30, 404],
      ],
    ],
  ])('at %s', async (level, want) => {
    const { t, lines } = runs[level]!
    await t.app.inject({ method: 'GET', url: '/prod-api/health' })
    await t.app.inject({ method: 'GET', url: '/prod-api/nothing-here' })
    const requests = lines.filter((l) => l.req || l.res)
    expect(requests.map((l) => [l.level, l.req?.url ?? l.res?.statusCode])).toEqual(want)
  })
})

describe('the server test run', () => {
  it.each([
    [{}, /SQLITE ONLY.*skipped.*TOVANI_TEST_PG_URL/],
    [{ TOVANI_TEST_PG_URL: 'postgres://127.0.0.1/t' }, /SQLite and PostgreSQL/],
  ])('names the databases it covers (%o)', (env, line) => {
    expect(postgresNotice(env)).toMatch(line)
  })
})

describe('a request log line', () => {
  it.each([
    ['a quick success', 200, 20, undefined, 'debug'],
    ['a slow success', 200, SLOW_REQUEST_MS + 1, undefined, 'info'],
    ['a refusal', 404, 5, undefined, 'info'],
    ['an error', 500, 5, new Error('boom'), 'error'],
  ] as const)('for %s is written at %s, with the reply and any error', (_d, statusCode, elapsedTime, error, level) => {
    const lines: Array<[string, Record<string, unknown>]> = []
    const log = Object.fromEntries(
      ['debug', 'info', 'warn', 'error'].map((l) => [l, (o: Record<string, unknown>) => lines.push([l, o])]),
    )
    const reply = { statusCode, elapsedTime, log } as unknown as FastifyReply
    new RequestLogController().requestCompleted(error, {} as FastifyRequest, reply)
    expect(lines).toEqual([[level, { res: reply, responseTime: elapsedTime, ...(error ? { err: error } : {}) }]])
  })
})
