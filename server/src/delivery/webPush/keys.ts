// A browser subscription's keys: p256dh must be a point on P-256 (65 bytes, uncompressed) and auth a
// 16-byte secret. A key that is not cannot be encrypted to, so it would fail at every reminder.
import { ECDH } from 'node:crypto'

export function subscriptionKeysProblem(p256dh: string, auth: string): string | undefined {
  const point = Buffer.from(p256dh, 'base64url')
  if (point.length !== 65 || point[0] !== 4) return 'p256dh is not an uncompressed P-256 point'
  try {
    // refuses a point that is not on the curve
    ECDH.convertKey(point, 'prime256v1')
  } catch {
    return 'p256dh is not on P-256'
  }
  if (Buffer.from(auth, 'base64url').length !== 16) return 'auth is not 16 bytes'
  return undefined
}
