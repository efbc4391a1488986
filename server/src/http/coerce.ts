// Path parameters, query strings and form bodies carry every value as text. Before validation, members that the
// route's schema declares as integer, number or boolean are turned into those types when their
// text reads as one (empty: left out); anything else stays as it is, so the schema rejects it.
// JSON bodies are not touched: they are checked exactly as sent.
import type { FastifyReply, FastifyRequest } from 'fastify'

type Props = Record<string, { type?: unknown }>

function propsOf(schema: unknown): Props | undefined {
  const s = schema as { properties?: Props } | undefined
  return s && typeof s === 'object' && s.properties ? s.properties : undefined
}

const NUMBER_TEXT = /^-?\d{1,16}(\.\d{1,6})?$/

interface Convertible {
  name: string
  numeric: boolean
  flag: boolean
}

// a route's schema never changes: what each of its members may become is worked out once
const convertibles = new WeakMap<Props, Convertible[]>()

function convertibleOf(props: Props): Convertible[] {
  let list = convertibles.get(props)
  if (!list) {
    list = []
    for (const [name, prop] of Object.entries(props)) {
      const types: unknown[] = Array.isArray(prop.type) ? prop.type : [prop.type]
      const numeric = types.includes('integer') || types.includes('number')
      const flag = types.includes('boolean')
      if (numeric || flag) list.push({ name, numeric, flag })
    }
    convertibles.set(props, list)
  }
  return list
}

function coerceRecord(record: Record<string, unknown>, props: Props): void {
  for (const { name, numeric, flag } of convertibleOf(props)) {
    const v = record[name]
    if (typeof v !== 'string') continue
    if (v === '') {
      // an empty number or flag counts as a missing one; an empty text stays a text
      delete record[name]
      continue
    }
    if (numeric && NUMBER_TEXT.test(v)) {
      record[name] = Number(v)
    } else if (flag && (v === 'true' || v === 'false')) {
      record[name] = v === 'true'
    }
  }
}

// a callback hook, like refuseControlText: no promise per request
export function coerceTextInputs(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  coerceRequest(request)
  done()
}

function coerceRequest(request: FastifyRequest): void {
  const schema = request.routeOptions.schema
  if (!schema) return
  const p = propsOf(schema.params)
  if (p && request.params && typeof request.params === 'object') coerceRecord(request.params as Record<string, unknown>, p)
  const q = propsOf(schema.querystring)
  if (q && request.query && typeof request.query === 'object') coerceRecord(request.query as Record<string, unknown>, q)
  const b = propsOf(schema.body)
  const type = request.headers['content-type'] ?? ''
  if (b && request.body && typeof request.body === 'object' && type.startsWith('application/x-www-form-urlencoded')) {
    coerceRecord(request.body as Record<string, unknown>, b)
  }
}
