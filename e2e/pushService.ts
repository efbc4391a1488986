// The browser's push service stand-in for the end-to-end tests, on loopback.
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'

/**
 * The browser's push service, on loopback. Headless Chromium has none it could reach, so the test
 * subscribes this one for the member's device; what the server sends here is decrypted with the
 * subscription's keys and handed to the service worker as the browser's push service would.
 */
export class FakePushService {
  private server!: Server
  private readonly bodies: Buffer[] = []
  private takers: Array<(b: Buffer) => void> = []
  readonly ecdh: ECDH = createECDH('prime256v1')
  readonly auth = randomBytes(16).toString('base64url')
  port = 0

  async start(): Promise<void> {
    this.ecdh.generateKeys()
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        res.writeHead(201).end()
        const body = Buffer.concat(chunks)
        const w = this.takers.shift()
        if (w) w(body)
        else this.bodies.push(body)
      })
    })
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    this.port = (this.server.address() as AddressInfo).port
  }

  subscription() {
    return {
      endpoint: `http://127.0.0.1:${this.port}/push/e2e-device`,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth },
    }
  }

  /** The next message the server sent, decrypted. */
  async next(): Promise<string> {
    const body = this.bodies.shift() ?? (await new Promise<Buffer>((ok) => this.takers.push(ok)))
    return ece.decrypt(body, { version: 'aes128gcm', privateKey: this.ecdh, authSecret: this.auth }).toString('utf8')
  }

  /** How many messages came in that no `next` has taken. */
  get unread(): number {
    return this.bodies.length
  }

  stop(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()))
  }
}
