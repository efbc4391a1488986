// A device on the push gateway for tests: a WebSocket that sends messages and waits for answers.
import type { DeviceMessage, GatewayMessage, NotificationMessage } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

type Of<T extends GatewayMessage['type']> = Extract<GatewayMessage, { type: T }>

/** A device on the gateway: sends messages and waits for the next one that matches. */
export class Device {
  readonly received: GatewayMessage[] = []
  private waiters: Array<{ test: (m: GatewayMessage) => boolean; done: (m: GatewayMessage) => void }> = []
  closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as GatewayMessage
      this.received.push(m)
      const i = this.waiters.findIndex((w) => w.test(m))
      if (i >= 0) this.waiters.splice(i, 1)[0]!.done(m)
    })
    this.closed = new Promise((ok) => ws.on('close', (code) => ok(code)))
  }

  static async open(url: string): Promise<Device> {
    const ws = new WebSocket(url)
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok())
      ws.once('error', fail)
    })
    return new Device(ws)
  }

  next<T extends GatewayMessage['type']>(type: T): Promise<Of<T>> {
    const seen = this.received.findIndex((m) => m.type === type)
    if (seen >= 0) return Promise.resolve(this.received.splice(seen, 1)[0] as Of<T>)
    return new Promise((done) =>
      this.waiters.push({
        test: (m) => m.type === type,
        done: (m) => {
          this.received.splice(this.received.indexOf(m), 1)
          done(m as Of<T>)
        },
      }),
    )
  }

  /** Sends a message (or, to test refusals, any text or object) and waits for the answer of that type. */
  async ask<T extends GatewayMessage['type']>(msg: DeviceMessage | object | string, answer: T): Promise<Of<T>> {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg))
    return this.next(answer)
  }

  async hello(cid = ''): Promise<string> {
    return (await this.ask({ type: 'hello', cid }, 'welcome')).cid
  }

  /** Says hello (with the kept cid), registers it for the member and binds the member's alias. */
  async signIn(app: FastifyInstance, member: { token: string; memberId: number }, cid = ''): Promise<string> {
    const got = await this.hello(cid)
    await app.inject({
      method: 'POST',
      url: '/prod-api/m/member/getui/set',
      headers: { authorization: member.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `cid=${got}`,
    })
    const r = await this.ask(
      { type: 'bindAlias', alias: String(member.memberId), sn: String(member.memberId) },
      'bindAliasResult',
    )
    if (r.ok !== true) throw new Error('bind refused: ' + JSON.stringify(r))
    return got
  }

  /** The notifications received so far (and not taken by `next`). */
  notifications(): NotificationMessage[] {
    return this.received.filter((m): m is NotificationMessage => m.type === 'notification')
  }

  /** Waits for `count` notifications in all, or `ms`; answers those received. */
  async waitForNotifications(count: number, ms = 5000): Promise<NotificationMessage[]> {
    const until = Date.now() + ms
    while (this.notifications().length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    return this.notifications()
  }

  close(): void {
    this.ws.close()
  }
}
