// A push service on loopback for the queue's tests: counts what it accepted per endpoint path, answers
// the statuses it is told (201 otherwise), and can hold requests unanswered until told to let go.
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export class PushServiceStandIn {
  /** Requests answered with a 2xx, per path: a message delivered. */
  readonly accepted = new Map<string, number>()
  /** Every request that arrived, per path, answered or not. */
  readonly arrived = new Map<string, number>()
  private answers = new Map<string, number[]>()
  private held: ServerResponse[] = []
  private server!: Server
  /** While set, requests wait unanswered. */
  holding = false
  /** Requests are held once this many were answered. */
  holdAfter = Infinity
  base = ''

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      req.resume()
      req.on('end', () => {
        const path = req.url ?? ''
        this.arrived.set(path, (this.arrived.get(path) ?? 0) + 1)
        if (this.holding || this.acceptedTotal() >= this.holdAfter) {
          this.held.push(res)
          res.on('close', () => (this.held = this.held.filter((r) => r !== res)))
          return
        }
        const status = this.answers.get(path)?.shift() ?? 201
        if (status >= 200 && status < 300) this.accepted.set(path, (this.accepted.get(path) ?? 0) + 1)
        res.writeHead(status).end()
      })
    })
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  get hostPort(): string {
    return this.base.slice('http://'.length)
  }

  answer(path: string, ...statuses: number[]): void {
    this.answers.set(path, statuses)
  }

  get heldCount(): number {
    return this.held.length
  }

  acceptedTotal(): number {
    return [...this.accepted.values()].reduce((a, b) => a + b, 0)
  }

  async stop(): Promise<void> {
    for (const r of this.held) r.destroy()
    this.server.closeAllConnections()
    await new Promise<void>((ok) => this.server.close(() => ok()))
  }
}

/** A browser subscription's JSON for an endpoint: valid keys, nobody to decrypt it. */
export function subscriptionFor(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  }
}
