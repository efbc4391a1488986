// For tests of both halves: checks a reply body against the contract, so that the app's fake
// server and the real server are held to the same schemas.
import { Ajv, type ValidateFunction } from 'ajv'
import { failureReply, operations, replyOf, type OperationName } from './index.ts'

const ajv = new Ajv({ allErrors: true, strict: true })
const checks = new Map<string, ValidateFunction>()
const checkFailure = ajv.compile(failureReply)

/** The schema with no member required anywhere: every member present must still fit. */
function withoutRequired(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutRequired)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) {
    if (k === 'required') continue
    out[k] =
      k === 'properties'
        ? Object.fromEntries(Object.entries(v as object).map(([n, p]) => [n, withoutRequired(p)]))
        : withoutRequired(v)
  }
  return out
}

function checkOf(name: OperationName, partial: boolean): ValidateFunction {
  const key = `${name}:${partial}`
  let check = checks.get(key)
  if (!check) {
    const op = operations[name]
    const data = 'data' in op ? op.data : {}
    check = ajv.compile(replyOf(partial ? (withoutRequired(data) as object) : data))
    checks.set(key, check)
  }
  return check
}

export interface CheckOptions {
  /**
   * Fixtures may leave members of a record out (the server always sends them all); every member
   * they carry must still be one the contract lists, with the type the server sends.
   */
  partial?: boolean
}

/** The operation answering at this method and path (query part ignored); undefined for a path outside the table. */
export function operationAt(method: string, path: string): OperationName | undefined {
  const bare = path.split('?')[0]
  return (Object.keys(operations) as OperationName[]).find(
    (n) => operations[n].method === method && pathPattern(operations[n].path).test(bare),
  )
}

/** `/m/home/drinking/:id` matches `/m/home/drinking/12`. */
function pathPattern(path: string): RegExp {
  return new RegExp('^' + path.replace(/:[a-zA-Z]+/g, '[^/]+') + '$')
}

/**
 * What is wrong with `body` as a reply of the operation at this method and path: a success (code
 * 200) against the operation's reply, anything else against the failure reply. Empty when it fits;
 * undefined when no operation answers there.
 */
export function replyProblems(method: string, path: string, body: unknown, options: CheckOptions = {}): string[] | undefined {
  const name = operationAt(method, path)
  if (name === undefined) return undefined
  const code = (body as { code?: unknown } | null)?.code
  const check = code === 200 ? checkOf(name, options.partial ?? false) : checkFailure
  if (check(body)) return []
  return (check.errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message ?? ''}`)
}

/** Throws when `body` is not a reply that the contract allows at this method and path. */
export function expectContractReply(method: string, path: string, body: unknown, options: CheckOptions = {}): void {
  const problems = replyProblems(method, path, body, options)
  if (problems && problems.length > 0) {
    throw new Error(
      `${method} ${path.split('?')[0]}: reply outside the contract: ${problems.join('; ')}\n${JSON.stringify(body)}`,
    )
  }
}
