// The drill's replicated database: a pg_auto_failover monitor, a primary and a synchronous standby
// under a temp folder, run as the postgres user when this runs as root; its state, SQL on a node,
// killing the primary and stopping it all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, HOST } from './support'

const PG_BIN = '/usr/lib/postgresql/15/bin'
const AUTOCTL = '/usr/bin/pg_autoctl'

/**
 * These checks run when the module is imported and end the whole process with status 2, before the
 * temp folder is made, so an importer needs no check of its own.
 */
const missing = [AUTOCTL, join(PG_BIN, 'pg_ctl')].filter((f) => !existsSync(f))
if (missing.length > 0) {
  console.log(`failover drill not run: ${missing.join(', ')} missing (apt-get install postgresql-15-auto-failover)`)
  process.exit(2)
}
const asRoot = userInfo().uid === 0
if (asRoot && spawnSync('id', ['postgres']).status !== 0) {
  console.log('failover drill not run: pg_autoctl refuses root, and there is no postgres user to run it as')
  process.exit(2)
}

export const root = mkdtempSync('/tmp/tovani-drill-')
chmodSync(root, 0o777)
for (const d of ['config', 'data', 'run']) mkdirSync(join(root, d), { mode: 0o777 })
// The mode given to mkdir is cut by the umask (0o777 under 022 becomes 0o755), so it is set again
// here; otherwise the postgres user could not write in folders made by root.
for (const d of ['config', 'data', 'run']) chmodSync(join(root, d), 0o777)
const env = {
  PATH: `${PG_BIN}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  XDG_CONFIG_HOME: join(root, 'config'),
  XDG_DATA_HOME: join(root, 'data'),
  XDG_RUNTIME_DIR: join(root, 'run'),
}
export const started = Date.now()
export const log = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)

/** pg_autoctl with its arguments, as the postgres user when this runs as root. */
function autoctlArgv(argv: string[]): [string, string[]] {
  // The variables go on the command line through env, so they are set after the switch of user,
  // whatever runuser does with the environment it inherits.
  const envArgs = Object.entries(env).map(([k, v]) => `${k}=${v}`)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', 'env', ...envArgs, AUTOCTL, ...argv]] : [AUTOCTL, argv]
}
function autoctl(argv: string[]): string {
  const [file, a] = autoctlArgv(argv)
  // A command cut off after 60 s has a null status, so it throws like one that failed.
  const r = spawnSync(file, a, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 })
  if (r.status !== 0) throw new Error(`pg_autoctl ${argv.join(' ')}: ${r.stderr}`)
  return r.stdout
}
const services: ChildProcess[] = []
/**
 * Detached makes the child the leader of its own process group, which is what lets killPrimary and
 * stopCluster signal it together with its children through the negative pid. The order of calls
 * matters too: killPrimary finds node1's keeper by its place in services.
 */
function autoctlService(name: string, argv: string[]): ChildProcess {
  const [file, a] = autoctlArgv(argv)
  const out = openSync(join(root, `${name}.log`), 'a')
  const child = spawn(file, a, { env: { ...process.env, ...env }, stdio: ['ignore', out, out], detached: true })
  services.push(child)
  return child
}

type NodeState = { name: string; port: number; reported: string; assigned: string }
/**
 * Throws while the monitor does not answer; inside until that counts as not ready yet.
 */
export function states(): NodeState[] {
  const text = autoctl(['show', 'state', '--pgdata', join(root, 'monitor'), '--json'])
  return (
    JSON.parse(text) as Array<{ nodename: string; nodeport: number; current_group_state: string; assigned_group_state: string }>
  ).map((n) => ({ name: n.nodename, port: n.nodeport, reported: n.current_group_state, assigned: n.assigned_group_state }))
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/**
 * Undefined means try again in half a second; another value, even false or 0, ends the wait.
 * Starting from a resolved promise turns a synchronous throw of the probe into a rejection, so it
 * is retried as well. The deadline is looked at between probes, so a slow probe can overrun it.
 */
export async function until<T>(what: string, seconds: number, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + seconds * 1000
  while (Date.now() < end) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined)
    if (v !== undefined) return v
    await sleep(500)
  }
  throw new Error(`${what}: not within ${seconds} s (logs in ${root})`)
}

export async function sqlOn(port: number, text: string, values: unknown[] = []): Promise<pg.QueryResultRow[]> {
  const c = new pg.Client({ host: HOST, port, user: 'postgres', database: 'tovani', connectionTimeoutMillis: 3000 })
  await c.connect()
  try {
    return (await c.query(text, values)).rows
  } finally {
    await c.end()
  }
}

/**
 * The monitor must answer before a node can register, and node1 must report single before node2
 * starts: that makes node1 the primary, which killPrimary and the log line below take for granted.
 */
export async function buildCluster(): Promise<{ url: string; ports: number[] }> {
  const [monitorPort, port1, port2] = [await freePort(), await freePort(), await freePort()]
  const common = ['--hostname', HOST, '--auth', 'trust', '--no-ssl']
  autoctl(['create', 'monitor', '--pgdata', join(root, 'monitor'), '--pgport', String(monitorPort), ...common])
  autoctlService('monitor', ['run', '--pgdata', join(root, 'monitor')])
  const monitor = `postgres://autoctl_node@${HOST}:${monitorPort}/pg_auto_failover?sslmode=disable`
  // With --run the create command stays on as the node's keeper, so it is started as a service;
  // autoctl would wait for it to exit.
  const node = (name: string, port: number) =>
    autoctlService(name, [
      'create',
      'postgres',
      '--pgdata',
      join(root, name),
      '--pgport',
      String(port),
      '--dbname',
      'tovani',
      '--monitor',
      monitor,
      '--run',
      ...common,
    ])
  await until('the monitor', 60, () =>
    spawnSync(join(PG_BIN, 'pg_isready'), ['-h', HOST, '-p', String(monitorPort)]).status === 0 ? true : undefined,
  )
  node('node1', port1)
  await until('the first node', 90, () => (states().some((s) => s.reported === 'single') ? true : undefined))
  node('node2', port2)
  // the standby's base backup waits for a checkpoint of the primary: ask for one at once
  await until('a synchronous standby', 180, async () => {
    await sqlOn(port1, 'checkpoint').catch(() => undefined)
    const s = states()
    // Reported must equal assigned so that a node still changing state does not pass: one
    // reporting secondary but assigned another state keeps the wait going.
    return s.length === 2 && s.every((n) => n.reported === n.assigned && (n.reported === 'primary' || n.reported === 'secondary'))
      ? true
      : undefined
  })
  const sync = (await sqlOn(port1, 'show synchronous_standby_names'))[0]!.synchronous_standby_names as string
  const uri = autoctl(['show', 'uri', '--pgdata', join(root, 'monitor'), '--formation', 'default']).trim()
  log(`cluster ready: primary ${HOST}:${port1}, standby ${HOST}:${port2}, synchronous_standby_names ${sync}`)
  log(`pg_autoctl show uri: ${uri}`)
  // the URL as printed, with the role the server logs in as
  return {
    url: uri.replace('postgres://', 'postgres://postgres@').replace('sslmode=prefer', 'sslmode=disable'),
    ports: [port1, port2],
  }
}

/** Kills the primary node (node1) as when its machine dies: its keeper and its PostgreSQL at once. */
export function killPrimary(): number {
  // The first line of postmaster.pid is the server's process id, read before the kills. The keeper
  // goes first, so it cannot restart PostgreSQL or report its loss to the monitor.
  const pid = Number(readFileSync(join(root, 'node1', 'postmaster.pid'), 'utf8').split('\n')[0])
  const keeper = services[1]!
  if (keeper.pid) process.kill(-keeper.pid, 'SIGKILL')
  process.kill(pid, 'SIGKILL')
  return pid
}

/** Stops every pg_autoctl service this drill started and the PostgreSQL of each node. */
export function stopCluster(signal: NodeJS.Signals): void {
  for (const c of services) {
    try {
      if (c.pid) process.kill(-c.pid, signal)
    } catch {
      // gone already
    }
  }
  // On a gentler signal the services shut down their own PostgreSQL, and this returns without
  // waiting for them. SIGKILL gives them no chance to, so the servers are then killed through
  // their pid files.
  if (signal !== 'SIGKILL') return
  for (const name of ['monitor', 'node1', 'node2']) {
    const pidFile = join(root, name, 'postmaster.pid')
    if (!existsSync(pidFile)) continue
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8').split('\n')[0]), 'SIGKILL')
    } catch {
      // gone already
    }
  }
}
