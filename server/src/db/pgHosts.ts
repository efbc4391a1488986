// A PostgreSQL URL as libpq reads it: several hosts (`postgres://u:p@a:5432,b:5433/db`, or
// `?host=a,b&port=5432,5433`) and `target_session_attrs`, as pg_auto_failover prints it. The driver
// takes one host per URL, so the URL is split into one per host, tried in the order given.

/** What a session must be to be used: any that connects, or one that takes writes. */
export type SessionTarget = 'any' | 'read-write' | 'primary'

export interface PgHost {
  /** The host as words for messages: "db1:5432" or "the socket in /run/postgresql"; never the password. */
  label: string
  /** A URL of this host alone, with every other setting of the URL given. */
  url: string
}

export interface PgTarget {
  hosts: PgHost[]
  target: SessionTarget
  /** The database's name as words, for the start line. */
  database: string
}

export class PgUrlError extends Error {}

const SCHEME = /^(postgres(?:ql)?:\/\/)([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/
const TARGETS: Record<string, SessionTarget | undefined> = { any: 'any', 'read-write': 'read-write', primary: 'primary' }

/** One host of a list: `name`, `name:port`, `[v6]`, `[v6]:port`, or empty. */
function splitHost(item: string): { host: string; port: string } {
  const v6 = /^(\[[^\]]*\])(?::(\d*))?$/.exec(item)
  if (v6) return { host: v6[1]!, port: v6[2] ?? '' }
  const colon = item.lastIndexOf(':')
  return colon < 0 ? { host: item, port: '' } : { host: item.slice(0, colon), port: item.slice(colon + 1) }
}

/** Splits a libpq URL into a URL per host and the session it asks for; refuses what the server cannot serve. */
export function pgTarget(url: string): PgTarget {
  const m = SCHEME.exec(url)
  if (!m)
    throw new PgUrlError(
      'the database URL must be postgres://[user[:password]@]host[:port][,host[:port]...][/database][?setting=value&...]',
    )
  const [, scheme, authority = '', path = '', query = ''] = m
  const at = authority.lastIndexOf('@')
  const userinfo = at < 0 ? '' : authority.slice(0, at + 1)
  const hostList = authority.slice(at + 1)
  const params = new URLSearchParams(query.slice(1))

  const targetText = params.get('target_session_attrs') ?? 'any'
  const target = TARGETS[targetText]
  if (!target) {
    throw new PgUrlError(
      `target_session_attrs=${targetText} cannot serve: the server writes, so give read-write (or primary, or leave it out)`,
    )
  }
  // a list in ?host= and ?port= stands for the hosts of the address, as libpq reads it
  const queryHosts = params.get('host')
  const queryPorts = params.get('port')
  let items = hostList === '' ? [] : hostList.split(',').map(splitHost)
  if (queryHosts !== null) items = queryHosts.split(',').map((host) => ({ host, port: '' }))
  if (items.length === 0) items = [{ host: '', port: '' }]
  if (queryPorts !== null) {
    const ports = queryPorts.split(',')
    if (ports.length !== 1 && ports.length !== items.length) {
      throw new PgUrlError(
        `the database URL names ${items.length} hosts and ${ports.length} ports: give one port, or one for each host`,
      )
    }
    items = items.map((h, i) => ({ host: h.host, port: h.port || ports[ports.length === 1 ? 0 : i]! }))
  }
  for (const h of items) {
    if (h.port !== '' && !/^\d+$/.test(h.port))
      throw new PgUrlError(`the database URL has a port that is not a number: "${h.port}"`)
  }

  const rest = new URLSearchParams(params)
  for (const key of ['target_session_attrs', 'host', 'port']) rest.delete(key)
  const database = decodeURIComponent(path.replace(/^\//, '')) || '(default database)'
  const hosts = items.map(({ host, port }) => {
    const plain = decodeURIComponent(host)
    const own = new URLSearchParams(rest)
    let address: string
    if (plain.startsWith('/')) {
      // a socket's folder goes in the query: the driver reads it from there
      own.set('host', plain)
      if (port !== '') own.set('port', port)
      address = ''
    } else {
      address = port === '' ? host : `${host}:${port}`
    }
    const tail = own.size > 0 ? `?${own.toString()}` : ''
    return {
      label: plain.startsWith('/')
        ? `the socket in ${plain}`
        : `${plain.replace(/^\[|\]$/g, '') || 'localhost'}:${port || '5432'}`,
      url: `${scheme}${userinfo}${address}${path}${tail}`,
    }
  })
  return { hosts, target, database }
}
