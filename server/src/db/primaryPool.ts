// The pool of the node that takes writes. A URL may name several nodes (a primary and its standbys,
// which trade places on a failover); each gets a pg pool of its own, opened when first needed, and
// connections are taken from the one found to be the primary. A connection that fails in a way that
// says the node is gone or no longer the primary (refused, reset, read-only, shut down) drops that
// finding, so the next connection looks again, in the URL's order: the server follows a failover
// without a restart.
import { EventEmitter } from 'node:events'
import pg from 'pg'
import type { PgTarget } from './pgHosts'

export interface PoolTimeouts {
  /** How long a connection may take to open, or a request wait for a free one. */
  connectMs: number
  /** How long a statement may run on the database (0: no bound). */
  statementMs: number
}

/** None of the URL's nodes could be used: the database is unreachable or has no primary just now. */
export class NoPrimaryError extends Error {
  readonly code = 'TOVANI_NO_PRIMARY'
}

// SQLSTATEs that end a session's use: read-only (a standby, or a primary turned one), shut down,
// crashed, still starting
const NODE_LOST = new Set(['25006', '57P01', '57P02', '57P03'])

/** Whether an error says that the node no longer serves this connection as the primary. */
export function nodeLost(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && NODE_LOST.has(code)) return true
  // a failure of the connection itself carries a system code or none, never a five-character SQLSTATE
  return err instanceof Error && !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
}

export type Session = { in_recovery: boolean; read_only: string }

/** Why a connected session does not serve, or undefined when it does. */
export function refusal(target: PgTarget['target'], s: Session): string | undefined {
  if (target === 'any') return undefined
  if (s.in_recovery) return 'is a standby (in recovery, read-only)'
  if (target === 'read-write' && s.read_only === 'on') return 'takes no writes (default_transaction_read_only is on)'
  return undefined
}

const SESSION_QUERY = "select pg_is_in_recovery() as in_recovery, current_setting('transaction_read_only') as read_only"

export async function sessionOf(client: pg.ClientBase): Promise<Session> {
  const { rows } = await client.query<Session>(SESSION_QUERY)
  return rows[0]!
}

type Marked = pg.PoolClient & { __tovaniNode?: { index: number; broken: boolean } }

export class PrimaryPool extends EventEmitter {
  private readonly pools: (pg.Pool | undefined)[]
  private current = -1
  private searching: Promise<number> | undefined
  private ended = false

  constructor(
    private readonly target: PgTarget,
    private readonly config: pg.PoolConfig,
  ) {
    super()
    this.pools = target.hosts.map(() => undefined)
  }

  /** The node in use, as words (none before the first connection). */
  get node(): string | undefined {
    return this.current < 0 ? undefined : this.target.hosts[this.current]!.label
  }

  get totalCount(): number {
    return this.pools.reduce((n, p) => n + (p?.totalCount ?? 0), 0)
  }
  get idleCount(): number {
    return this.pools.reduce((n, p) => n + (p?.idleCount ?? 0), 0)
  }
  get waitingCount(): number {
    return this.pools.reduce((n, p) => n + (p?.waitingCount ?? 0), 0)
  }

  /** A connection to the primary, looked for again when the last one found is gone. */
  async connect(): Promise<pg.PoolClient> {
    let lastError: unknown
    // a node found and lost while connecting is looked for once more, which tries every node
    for (let round = 0; round < 2; round++) {
      const index = await this.primaryIndex()
      let client: Marked
      try {
        client = (await this.poolOf(index).connect()) as Marked
      } catch (err) {
        lastError = err
        this.lose(index)
        continue
      }
      if (!client.__tovaniNode) {
        // a new connection: the node may have changed sides since it was found
        let why: string | undefined
        try {
          why = await this.refusalOf(client)
        } catch (err) {
          lastError = err
          why = 'failed'
        }
        if (why) {
          client.release(true)
          this.lose(index)
          lastError ??= new NoPrimaryError(`${this.target.hosts[index]!.label} ${why}`)
          continue
        }
        this.watch(client, index)
      }
      const node = client.__tovaniNode!
      node.broken = false
      const release = client.release.bind(client)
      client.release = (err?: Error | boolean) => release(err ?? (node.broken ? true : undefined))
      return client
    }
    throw lastError
  }

  /** Runs one statement on a connection of the pool. */
  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    // the hot statements: straight on the primary's pool while it is known, a failure that says the
    // node is gone dropping the finding
    const index = this.current
    const pool = index >= 0 ? this.pools[index] : undefined
    if (pool) {
      try {
        return await pool.query<R>(config)
      } catch (err) {
        if (nodeLost(err)) this.lose(index)
        throw err
      }
    }
    const client = await this.connect()
    try {
      return await client.query<R>(config)
    } finally {
      client.release()
    }
  }

  /** A connection of its own (a listener), to the primary, outside the pool. */
  async dedicated(): Promise<pg.Client> {
    const index = await this.primaryIndex()
    const client = new pg.Client({ ...this.clientConfig(), connectionString: this.target.hosts[index]!.url })
    // until its owner listens, a loss is told by the next statement
    const untilOwned = () => this.lose(index)
    client.on('error', untilOwned)
    try {
      await client.connect()
      const why = await this.refusalOf(client)
      if (why) throw new NoPrimaryError(`${this.target.hosts[index]!.label} ${why}`)
    } catch (err) {
      this.lose(index)
      await client.end().catch(() => undefined)
      throw err
    }
    client.off('error', untilOwned)
    client.on('error', () => this.lose(index))
    return client
  }

  async end(): Promise<void> {
    this.ended = true
    await Promise.all(this.pools.map((p) => p?.end() ?? Promise.resolve()))
  }

  /** Why a connected session does not serve (asked of the node unless any session serves). */
  private async refusalOf(client: pg.ClientBase): Promise<string | undefined> {
    return this.target.target === 'any' ? undefined : refusal(this.target.target, await sessionOf(client))
  }

  private clientConfig(): pg.ClientConfig {
    const { max: _max, idleTimeoutMillis: _idle, ...rest } = this.config
    return rest
  }

  private poolOf(index: number): pg.Pool {
    let pool = this.pools[index]
    if (!pool) {
      pool = new pg.Pool({ ...this.config, connectionString: this.target.hosts[index]!.url })
      // a client that loses its server must not take the process down: an idle one tells the pool, one
      // checked out tells itself (and its statement fails on its own); either says the node is gone
      pool.on('error', () => this.lose(index))
      pool.on('connect', (client) => client.on('error', () => this.lose(index)))
      this.pools[index] = pool
    }
    return pool
  }

  /** Marks a connection's failures: one that says the node is gone ends it and the finding. */
  private watch(client: Marked, index: number): void {
    const node = { index, broken: false }
    client.__tovaniNode = node
    // a connection lost while checked out says so here as well as to its query; the pool forgets it
    client.on('error', () => {
      node.broken = true
      this.lose(index)
    })
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      const result = query(...args)
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          if (!nodeLost(err)) return
          node.broken = true
          this.lose(index)
        })
      }
      return result
    }) as pg.PoolClient['query']
  }

  private lose(index: number): void {
    if (this.current !== index) return
    this.current = -1
    this.emit('lost', this.target.hosts[index]!.label)
    // its idle connections lead nowhere useful now; the pool is opened again if the node comes back
    const pool = this.pools[index]
    this.pools[index] = undefined
    void pool?.end().catch(() => undefined)
  }

  private primaryIndex(): Promise<number> {
    if (this.ended) return Promise.reject(new Error('the database pool is closed'))
    if (this.current >= 0) return Promise.resolve(this.current)
    this.searching ??= this.search().finally(() => (this.searching = undefined))
    return this.searching
  }

  /** Tries the nodes in the URL's order; the first that serves is the primary. Requests waiting meanwhile share the search. */
  private async search(): Promise<number> {
    const reasons: string[] = []
    for (const [index, host] of this.target.hosts.entries()) {
      let client: Marked | undefined
      try {
        client = (await this.poolOf(index).connect()) as Marked
        const why = await this.refusalOf(client)
        if (why) {
          reasons.push(`${host.label} ${why}`)
          client.release(true)
          continue
        }
        this.watch(client, index)
        client.release()
        this.current = index
        this.emit('primary', host.label)
        return index
      } catch (err) {
        client?.release(true)
        const e = err as Error & { code?: string }
        reasons.push(`${host.label} failed (${e.code ? e.code + ': ' : ''}${e.message})`)
      }
    }
    const many = this.target.hosts.length > 1
    throw new NoPrimaryError(
      many ? `no node of the database takes writes just now: ${reasons.join('; ')}` : `the database at ${reasons.join('; ')}`,
    )
  }
}
