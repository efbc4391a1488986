// The push gateway's bounds per connection and per address: a frame rate (closed with 1008), a
// bound on what waits unsent to a client that stopped reading, and a number of connections per
// address that holds over every server process on one database.
import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import WebSocket from 'ws'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { BuildOptions } from '../src/app'
import type { Database } from '../src/db/types'
import { PushGateway } from '../src/delivery/socket/gateway'
import { Device } from './support/device'
import { clockAt, dialects, startApp, type Dialect } from './support/reminderHarness'

describe.each(dialects)('push gateway bounds on $name', (dialect: Dialect) => {
  const clock = clockAt('2026-03-02 09:00:00')
  const cleanups: Array<() => Promise<void> | void> = []
  // Kept between calls of serve, so a second app in the same test joins the first one's database;
  // afterEach clears it to give the next test a fresh one.
  let settings: Awaited<ReturnType<Dialect['create']>>['settings'] | undefined

  async function serve(build: BuildOptions = {}) {
    if (!settings) {
      const db = await dialect.create()
      settings = db.settings
      cleanups.push(db.drop)
    }
    const app = await startApp(settings, clock, build)
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Put at the front, while the database drop was pushed to the back: cleanup then ends client
    // sockets first, apps next and the database last, when nothing uses it.
    cleanups.unshift(() => app.close())
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/prod-api/push/ws`
    return { app, url }
  }

  async function open(url: string): Promise<Device> {
    const d = await Device.open(url)
    cleanups.unshift(() => d.ws.terminate())
    return d
  }

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs twice.
    for (const c of cleanups.splice(0)) await c()
    settings = undefined
  })
  afterAll(async () => {
    for (const c of cleanups.splice(0)) await c()
  })

  it.each([
    ['messages', (ws: WebSocket) => ws.send('{"type":"ping"}')],
    ['protocol pings', (ws: WebSocket) => ws.ping(Buffer.alloc(100))],
  ])(
    'closes a connection that sends %s faster than allowed with 1008, having answered at most its bucket',
    async (_what, frame) => {
      const { url } = await serve()
      const d = await open(url)
      // The frames leave in one synchronous loop, with no wait for replies, so they reach the
      // server as a burst.
      for (let i = 0; i < 200; i++) frame(d.ws)
      expect(await d.closed).toBe(1008)
      expect(d.received.filter((m) => m.type === 'pong').length).toBeLessThanOrEqual(25)
    },
  )

  it('cuts off a client that stops reading and floods pings, and the health check still answers', async () => {
    const { app, url } = await serve()
    const d = await open(url)
    // The greeting must be over before reading stops: a connection not yet counted would look the
    // same as one already cut off. Pausing the underlying TCP socket stops reads but still lets
    // the client write.
    await d.hello()
    // the client reads nothing more, and sends as fast as it can
    ;(d.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const rssBefore = process.memoryUsage().rss
    const started = Date.now()
    let sent = 0
    while (Date.now() - started < 3000 && sent < 50_000 && d.ws.readyState === WebSocket.OPEN) {
      for (let i = 0; i < 500; i++) {
        d.ws.send('{"type":"ping"}')
      }
      sent += 1000
      // Client and server share this process, so the loop has to yield or the server would never
      // get to handle the frames.
      await new Promise((r) => setTimeout(r, 5))
      if (app.pushGateway.connectionCount === 0) break
    }
    const health = await app.inject({ method: 'GET', url: '/prod-api/health' })
    expect(health.json().code).toBe(200)
    await vi.waitFor(() => expect(app.pushGateway.connectionCount).toBe(0), { timeout: 3000 })
    // Resident memory covers both ends, as they run in one process; the growth may reach just
    // under 200 MiB.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024)
  })

  it('cuts off a connection with more than its bound waiting unsent, and sends it nothing more', async () => {
    const { app } = await serve()
    // A second gateway beside the app's own, with a bound of 1000 bytes that the fake socket can
    // exceed by setting bufferedAmount.
    const gateway = new PushGateway({ db: app.db, log: app.log, now: () => clock.now, maxUnsentBytes: 1000 })
    const socket = Object.assign(new EventEmitter(), {
      readyState: 1,
      bufferedAmount: 0,
      sent: [] as string[],
      terminated: false,
      send(text: string) {
        this.sent.push(text)
      },
      close() {
        this.readyState = 2
      },
      terminate() {
        this.terminated = true
        this.readyState = 3
      },
    })
    gateway.accept(socket as unknown as WebSocket, '127.0.0.9')
    socket.emit('message', Buffer.from('{"type":"ping"}'), false)
    await vi.waitFor(() => expect(socket.sent).toEqual(['{"type":"pong"}']))
    // One byte over the bound. The next message must end the connection within the emit itself, as
    // the checks below do not wait.
    socket.bufferedAmount = 1001
    socket.emit('message', Buffer.from('{"type":"ping"}'), false)
    expect(socket.terminated).toBe(true)
    expect(gateway.connectionCount).toBe(0)
    // Leaves time for a late pong; sent must still hold just the first one.
    await new Promise((r) => setTimeout(r, 50))
    expect(socket.sent).toHaveLength(1)
    await gateway.stop()
  })

  it('lets a connection in at the bound when one of the same address has just closed', async () => {
    const { app } = await serve()
    // the closed one's uncount is slow to reach the database; the next count must wait for it
    const gateway = new PushGateway({ db: slowUpdates(app.db), log: app.log, now: () => clock.now, maxPerAddress: 2 })
    const sockets = [fakeSocket(), fakeSocket(), fakeSocket()]
    gateway.accept(sockets[0] as unknown as WebSocket, '127.0.0.7')
    gateway.accept(sockets[1] as unknown as WebSocket, '127.0.0.7')
    // Both places are taken in the database before one is given up, so the third connection really
    // arrives at the bound.
    await vi.waitFor(async () => expect(await countedConnections(app)).toBe(2))
    sockets[0]!.emit('close')
    gateway.accept(sockets[2] as unknown as WebSocket, '127.0.0.7')
    await vi.waitFor(async () => expect(await countedConnections(app)).toBe(2))
    // The count can read 2 before the held-back update has run, so the check above may pass early.
    // 150 ms outlasts the 100 ms delay and gives a wrong refusal time to show up as closedWith.
    await new Promise((r) => setTimeout(r, 150))
    expect(sockets[2]!.closedWith).toBeUndefined()
    expect(gateway.connectionCount).toBe(2)
    await gateway.stop()
  })

  it('holds the connections of one address to the bound over two processes on one database', async () => {
    const limits = { pushGateway: { maxPerAddress: 3 } }
    const a = await serve(limits)
    const b = await serve(limits)
    // Two connections on the first process and one on the second fill the bound of 3, so the
    // fourth is refused although its own process holds just one other.
    const onA = [await open(a.url), await open(a.url)]
    for (const d of onA) await d.hello()
    const third = await open(b.url)
    expect(await third.hello()).toMatch(/^[0-9a-f]{32}$/)
    const fourth = await open(b.url)
    expect(await fourth.closed).toBe(1008)
    // a closed one frees its place on the other process
    onA[0]!.close()
    await onA[0]!.closed
    // The place is freed some time after the close, so a new connection is tried until one is
    // greeted. The race turns a refusal into the text "closed 1008", which fails the match and
    // leads to another try instead of a hang.
    await vi.waitFor(async () => {
      const d = await open(b.url)
      const got = await Promise.race([d.hello(), d.closed.then((code) => `closed ${code}`)])
      expect(got).toMatch(/^[0-9a-f]{32}$/)
    })
  })
})

/**
 * close records the code and moves to the closing state without emitting 'close'; a test that
 * wants the gateway to see a connection end emits that event itself.
 */
function fakeSocket() {
  return Object.assign(new EventEmitter(), {
    readyState: 1,
    bufferedAmount: 0,
    closedWith: undefined as number | undefined,
    send() {},
    close(code: number) {
      this.closedWith = code
      this.readyState = 2
    },
    terminate() {
      this.readyState = 3
    },
  })
}

async function countedConnections(app: FastifyInstance): Promise<number> {
  // Sums over the rows, since the count may be spread over several; an empty table gives 0.
  // Number() keeps the sum numeric if a driver returns the column as text.
  const rows = await app.db.selectFrom('push_connection_counts').select('connections').execute()
  return rows.reduce((n, r) => n + Number(r.connections), 0)
}

/** The database with every UPDATE held back a little before it runs. */
function slowUpdates(db: Kysely<Database>): Kysely<Database> {
  // Kysely builders are immutable and each chained call returns a new one, so a result that has
  // execute is wrapped again; otherwise the delay would be lost after the first set or where.
  const held = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown
        if (typeof value !== 'function') return value
        if (key === 'execute')
          return async (...args: unknown[]) => {
            await new Promise((r) => setTimeout(r, 100))
            return (value as (...a: unknown[]) => unknown).apply(target, args)
          }
        return (...args: unknown[]) => {
          // Called on the real builder, not the proxy: Kysely keeps its state in private fields,
          // which cannot be read through a proxy.
          const out = (value as (...a: unknown[]) => unknown).apply(target, args)
          return out && typeof out === 'object' && 'execute' in out ? held(out) : out
        }
      },
    })
  // Only updateTable leads to held builders. Other methods are bound to the real database, so
  // reads and inserts run at normal speed.
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown
      if (key === 'updateTable') return (...args: unknown[]) => held((value as (...a: unknown[]) => object).apply(target, args))
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
