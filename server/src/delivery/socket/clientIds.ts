// The devices' client ids and aliases. A cid is a bearer secret (whoever presents it gets its
// notifications), so it is made here from 128 random bits, never chosen by a client, and never
// written to a log; an alias is the member id in decimal.
import { randomBytes } from 'node:crypto'
import { addressHash } from './connectionBounds'

export const CID = /^[0-9a-f]{32}$/
export const ALIAS = /^[1-9]\d{0,9}$/

/** New client ids one address may be given an hour (each is a row until a day after its last use). */
export const NEW_CLIENTS_PER_HOUR = 200

/** The rate counter of the client ids given to one address. */
export const newClientKey = (address: string) => `lc:${addressHash(address)}`

export function newClientId(): string {
  return randomBytes(16).toString('hex')
}
