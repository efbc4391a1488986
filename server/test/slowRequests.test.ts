// A request must arrive whole within its bound: a client that sends its headers or its body a byte at a
// time is answered 408 and cut off, and nothing of what it sent is recorded. Push sockets, which are
// open for good once they are upgraded, are not cut.
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, makeApp, type TestApp, visitorLogin } from './helpers/app'
import { Device } from './support/device'

const BOUND_MS = 400

/** Sends `head` then `body` a byte every 50 ms (at most 400 bytes); answers what the server sent before it closed. */
function dribble(port: number, head: string, body: string): Promise<{ answer: string; bytesSent: number }> {
  return new Promise((done, fail) => {
    const socket: Socket = connect(port, '127.0.0.1')
    let answer = ''
    let sent = 0
    const bytes = Buffer.from(head + body)
    let timer: NodeJS.Timeout | undefined
    socket.on('data', (d) => (answer += String(d)))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      done({ answer, bytesSent: sent })
    })
    socket.on('connect', () => {
      timer = setInterval(() => {
        if (sent >= bytes.length || sent >= 400) {
          clearInterval(timer)
          fail(new Error(`the whole request went out (${sent} bytes) and the connection is still open`))
          socket.destroy()
          return
        }
        socket.write(bytes.subarray(sent, sent + 1))
        sent += 1
      }, 50)
    })
  })
}

describe('a request that arrives too slowly', () => {
  let t: TestApp
  let port = 0
  let token = ''
  beforeAll(async () => {
    t = await makeApp('sqlite', {}, { requestTimeoutMs: BOUND_MS })
    const c = new Client(t.app)
    token = (await c.json('/m/login', visitorLogin('slow'))).data.access_token
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  const body = JSON.stringify({ drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
  const head = (b: string) =>
    `POST /prod-api/m/home/drinking HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Authorization: ${token}\r\nContent-Length: ${Buffer.byteLength(b)}\r\n\r\n`

  it.each([
    ['its body', () => ({ at: head(body), rest: body })],
    ['its headers', () => ({ at: '', rest: head(body) + body })],
  ])('is answered 408 and cut off when it sends %s a byte at a time, and records nothing', async (_d, parts) => {
    const { at, rest } = parts()
    // a push socket open across the whole time
    const push = await Device.open(`ws://127.0.0.1:${port}/prod-api/push/ws`)
    try {
      const cut = dribble(port, at, rest)
      // others are answered meanwhile
      const health = await fetch(`http://127.0.0.1:${port}/prod-api/health`)
      expect(health.status).toBe(200)
      const { answer, bytesSent } = await cut
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(bytesSent).toBeLessThan(at.length + rest.length)
      const drinks = await new Client(t.app, token).get('/m/home/record?')
      expect(drinks.data).toEqual([])
      expect(await push.hello()).toMatch(/\S/)
    } finally {
      push.ws.terminate()
    }
  })

  it('takes a request that comes at once', async () => {
    const r = await fetch(`http://127.0.0.1:${port}/prod-api/m/home/drinking`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body,
    })
    expect(((await r.json()) as { code: number }).code).toBe(200)
    expect((await new Client(t.app, token).get('/m/home/record?')).data).toHaveLength(1)
  })
})
