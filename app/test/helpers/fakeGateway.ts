// A fake push gateway: sockets the push service opens through the injected factory.
import type { PushSocket } from '@/host/push'

export class FakeSocket implements PushSocket {
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  closed = false
  onopen: PushSocket['onopen'] = null
  onmessage: PushSocket['onmessage'] = null
  onclose: PushSocket['onclose'] = null
  onerror: PushSocket['onerror'] = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }

  close(): void {
    this.closed = true
    this.readyState = 3
  }

  /** The server accepts the connection. */
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  /** The server sends a message. */
  receive(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) })
  }

  /** The connection breaks. */
  drop(): void {
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.({})
  }

  /** Messages of one type the client sent. */
  sentOf(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type)
  }
}

export function fakeGateway() {
  const sockets: FakeSocket[] = []
  return {
    sockets,
    factory: (url: string) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    get last(): FakeSocket {
      return sockets[sockets.length - 1]
    },
    /** Opens the newest socket and welcomes it with a client id. */
    welcome(cid = 'a'.repeat(32)): FakeSocket {
      const s = sockets[sockets.length - 1]
      s.open()
      s.receive({ type: 'welcome', cid })
      return s
    },
  }
}
