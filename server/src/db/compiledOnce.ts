// A hot query built and compiled by Kysely once, then run with each call's values: it is compiled
// with a distinct stand-in for every value, so each placeholder is found by its stand-in wherever
// Kysely puts it in the text.
import { CompiledQuery, type Compilable } from 'kysely'

export interface CompiledOnce<V, R> {
  /** The SQL text, the same for every call. */
  readonly sql: string
  /** The query with these values in its placeholders. */
  bind(values: V): CompiledQuery<R>
  /** The values alone, in placeholder order (for a statement kept prepared). */
  parameters(values: V): unknown[]
}

export function compiledOnce<V extends Record<string, unknown>, R>(
  standIns: V,
  build: (v: V) => Compilable<R>,
): CompiledOnce<V, R> {
  const compiled = build(standIns).compile()
  const names = Object.keys(standIns) as (keyof V)[]
  const order = compiled.parameters.map((p) => {
    const name = names.find((k) => standIns[k] === p)
    if (name === undefined) throw new Error(`compiled query: a value that is not a stand-in (${String(p)})`)
    return name
  })
  const parameters = (v: V) => order.map((k) => v[k])
  return {
    sql: compiled.sql,
    parameters,
    bind: (v) => CompiledQuery.raw(compiled.sql, parameters(v)) as CompiledQuery<R>,
  }
}

/** One per database (and variant): the compiled query of `key` for this Kysely instance. */
export function perDatabase<T>(make: (db: object, variant: string) => T): (db: object, variant?: string) => T {
  const made = new WeakMap<object, Map<string, T>>()
  return (db, variant = '') => {
    let forDb = made.get(db)
    if (!forDb) made.set(db, (forDb = new Map()))
    let t = forDb.get(variant)
    if (t === undefined) forDb.set(variant, (t = make(db, variant)))
    return t
  }
}
