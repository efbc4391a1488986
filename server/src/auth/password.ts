// Password hashes: Argon2id at m = 19 MiB, t = 2, p = 1 (OWASP's recommended figure), stored as its
// PHC text ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"). It costs a sixth of the memory of the
// scrypt we used before and a fifteenth of the time, so logins that arrive together stay small.
// Hashes of that scrypt ("scrypt$N$r$p$salt$hash", 128 MiB at N = 2^17) are still checked, and
// one of them, or an Argon2id hash at a lower cost, is made again at the next good login. Every
// hash waits for its share of one memory budget (`hashMemory`), however many logins come at once.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash as argon2, parseOptions, verify as argon2Verify, type Algorithm } from '@node-rs/argon2'
import { MemoryBudget } from './memoryBudget'

export const ARGON2_MEMORY_KIB = 19 * 1024
export const ARGON2_TIME = 2
const ARGON2ID = 2 as Algorithm
/** MiB of hashing at once: four Argon2id hashes, or one old scrypt hash alone. */
export const HASH_MEMORY_MIB = 80
export const hashMemory = new MemoryBudget(HASH_MEMORY_MIB)

export const SCRYPT_N = 2 ** 17
const R = 8
const P = 1
// scrypt needs 128 · N · r bytes; leave room above it
const MAX_MEM = 256 * 1024 * 1024

/** The cost of a new hash; only tests of the upgrade pass a lower one. */
export interface Argon2Cost {
  memoryKib: number
  time: number
}
const TODAY: Argon2Cost = { memoryKib: ARGON2_MEMORY_KIB, time: ARGON2_TIME }

const mib = (kib: number) => Math.ceil(kib / 1024)

export async function hashPassword(password: string, cost: Argon2Cost = TODAY): Promise<string> {
  return hashMemory.run(mib(cost.memoryKib), () =>
    argon2(password.normalize('NFC'), {
      algorithm: ARGON2ID,
      memoryCost: cost.memoryKib,
      timeCost: cost.time,
      parallelism: 1,
    }),
  )
}

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** A hash as the scrypt of old made it; only tests make new ones, to check their upgrade. */
export async function scryptHash(password: string, n: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, { N: n, r: R, p: P, maxmem: MAX_MEM })
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function scryptParts(stored: string): { n: number; salt: Buffer; expected: Buffer } | undefined {
  const bits = stored.split('$')
  if (bits.length !== 6 || bits[0] !== 'scrypt') return undefined
  const [n, r, p] = bits.slice(1, 4).map(Number) as [number, number, number]
  // refuse costs no hash of ours has, so a tampered row cannot make a login eat memory or time
  if (!Number.isSafeInteger(n) || n < 2 || n > SCRYPT_N || (n & (n - 1)) !== 0 || r !== R || p !== P) return undefined
  const expected = Buffer.from(bits[5]!, 'base64url')
  return expected.length === 0 ? undefined : { n, salt: Buffer.from(bits[4]!, 'base64url'), expected }
}

/** An Argon2id hash's cost, or undefined for one no hash of ours has (a tampered row). */
function argon2Cost(stored: string): Argon2Cost | undefined {
  if (!stored.startsWith('$argon2id$')) return undefined
  try {
    const o = parseOptions(stored)
    if (o.memoryCost > ARGON2_MEMORY_KIB || o.timeCost > ARGON2_TIME || o.parallelism !== 1 || o.outputLen < 16) return undefined
    return { memoryKib: o.memoryCost, time: o.timeCost }
  } catch {
    return undefined
  }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = argon2Cost(stored)
  if (cost) {
    return hashMemory.run(mib(cost.memoryKib), () => argon2Verify(stored, password.normalize('NFC')).catch(() => false))
  }
  const h = scryptParts(stored)
  if (!h) return false
  const key = await hashMemory.run(mib((128 * h.n * R) / 1024), () =>
    scrypt(password, h.salt, h.expected.length, { N: h.n, r: R, p: P, maxmem: MAX_MEM }),
  )
  return key.length === h.expected.length && timingSafeEqual(key, h.expected)
}

/** True for a hash of ours made otherwise than today's: scrypt, or Argon2id at a lower cost. */
export function needsRehash(stored: string): boolean {
  const cost = argon2Cost(stored)
  if (cost) return cost.memoryKib < ARGON2_MEMORY_KIB || cost.time < ARGON2_TIME
  return scryptParts(stored) !== undefined
}

// Unknown accounts are checked against this, so that their answer takes as long as a wrong password.
let dummy: Promise<string> | undefined
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  return dummy
}
