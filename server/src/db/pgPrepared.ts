// PostgreSQL connections that keep the request path's statements prepared: a data query runs as a
// named statement (the name is a hash of its text), so the server parses and plans it once per
// connection instead of on every call. Statements of other kinds, and texts past a per-connection
// bound (queries whose text varies with a list's length), run unnamed as before.
import { createHash } from 'node:crypto'
import type pg from 'pg'

const MAX_NAMED_PER_CONNECTION = 300
const DATA_QUERY = /^\s*(select|insert|update|delete|with)\b/i

type Query = pg.PoolClient['query']

function prepareNamed(client: pg.PoolClient): pg.PoolClient {
  const marked = client as pg.PoolClient & { __tovaniNamed?: Set<string> }
  if (marked.__tovaniNamed) return client
  const named = new Set<string>()
  marked.__tovaniNamed = named
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || rest.length > 0 || !DATA_QUERY.test(text)) {
      return query(text, values, ...rest)
    }
    const name = statementName(text)
    if (!named.has(name)) {
      if (named.size >= MAX_NAMED_PER_CONNECTION) return query(text, values)
      named.add(name)
    }
    return query({ name, text, values })
  }) as Query
  return client
}

/** A pool whose clients run data queries as named prepared statements. */
export function preparingPool(pool: {
  connect(): Promise<pg.PoolClient>
  end(): Promise<void>
}): Pick<pg.Pool, 'connect' | 'end'> {
  return {
    connect: async () => prepareNamed(await pool.connect()),
    end: () => pool.end(),
  }
}

/** The name a statement is kept prepared under: a hash of its text. */
export function statementName(text: string): string {
  return 'q' + createHash('sha1').update(text).digest('base64url').slice(0, 20)
}

/** Statements of fixed text run straight on the pool, kept prepared under the name given. */
export interface NamedStatements {
  rows<R>(name: string, text: string, values: unknown[]): Promise<R[]>
}

export function namedStatements(pool: { query(config: pg.QueryConfig): Promise<pg.QueryResult> }): NamedStatements {
  return {
    rows: async <R>(name: string, text: string, values: unknown[]) => (await pool.query({ name, text, values })).rows as R[],
  }
}
