// scrypt password hashes, stored as "scrypt$N$r$p$salt$hash" (base64url parts). The cost is
// N = 2^17, r = 8, p = 1 (128 MiB, OWASP's figure); a hash made at a lower cost is made again at
// the next good login.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const SCRYPT_N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32
// scrypt needs 128 · N · r bytes; leave room above it
const MAX_MEM = 256 * 1024 * 1024

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** A new hash; `cost` is N, and only a test of the upgrade passes a lower one. */
export async function hashPassword(password: string, cost = SCRYPT_N): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, { N: cost, r: R, p: P, maxmem: MAX_MEM })
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function parts(stored: string): { n: number; r: number; p: number; salt: Buffer; expected: Buffer } | undefined {
  const bits = stored.split('$')
  if (bits.length !== 6 || bits[0] !== 'scrypt') return undefined
  const [n, r, p] = bits.slice(1, 4).map(Number) as [number, number, number]
  // refuse costs no hash of ours has, so a tampered row cannot make a login eat memory or time
  if (!Number.isSafeInteger(n) || n < 2 || n > SCRYPT_N || (n & (n - 1)) !== 0 || r !== R || p !== P) return undefined
  return { n, r, p, salt: Buffer.from(bits[4]!, 'base64url'), expected: Buffer.from(bits[5]!, 'base64url') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parts(stored)
  if (!h || h.expected.length === 0) return false
  const key = await scrypt(password, h.salt, h.expected.length, { N: h.n, r: h.r, p: h.p, maxmem: MAX_MEM })
  return key.length === h.expected.length && timingSafeEqual(key, h.expected)
}

/** True for a hash made at a lower cost than today's. */
export function needsRehash(stored: string): boolean {
  const h = parts(stored)
  return h !== undefined && h.n < SCRYPT_N
}

// Unknown accounts are checked against this, so that their answer takes as long as a wrong password.
let dummy: Promise<string> | undefined
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  return dummy
}
