// The one plain line `npm start` prints: where to open the app, and from the network when listening on all interfaces.
import type { NetworkInterfaceInfo } from 'node:os'

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]'])

function url(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** LAN IPv4 addresses of this machine, loopback and link-local left out. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address)
}

export function startLine(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  if (!ALL_INTERFACES.has(host)) return `Tovani is running: open ${url(host, port)}`
  const lan = lanAddresses(interfaces).map((a) => url(a, port))
  const local = `Tovani is running: open ${url('127.0.0.1', port)} on this computer`
  return lan.length > 0 ? `${local}, ${lan.join(' or ')} from the network` : local
}
