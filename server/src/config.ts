// Settings from the environment. Every value is checked here, so a bad one stops the start
// with a message that names the variable, instead of failing later on the first request.
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pgTarget, PgUrlError } from './db/pgHosts'
import { DEFAULT_CACHE_MB } from './db/readCache'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  host: string
  port: number
  /** Folder of the SQLite file; unused when `databaseUrl` is set. */
  dataDir: string
  /** A postgres:// URL (several hosts allowed, libpq's form), or '' for the embedded SQLite database. */
  databaseUrl: string
  /** PostgreSQL: how long a connection may take to open, and a statement to run (0: no bound). */
  pgTimeouts?: { connectMs: number; statementMs: number }
  /** IANA time zone of "today" and of the plans' times of day. */
  tz: string
  tokenTtlDays: number
  /** MB of memory for every kept read, token and page, with what is worked out from them */
  cacheMb?: number
  logLevel: LogLevel
  /** The built app served at `/`. */
  appDir: string
  /** `host:port` pairs whose push endpoints may be plain HTTP or on a private address (tests, own push services). */
  pushEndpointAllow: string[]
  /** The contact (mailto: or https: URL) that push services see in the VAPID claims. */
  pushContact: string
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For is believed; none by
   * default, so the peer address is the client's.
   */
  trustProxy?: string[]
  /** Whether this process runs the reminder scheduler (on unless turned off; one process may do it for all). */
  scheduler?: boolean
  /** Whether this process sends the queued pushes (on unless turned off; any number of processes may). */
  pushSender?: boolean
  /** Pushes one process has in flight at once. */
  pushInFlight?: number
  /** Of those, how many one push service may hold, so a slow one holds no others up. */
  pushPerService?: number
  /** How long a sender's claim holds a queued push: after it, another process sends what a dead one left. */
  pushClaimMs?: number
  /** Folder of the nightly SQLite backups; none are made without it. */
  backupDir?: string
  /** Nightly backups kept (the oldest go first); 0 makes none. */
  backupKeep?: number
  /** Local time (HH:mm, in `tz`) of the nightly backup. */
  backupAt?: string
  /** How long a stop keeps answering (health 503) before it closes, so a proxy's health check can move away. */
  stopDrainMs?: number
  /** Bearer token that /metrics asks for; unset: /metrics is served only on the metrics port, if any. */
  metricsToken?: string
  /** A listen address of its own for /metrics. */
  metricsHost?: string
  metricsPort?: number
  /** The clock; tests replace it. */
  now: () => Date
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

const here = dirname(fileURLToPath(import.meta.url))
/** server/ (this file lives in server/src). */
export const serverRoot = resolve(here, '..')
export const repoRoot = resolve(serverRoot, '..')

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

export function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
    return true
  } catch {
    return false
  }
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]
  if (v === undefined) return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

/** "host:port,host:port" → lower-case entries; IPv6 hosts in brackets ("[::1]:8443"). */
export function hostPortList(raw: string): string[] {
  const out: string[] = []
  for (const part of raw.split(',')) {
    const entry = part.trim().toLowerCase()
    if (entry === '') continue
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/.exec(entry)
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) {
      throw new ConfigError(`TOVANI_PUSH_ENDPOINT_ALLOW must be a comma list of host:port, got "${entry}"`)
    }
    out.push(entry)
  }
  return out
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = text(env, 'TOVANI_HOST') ?? '127.0.0.1'
  if (/\s/.test(host)) throw new ConfigError(`TOVANI_HOST must be an address, got "${host}"`)

  const port = wholeNumber(env, 'TOVANI_PORT', 8080, 0, 65535)

  // Relative folders are taken from where the operator ran npm (npm runs the server inside server/).
  const base = text(env, 'INIT_CWD') ?? process.cwd()
  const dataDir = resolve(base, text(env, 'TOVANI_DATA_DIR') ?? './data')

  const databaseUrl = text(env, 'TOVANI_DATABASE_URL') ?? ''
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // never echo the URL: it may hold a password
    throw new ConfigError('TOVANI_DATABASE_URL must be a postgres:// URL, or empty for SQLite')
  }
  if (databaseUrl !== '') {
    try {
      pgTarget(databaseUrl)
    } catch (err) {
      if (err instanceof PgUrlError) throw new ConfigError(`TOVANI_DATABASE_URL: ${err.message}`)
      throw err
    }
  }
  const pgTimeouts = {
    connectMs: wholeNumber(env, 'TOVANI_PG_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    statementMs: wholeNumber(env, 'TOVANI_PG_STATEMENT_TIMEOUT_MS', 60_000, 0, 86_400_000),
  }

  const tz = text(env, 'TOVANI_TZ') ?? machineTimeZone()
  if (!isTimeZone(tz)) throw new ConfigError(`TOVANI_TZ must be an IANA time zone such as Asia/Shanghai, got "${tz}"`)

  const ttlText = text(env, 'TOVANI_TOKEN_TTL_DAYS')
  // the days a login lasts: 0 or less would end every login at once
  if (ttlText !== undefined && /^\s*-?\d+\s*$/.test(ttlText) && Number(ttlText) <= 0) {
    throw new ConfigError(`TOVANI_TOKEN_TTL_DAYS must be 1 or more (the days a login lasts), got ${Number(ttlText)}`)
  }
  const tokenTtlDays = wholeNumber(env, 'TOVANI_TOKEN_TTL_DAYS', 30, 1, 3650)
  const cacheMb = wholeNumber(env, 'TOVANI_CACHE_MB', DEFAULT_CACHE_MB, 0, 65536)

  const level = (text(env, 'TOVANI_LOG_LEVEL') ?? 'info').toLowerCase()
  if (!LOG_LEVELS.includes(level as LogLevel)) {
    throw new ConfigError(`TOVANI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`)
  }

  const trustProxy: string[] = []
  for (const item of (text(env, 'TOVANI_TRUST_PROXY') ?? '').split(',')) {
    const entry = item.trim()
    if (entry === '') continue
    const [addr = '', prefix, ...rest] = entry.split('/')
    const family = isIP(addr)
    const bits = prefix === undefined ? undefined : Number(prefix)
    const okPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && bits !== undefined && bits <= (family === 6 ? 128 : 32))
    if (family === 0 || !okPrefix || rest.length > 0) {
      throw new ConfigError(`TOVANI_TRUST_PROXY must list proxy addresses or CIDR ranges, got "${entry}"`)
    }
    trustProxy.push(entry)
  }

  const schedulerText = (text(env, 'TOVANI_SCHEDULER') ?? 'on').toLowerCase()
  if (schedulerText !== 'on' && schedulerText !== 'off') {
    throw new ConfigError(`TOVANI_SCHEDULER must be on or off, got "${schedulerText}"`)
  }

  const senderText = (text(env, 'TOVANI_PUSH_SENDER') ?? 'on').toLowerCase()
  if (senderText !== 'on' && senderText !== 'off') {
    throw new ConfigError(`TOVANI_PUSH_SENDER must be on or off, got "${senderText}"`)
  }
  const pushInFlight = wholeNumber(env, 'TOVANI_PUSH_IN_FLIGHT', 128, 1, 1024)
  const pushPerService = wholeNumber(env, 'TOVANI_PUSH_PER_SERVICE', Math.max(1, Math.ceil(pushInFlight / 2)), 1, 1024)
  const pushClaimMs = wholeNumber(env, 'TOVANI_PUSH_CLAIM_MS', 60_000, 2_000, 600_000)

  const appDir = resolve(base, text(env, 'TOVANI_APP_DIR') ?? resolve(repoRoot, 'app/dist'))

  const pushEndpointAllow = hostPortList(text(env, 'TOVANI_PUSH_ENDPOINT_ALLOW') ?? '')

  const pushContact = text(env, 'TOVANI_PUSH_CONTACT') ?? 'mailto:admin@example.com'
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(pushContact)) {
    throw new ConfigError(`TOVANI_PUSH_CONTACT must be a mailto: address or an https:// URL, got "${pushContact}"`)
  }

  const backupDir = resolve(base, text(env, 'TOVANI_BACKUP_DIR') ?? join(dataDir, 'backups'))
  const backupKeep = wholeNumber(env, 'TOVANI_BACKUP_KEEP', 14, 0, 3650)
  const backupAt = text(env, 'TOVANI_BACKUP_AT') ?? '03:30'
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(backupAt)) {
    throw new ConfigError(`TOVANI_BACKUP_AT must be a time of day HH:mm such as 03:30, got "${backupAt}"`)
  }

  const stopDrainMs = wholeNumber(env, 'TOVANI_STOP_DRAIN_MS', 0, 0, 60_000)

  const metricsToken = text(env, 'TOVANI_METRICS_TOKEN')
  // never echoed: it is a secret
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) {
    throw new ConfigError('TOVANI_METRICS_TOKEN must be 16 to 256 visible characters without spaces')
  }
  const metricsHost = text(env, 'TOVANI_METRICS_HOST') ?? '127.0.0.1'
  if (isIP(metricsHost) === 0 && metricsHost !== 'localhost') {
    throw new ConfigError(`TOVANI_METRICS_HOST must be an IP address, got "${metricsHost}"`)
  }
  const metricsPort =
    text(env, 'TOVANI_METRICS_PORT') === undefined ? undefined : wholeNumber(env, 'TOVANI_METRICS_PORT', 0, 0, 65535)

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    pgTimeouts,
    tz,
    tokenTtlDays,
    cacheMb,
    logLevel: level as LogLevel,
    appDir,
    pushEndpointAllow,
    pushContact,
    trustProxy,
    scheduler: schedulerText === 'on',
    pushSender: senderText === 'on',
    pushInFlight,
    pushPerService,
    pushClaimMs,
    backupDir,
    backupKeep,
    backupAt,
    stopDrainMs,
    metricsToken,
    metricsHost,
    metricsPort,
    now: () => new Date(),
  }
}
