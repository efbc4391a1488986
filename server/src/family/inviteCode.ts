// Invitation codes: 8 characters of an alphabet without look-alikes, drawn at random; only their
// hash is kept, so a copy of the database hands out no usable code.
import { createHash, randomInt } from 'node:crypto'
import { INVITE_ALPHABET, INVITE_LENGTH } from '@tovani/contract'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** The code as typed, in capitals without spaces and dashes; undefined when it cannot be a code. */
export function normalizeCode(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase()
  if (code.length !== INVITE_LENGTH) return undefined
  for (const ch of code) if (!INVITE_ALPHABET.includes(ch)) return undefined
  return code
}

export function codeHash(code: string): string {
  return createHash('sha256')
    .update('tovani-family\0' + code, 'utf8')
    .digest('hex')
}
