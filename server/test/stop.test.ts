/*
 * Checks what becomes of work under way when the server stops. The first test runs the real server
 * as a child process, keeps a push socket and a half-sent request open across SIGTERM, and follows
 * the shutdown to the exit code. The second closes an app within the test process during a
 * scheduler run, then opens another on the same database to see what was stored. Both depend on
 * the order of their steps: the work must have begun before the stop does.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { dialects, makeApp, visitorLogin } from './helpers/app'
import { getJson, newMember, tickPoints } from './support/reminderHarness'
import { freePort, serverDir, tsx } from './support/commandLine'

/**
 * Answers true only when connecting fails. A connection that succeeds is destroyed at once, so the
 * probe leaves nothing open on the server.
 */
const refusesConnections = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), ok(false)))
    s.once('error', () => ok(true))
  })

describe('a stop on SIGTERM', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-stop-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('drains, answers the request in flight, tells push sockets to reconnect elsewhere (1012), takes no new connection and exits 0', async () => {
    const port = await freePort()
    let output = ''
    const server: ChildProcess = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        ...process.env,
        TOVANI_DATA_DIR: dataDir,
        TOVANI_DATABASE_URL: '',
        TOVANI_PORT: String(port),
        TOVANI_LOG_LEVEL: 'info',
        TOVANI_STOP_DRAIN_MS: '800',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are collected for the failure messages and the log checks below; a pipe nobody
    // reads could also fill up and block the child.
    server.stdout?.on('data', (d) => (output += String(d)))
    server.stderr?.on('data', (d) => (output += String(d)))
    // Listens from the start so that an early exit isn't missed. A process ended by a signal gives
    // null, which fails the check for 0.
    const exited = new Promise<number | null>((ok) => server.once('exit', (code) => ok(code)))
    try {
      const base = `http://127.0.0.1:${port}/prod-api`
      // fetch throws while the port is still closed, so the loop tries again every 150 ms, for 30
      // seconds at most.
      const until = Date.now() + 30_000
      for (;;) {
        try {
          if ((await fetch(base + '/health')).ok) break
        } catch {
          // not listening yet
        }
        if (Date.now() > until) throw new Error('the server did not start:\n' + output)
        await new Promise((r) => setTimeout(r, 150))
      }
      const login = (await (
        await fetch(base + '/m/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(visitorLogin('stop')),
        })
      ).json()) as { data: { access_token: string } }
      const token = login.data.access_token

      const socket = new WebSocket(`ws://127.0.0.1:${port}/prod-api/push/ws`)
      await new Promise((ok, fail) => socket.once('open', ok).once('error', fail))
      // Attached before the signal, as a close event that fires with no listener is lost.
      const closed = new Promise<number>((ok) => socket.once('close', (code) => ok(code)))

      // a drink whose body is still on its way when the stop comes
      const body = Buffer.from(JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 321 }))
      let answer = ''
      let answerConnection: string | undefined
      const answered = new Promise<void>((ok, fail) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/prod-api/m/home/drinking',
            headers: { 'content-type': 'application/json', authorization: token, 'content-length': body.length },
          },
          (res) => {
            answerConnection = res.headers.connection
            res.on('data', (d) => (answer += String(d)))
            res.on('end', ok)
          },
        )
        req.once('error', fail)
        req.write(body.subarray(0, 10))
        // content-length already announced the whole body, so the server has to wait for the rest.
        // The signal goes out at about 300 ms and the 800 ms drain ends near 1100, so these bytes
        // arrive after the drain.
        setTimeout(() => req.end(body.subarray(10)), 1500)
      })
      // Gives the headers and the first 10 bytes time to reach the server before the signal.
      await new Promise((r) => setTimeout(r, 300))
      server.kill('SIGTERM')
      // the drain: still answering, but the health check says it is going
      let health: Response | undefined
      await expect
        .poll(async () => {
          // Kept outside the poll so that the headers of the last answer can be checked too.
          health = await fetch(base + '/health')
          return health.status
        })
        .toBe(503)
      expect(health?.headers.get('connection')).toBe('close')

      expect(await closed, output).toBe(1012)
      // The port may close slightly later than the socket, hence the polling.
      await expect.poll(() => refusesConnections(port), { timeout: 5000 }).toBe(true)
      await answered
      // The capacity 321 comes back only if both parts of the body were read and handled.
      expect(JSON.parse(answer)).toMatchObject({ code: 200, data: { drinkCapacity: 321 } })
      // so that no proxy sends another request on it
      expect(answerConnection).toBe('close')
      expect(await exited).toBe(0)
      expect(output).toMatch(/"msg":"stopped"/)
      // The login token must not show up in the log, even at info level.
      expect(output).not.toContain(token)
    } finally {
      // A failed check above would otherwise leave the child running.
      if (server.exitCode === null) server.kill('SIGKILL')
    }
  })
})

describe.each(dialects)('a close on %s', (dialect) => {
  it("lets the scheduler's run under way finish before the database closes", async () => {
    const t = await makeApp(dialect)
    let again: FastifyInstance | undefined
    try {
      t.clock.set('2026-03-10T09:00:00+08:00')
      const { token } = await newMember(t.app)
      await tickPoints(t.app, token, ['09:30'])
      // Five seconds past the 09:30 point, so the run finds one reminder due.
      t.clock.set('2026-03-10T09:30:05+08:00')
      // Deliberately not awaited: the close on the next line has to begin while the run is still
      // going.
      const run = t.app.reminderScheduler.runOnce()
      const closed = t.app.close()
      expect(await run).toBe(1)
      await closed
      // A second app on the same settings reads the message from the database, which proves that
      // the run's write was kept.
      again = await buildApp(t.config)
      const list = await getJson(again, '/m/remind/record?pageNum=1&pageSize=10', token)
      // The first nine characters are three Chinese ones, a space and the five of 09:30.
      expect(list.json().data.rows.map((m: { remindContent: string }) => m.remindContent.slice(0, 9))).toEqual(['现在是 09:30'])
    } finally {
      // Still undefined if a step before buildApp failed.
      await again?.close()
      await t.close()
    }
  })
})
