// Text inputs may not carry control characters: NUL breaks PostgreSQL's text type (it answered
// 500), and the others have no place in a name, a dose or a note. Nor half of a UTF-16 pair, which
// SQLite kept as three replacement characters and PostgreSQL as one. Checked over every query and
// body before the schemas run, so both databases refuse them alike.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendFailure } from './envelope'

// C0 controls but tab, line feed and carriage return; DEL; C1 controls
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

export const MSG_CONTROL_TEXT = '输入内容含有不允许的控制字符'
export const MSG_BROKEN_TEXT = '输入内容含有无效的字符'

// half of a UTF-16 pair without its other half: each database would store something else for it
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

// either of the two, or any half of a pair: one look clears nearly every text, the two above decide the rest
// eslint-disable-next-line no-control-regex -- as CONTROL
const SUSPECT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uD800-\uDFFF]/

/** The refusal for any text (or member name) inside `value`, or undefined when all are fine. Iterative: input may nest deeply. */
export function textProblem(value: unknown): string | undefined {
  const stack: unknown[] = [value]
  let broken = false
  const look = (text: string) => {
    if (!SUSPECT.test(text)) return false
    if (CONTROL.test(text)) return true
    broken ||= LONE_SURROGATE.test(text)
    return false
  }
  while (stack.length > 0) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (look(v)) return MSG_CONTROL_TEXT
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item)
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (look(k)) return MSG_CONTROL_TEXT
        stack.push(item)
      }
    }
  }
  return broken ? MSG_BROKEN_TEXT : undefined
}

// zero-width and other invisible marks a name may not consist of alone
const INVISIBLE = /^[\s\p{Cf}\p{Zs}\u115F\u1160\u2800\u3164\uFFA0]*$/u

/** True for a text that shows nothing: empty, spaces, or only zero-width and filler characters. */
export function isBlankText(text: string): boolean {
  return INVISIBLE.test(text)
}

// a callback hook: it runs on every request, and a promise each time would cost a turn of the queue
export function refuseControlText(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const problem = textProblem([request.query, request.body, request.params])
  if (!problem) return done()
  request.log.info(
    { url: request.url.split('?')[0] },
    problem === MSG_CONTROL_TEXT ? 'rejected control characters' : 'rejected a lone surrogate',
  )
  sendFailure(reply, 200, 400, problem)
}
