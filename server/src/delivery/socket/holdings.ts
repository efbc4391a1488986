// Which devices this process holds a bound socket of, written down in the database (push_holders) so
// that the other processes send a member's notices only to the processes that hold its devices. The
// writes of one device go in order; `again` writes them all anew (the listener came back).
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { holdDevice, releaseDevice } from '../../repos/pushHolders'

export class DeviceHoldings {
  private readonly held = new Map<string, number>()
  private readonly writing = new Map<string, Promise<void>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly processId: string,
    private readonly log: FastifyBaseLogger,
    private readonly wallNow: () => number = Date.now,
  ) {}

  /** This process now holds the device for `memberId`, or (null) holds no bound socket of it. */
  set(cid: string, memberId: number | null): Promise<void> {
    if (memberId === null ? !this.held.has(cid) : this.held.get(cid) === memberId)
      return this.writing.get(cid) ?? Promise.resolve()
    if (memberId === null) this.held.delete(cid)
    else this.held.set(cid, memberId)
    return this.write(cid)
  }

  /** Writes every held device anew. */
  async again(): Promise<void> {
    await Promise.all([...this.held.keys()].map((cid) => this.write(cid)))
  }

  private write(cid: string): Promise<void> {
    const next = (this.writing.get(cid) ?? Promise.resolve())
      .then(() => {
        const member = this.held.get(cid)
        return member === undefined
          ? releaseDevice(this.db, cid, this.processId)
          : holdDevice(this.db, cid, this.processId, member, this.wallNow())
      })
      .catch((err: unknown) => this.log.warn({ err }, 'push device holding not written'))
    this.writing.set(cid, next)
    void next.finally(() => {
      if (this.writing.get(cid) === next) this.writing.delete(cid)
    })
    return next
  }
}
