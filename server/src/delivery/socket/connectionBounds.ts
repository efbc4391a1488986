// What one address and one connection of the push gateway may hold: open connections per address
// over every process (counted in the database), frames a second, and bytes waiting unsent.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { addConnection, forgetConnections, refreshConnections, removeConnection } from '../../repos/pushConnections'

/** Open connections one address may hold over every process (a household or an office shares one). */
export const MAX_CONNECTIONS_PER_ADDRESS = 50
/** Frames (messages and pings) a connection may send a second, as a bucket of that many; more close it with 1008. */
export const MAX_FRAMES_PER_SECOND = 20
/** Bytes that may wait unsent to one connection; more mean the client stopped reading, and it is cut off. */
export const MAX_UNSENT_BYTES = 256 * 1024
/** How often a process refreshes its connection counts in the database, and when another's count as gone. */
export const CONNECTION_REFRESH_MS = 30_000
export const CONNECTION_STALE_MS = 120_000

/** An address as the database keeps it: never in the clear. */
export const addressHash = (address: string) => createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 40)

/** The connections of each address: this process's at once, every process's through the database. */
export class AddressCounts {
  /** This process's name in the shared connection counts. */
  private readonly processId = randomBytes(12).toString('hex')
  private readonly local = new Map<string, number>()
  // this process's count changes of one address, in the order they happened: an uncount that is
  // still on its way must not let the next connection be counted over the limit
  private readonly counting = new Map<string, Promise<unknown>>()
  private refresher: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date,
    readonly max: number,
  ) {}

  /** Keeps this process's counts live in the database until `stop`. */
  start(): void {
    this.refresher ??= setInterval(() => {
      refreshConnections(this.db, this.processId, this.now().getTime(), CONNECTION_STALE_MS).catch((err: unknown) =>
        this.log.warn({ err }, 'push connection counts not refreshed'),
      )
    }, CONNECTION_REFRESH_MS)
    this.refresher.unref?.()
  }

  /** Takes this process's connections off the shared counts (the server is stopping). */
  async stop(): Promise<void> {
    clearInterval(this.refresher)
    this.refresher = undefined
    await forgetConnections(this.db, this.processId).catch((err: unknown) =>
      this.log.warn({ err }, 'push connection counts not cleared'),
    )
  }

  /** Takes a place in this process for a new connection; false when the address holds its bound here already. */
  take(address: string): boolean {
    const held = this.local.get(address) ?? 0
    if (held >= this.max) return false
    this.local.set(address, held + 1)
    return true
  }

  /** Gives a place of this process back. */
  give(address: string): void {
    const held = (this.local.get(address) ?? 1) - 1
    if (held > 0) this.local.set(address, held)
    else this.local.delete(address)
  }

  /** Counts a connection over every process: the total, or undefined when the database did not count it. */
  async share(address: string): Promise<number | undefined> {
    const key = addressHash(address)
    try {
      return await this.inOrder(key, () => addConnection(this.db, this.processId, key, this.now().getTime(), CONNECTION_STALE_MS))
    } catch (err) {
      this.log.warn({ err }, 'push connection not counted')
      return undefined
    }
  }

  /** Takes a counted connection off the shared counts. */
  async unshare(address: string): Promise<void> {
    const key = addressHash(address)
    await this.inOrder(key, () => removeConnection(this.db, this.processId, key)).catch((err: unknown) =>
      this.log.warn({ err }, 'push connection not uncounted'),
    )
  }

  /** Runs `step` after this process's earlier count changes of the address. */
  private inOrder<T>(key: string, step: () => Promise<T>): Promise<T> {
    const run = (this.counting.get(key) ?? Promise.resolve()).then(step, step)
    const settled = run.catch(() => undefined)
    this.counting.set(key, settled)
    void settled.then(() => {
      if (this.counting.get(key) === settled) this.counting.delete(key)
    })
    return run
  }
}

/** The frames one connection may still send now, refilled at `perSecond`. */
export class FrameBucket {
  private frames: number
  private at = performance.now()

  constructor(private readonly perSecond: number) {
    this.frames = perSecond
  }

  /** Takes one frame; false when the connection sends faster than allowed. */
  take(): boolean {
    const at = performance.now()
    this.frames = Math.min(this.perSecond, this.frames + ((at - this.at) / 1000) * this.perSecond)
    this.at = at
    if (this.frames < 1) return false
    this.frames -= 1
    return true
  }
}
