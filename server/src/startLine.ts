// The one plain line `npm start` prints: where to open the app (from the network too when listening on
// all interfaces) and which database it keeps the records in.
import type { NetworkInterfaceInfo } from 'node:os'
import { join, relative, sep } from 'node:path'
import { pgTarget } from './db/pgHosts'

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

/**
 * The database in words, never its password: "SQLite at ./data/tovani.db" (relative to where npm
 * was run, when inside it), "PostgreSQL tovani on db.example:5432", or "PostgreSQL tovani over the socket
 * in /var/run/postgresql".
 */
export function databaseText(config: { databaseUrl: string; dataDir: string }, cwd: string): string {
  if (config.databaseUrl === '') {
    const file = join(config.dataDir, 'tovani.db')
    const rel = relative(cwd, file)
    const shown = rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) ? `.${sep}${rel}` : file
    return `SQLite at ${shown}`
  }
  try {
    const { hosts, database } = pgTarget(config.databaseUrl)
    const [first] = hosts
    if (hosts.length === 1 && first!.label.startsWith('the socket in ')) return `PostgreSQL ${database} over ${first!.label}`
    return `PostgreSQL ${database} on ${hosts.map((h) => h.label).join(', ')}`
  } catch {
    return 'PostgreSQL'
  }
}

/** The start line with the database; the backend under `npm run dev` says that it is the backend. */
export function serveLine(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  database: string,
  devBackend: boolean,
): string {
  if (devBackend) return `Tovani backend for the dev server on ${url(host, port)} (${database}); open the dev server's address`
  return `${startLine(host, port, interfaces)} (${database})`
}
