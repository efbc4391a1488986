// Text inputs may not carry control characters: NUL breaks PostgreSQL's text type (it answered
// 500), and the others have no place in a name, a dose or a note. Checked over every query and
// body before the schemas run, so both databases refuse them alike.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendFailure } from './envelope'

// C0 controls but tab, line feed and carriage return; DEL; C1 controls
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

export const MSG_CONTROL_TEXT = '输入内容含有不允许的控制字符'

/** True when any text (or member name) inside `value` holds a control character. Iterative: input may nest deeply. */
export function hasControlText(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (CONTROL.test(v)) return true
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item)
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (CONTROL.test(k)) return true
        stack.push(item)
      }
    }
  }
  return false
}

// zero-width and other invisible marks a name may not consist of alone
const INVISIBLE = /^[\s\p{Cf}\p{Zs}\u115F\u1160\u2800\u3164\uFFA0]*$/u

/** True for a text that shows nothing: empty, spaces, or only zero-width and filler characters. */
export function isBlankText(text: string): boolean {
  return INVISIBLE.test(text)
}

export async function refuseControlText(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  if (hasControlText(request.query) || hasControlText(request.body) || hasControlText(request.params)) {
    request.log.info({ url: request.url.split('?')[0] }, 'rejected control characters')
    return sendFailure(reply, 200, 400, MSG_CONTROL_TEXT)
  }
}
