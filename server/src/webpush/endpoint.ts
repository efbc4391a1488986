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
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6')
}

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 address, if it is one. */
function embeddedIpv4(ip: string): string | undefined {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (m) return m[1]
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip)
  if (!hex) return undefined
  const hi = parseInt(hex[1]!, 16)
  const lo = parseInt(hex[2]!, 16)
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`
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
