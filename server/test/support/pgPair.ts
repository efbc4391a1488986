// A replicated PostgreSQL of the test's own: a primary and a streaming standby of it, built with
// Debian's PostgreSQL 15 binaries under a temp folder on free loopback ports, and stopped after.
// Without the binaries there is no pair, and the caller skips with the reason. initdb refuses to
// run as root, so under root the clusters belong to the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { freePort } from './commandLine'

const BIN = '/usr/lib/postgresql/15/bin'

export interface PgPair {
  primaryPort: number
  standbyPort: number
  /** A URL of the given ports, in that order, asking for a session that takes writes. */
  url(ports: number[], target?: string): string
  /** Kills the primary at once, as a crash would. */
  crashPrimary(): void
  /** Makes the standby the primary. */
  promoteStandby(): void
  stop(): void
}

/** Why no pair can be built here, or undefined when one can. */
export function pairUnavailable(): string | undefined {
  if (!existsSync(join(BIN, 'initdb'))) return `no PostgreSQL 15 binaries in ${BIN}`
  if (userInfo().uid === 0 && spawnSync('id', ['postgres']).status !== 0) return 'running as root without a postgres user'
  return undefined
}

export async function startPair(): Promise<PgPair> {
  const root = mkdtempSync('/tmp/tovani-pair-')
  chmodSync(root, 0o777)
  const asOwner = (cmd: string, args: string[]) => {
    const [file, argv] =
      userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args]] : [join(BIN, cmd), args]
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 })
  }
  const primaryPort = await freePort()
  const standbyPort = await freePort()
  const primary = join(root, 'primary')
  const standby = join(root, 'standby')
  const settings = (port: number) => [
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${root} -c wal_level=replica -c fsync=off`,
  ]
  const start = (dir: string, port: number) =>
    asOwner('pg_ctl', ['-D', dir, '-l', `${dir}.log`, '-w', ...settings(port), 'start'])
  asOwner('initdb', ['-D', primary, '-U', 'postgres', '--auth=trust', '--no-sync'])
  start(primary, primaryPort)
  asOwner('pg_basebackup', ['-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'postgres', '-D', standby, '-R', '--no-sync'])
  start(standby, standbyPort)
  let stopped = false
  return {
    primaryPort,
    standbyPort,
    url: (ports, target = 'read-write') =>
      `postgres://postgres@${ports.map((p) => `127.0.0.1:${p}`).join(',')}/postgres?target_session_attrs=${target}`,
    crashPrimary: () => asOwner('pg_ctl', ['-D', primary, '-m', 'immediate', 'stop']),
    promoteStandby: () => asOwner('pg_ctl', ['-D', standby, '-w', 'promote']),
    stop() {
      if (stopped) return
      stopped = true
      for (const dir of [primary, standby]) {
        try {
          asOwner('pg_ctl', ['-D', dir, '-m', 'immediate', 'stop'])
        } catch {
          // already down
        }
      }
      rmSync(root, { recursive: true, force: true })
    },
  }
}
