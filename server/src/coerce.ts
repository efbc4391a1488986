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

function coerceRecord(record: Record<string, unknown>, props: Props): void {
  for (const [name, prop] of Object.entries(props)) {
    const v = record[name]
    if (typeof v !== 'string') continue
    const types = Array.isArray(prop.type) ? prop.type : [prop.type]
    const numeric = types.includes('integer') || types.includes('number')
    if (v === '' && (numeric || types.includes('boolean'))) {
      // an empty number or flag counts as a missing one; an empty text stays a text
      delete record[name]
      continue
    }
    if (numeric && NUMBER_TEXT.test(v)) {
      record[name] = Number(v)
    } else if (types.includes('boolean') && (v === 'true' || v === 'false')) {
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
