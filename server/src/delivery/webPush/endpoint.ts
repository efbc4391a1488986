// Which push endpoints the server may send to. A subscription's endpoint comes from the client, so
// without this check a member could make the server post to addresses inside its own network.
// Endpoints must be https: on public addresses, except for the `host:port` pairs an operator allows.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP } from 'node:net'

const blocked = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // IETF protocol assignments, Teredo (2001::/32) among them: no push service lives there
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6')
}

/** The eight 16-bit words of an IPv6 address in any textual form (a dotted IPv4 tail included). */
export function ipv6Words(ip: string): number[] | undefined {
  if (isIP(ip) !== 6) return undefined
  let text = ip.toLowerCase().split('%')[0]!
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number]
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const part = (t: string) => (t === '' ? [] : t.split(':').map((h) => parseInt(h, 16)))
  const left = part(head)
  const right = tail === undefined ? [] : part(tail)
  const words = tail === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right]
  return words.length === 8 && words.every((w) => w >= 0 && w <= 0xffff) ? words : undefined
}

const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`

/**
 * The IPv4 address an IPv6 address leads to, if it is one that does: IPv4-compatible (::/96),
 * -mapped (::ffff:0:0/96), -translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
 */
function embeddedIpv4(ip: string): string | undefined {
  const w = ipv6Words(ip)
  if (!w) return undefined
  const zero = (from: number, to: number) => w.slice(from, to).every((x) => x === 0)
  if (zero(0, 6)) return v4Of(w[6]!, w[7]!)
  if (zero(0, 5) && w[5] === 0xffff) return v4Of(w[6]!, w[7]!)
  if (zero(0, 4) && w[4] === 0xffff && w[5] === 0) return v4Of(w[6]!, w[7]!)
  if (w[0] === 0x64 && w[1] === 0xff9b && zero(2, 6)) return v4Of(w[6]!, w[7]!)
  if (w[0] === 0x2002) return v4Of(w[1]!, w[2]!)
  return undefined
}

/** True for an address on the public internet; false for private, loopback, link-local and the like. */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip)
  if (family === 4) return !blocked.check(ip, 'ipv4')
  if (family !== 6) return false
  const v4 = embeddedIpv4(ip)
  if (v4 !== undefined) return isPublicAddress(v4)
  return !blocked.check(ip, 'ipv6')
}

export type Lookup = (host: string) => Promise<LookupAddress[]>

export const systemLookup: Lookup = (host) =>
  new Promise((ok, fail) => dnsLookup(host, { all: true, verbatim: true }, (err, addrs) => (err ? fail(err) : ok(addrs))))

export type EndpointVerdict = { ok: true; url: URL; allowed: boolean } | { ok: false; reason: string }

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname
}

/** The `host:port` key of an URL as TOVANI_PUSH_ENDPOINT_ALLOW writes it. */
export function hostPortKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '')
  return `${url.hostname.toLowerCase()}:${port}`
}

/** Checks the form of an endpoint and every address its host resolves to now. */
export async function checkEndpoint(
  endpoint: string,
  allow: readonly string[],
  lookup: Lookup = systemLookup,
): Promise<EndpointVerdict> {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return { ok: false, reason: 'not a URL' }
  }
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials in the URL' }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: 'not https' }
  const allowed = allow.includes(hostPortKey(url))
  if (allowed) return { ok: true, url, allowed }
  if (url.protocol !== 'https:') return { ok: false, reason: 'not https' }
  const host = bareHost(url)
  if (isIP(host) !== 0) return isPublicAddress(host) ? { ok: true, url, allowed } : { ok: false, reason: 'not a public address' }
  if (!host.includes('.') || /\.(localhost|local|internal|home\.arpa)\.?$/i.test(host)) {
    return { ok: false, reason: 'not a public host' }
  }
  let addrs: LookupAddress[]
  try {
    addrs = await lookup(host)
  } catch {
    return { ok: false, reason: 'host not found' }
  }
  if (addrs.length === 0 || !addrs.every((a) => isPublicAddress(a.address))) {
    return { ok: false, reason: 'not a public address' }
  }
  return { ok: true, url, allowed }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/**
 * A `lookup` for sockets that connects only to public addresses, so a host whose DNS answer
 * changed after the subscription was checked (rebinding) still cannot reach the inside.
 */
export function publicOnlyLookup(lookup: Lookup = systemLookup) {
  return (host: string, options: { all?: boolean } | number, cb: LookupCallback): void => {
    const all = typeof options === 'object' && options.all === true
    lookup(host).then(
      (addrs) => {
        const usable = addrs.filter((a) => isPublicAddress(a.address))
        if (usable.length === 0) {
          const err: NodeJS.ErrnoException = new Error(`push host ${host} has no public address`)
          err.code = 'EPUSHADDRESS'
          return cb(err, '')
        }
        if (all) cb(null, usable)
        else cb(null, usable[0]!.address, usable[0]!.family)
      },
      (err: NodeJS.ErrnoException) => cb(err, ''),
    )
  }
}
