// A fake push gateway: sockets the push service opens through the injected factory.
import type { DeviceMessage } from '@tovani/contract'
import type { PushSocket } from '@/host/push'

export class FakeSocket implements PushSocket {
  readyState = 0
  sent: DeviceMessage[] = []
  closed = false
  onopen: PushSocket['onopen'] = null
  onmessage: PushSocket['onmessage'] = null
  onclose: PushSocket['onclose'] = null
  onerror: PushSocket['onerror'] = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(JSON.parse(data) as DeviceMessage)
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
  sentOf<T extends DeviceMessage['type']>(type: T): Array<Extract<DeviceMessage, { type: T }>> {
    return this.sent.filter((m): m is Extract<DeviceMessage, { type: T }> => m.type === type)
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
