// What the push gateway is built with: its database and clock, the bounds of a connection (tests make
// them small), the signer of the devices' action keys and, on PostgreSQL, the record of the devices held.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import type { SignAction } from '../actionKey'
import type { DeviceHoldings } from './holdings'

export interface PushGatewayOptions {
  db: Kysely<Database>
  log: FastifyBaseLogger
  now: () => Date
  idleCloseMs?: number
  maxPerAddress?: number
  maxFramesPerSecond?: number
  maxUnsentBytes?: number
  /** Signs each device's copy of a notice that offers actions (the banner's buttons). */
  actionKey?: SignAction
  /** Where the devices this process holds are written down for the other processes (PostgreSQL). */
  holdings?: DeviceHoldings
}
