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
  const twin = names.find((k, i) => names.findIndex((j) => standIns[j] === standIns[k]) !== i)
  if (twin !== undefined) throw new Error(`compiled query: stand-in ${String(twin)} has the value of another one`)
  const order = compiled.parameters.map((p) => {
    const name = names.find((k) => standIns[k] === p)
    if (name === undefined) throw new Error(`compiled query: a value that is not a stand-in (${String(p)})`)
    return name
  })
  // a placeholder written into the text by hand (sql.raw) has no value, and the values would shift
  const placeholders = countPlaceholders(compiled.sql)
  if (placeholders !== order.length)
    throw new Error(
      `compiled query: ${placeholders} placeholders but ${order.length} values bound, so values would land in the wrong places: ${compiled.sql}`,
    )
  const parameters = (v: V) => order.map((k) => v[k])
  return {
    sql: compiled.sql,
    parameters,
    bind: (v) => CompiledQuery.raw(compiled.sql, parameters(v)) as CompiledQuery<R>,
  }
}

/**
 * The placeholders of a statement's text, outside quoted strings and names: `$1`…`$n` where there
 * are any (PostgreSQL, whose `?` is an operator), else `?` (SQLite).
 */
export function countPlaceholders(text: string): number {
  let question = 0
  const numbered = new Set<number>()
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === "'" || c === '"' || c === '`') {
      // a doubled quote inside stays in the string
      for (i++; i < text.length; i++) if (text[i] === c && text[++i] !== c) break
      i--
    } else if (c === '?') question++
    else if (c === '$') {
      const digits = /^\d+/.exec(text.slice(i + 1))?.[0]
      if (digits) numbered.add(Number(digits))
    }
  }
  if (numbered.size === 0) return question
  if (Math.max(...numbered) !== numbered.size) throw new Error(`compiled query: its numbered placeholders skip one: ${text}`)
  return numbered.size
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
