// The wire contract of the app and the server: the operation table, the records and their types.
import type { FromSchema } from 'json-schema-to-ts'
import { integer, text } from './fields.ts'
import { operations } from './operations.ts'

export * from './fields.ts'
export * from './records.ts'
export * from './login.ts'
export * from './family.ts'
export * from './calendar.ts'
export * from './push.ts'
export * from './language.ts'
export * from './codes.ts'
export * from './stock.ts'
export { headerModes, operations, type HeaderMode } from './operations.ts'

export type Operations = typeof operations
export type OperationName = keyof Operations
export type Operation = Operations[OperationName]

/** The reply envelope of a success: code 200, a message and the operation's data. */
export function replyOf<const D extends object>(data: D) {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    additionalProperties: false,
    properties: { code: integer, msg: text, data },
  } as const
}

/** Every failure, whatever the operation: a code other than 200, a message the user may read, no data. */
export const failureReply = {
  type: 'object',
  required: ['code', 'msg'],
  additionalProperties: false,
  properties: { code: integer, msg: text, data: { type: 'null' } },
} as const

/** The reply's `data` of a successful call; never for an operation whose reply is a file. */
export type ReplyData<N extends OperationName> = Operations[N] extends { data: infer D } ? FromSchema<D & object> : never

/**
 * Texts, numbers and flags of any value (the server's schema, not the type, decides which it
 * accepts), and the named members only.
 */
type Loose<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends readonly (infer E)[]
        ? Loose<E>[]
        : T extends object
          ? { [K in keyof T as string extends K ? never : K]: Loose<T[K]> }
          : T

/**
 * The record the app hands to an operation (the query of a GET, the body of a POST): its members
 * and which of them are required, with members that have a default left optional.
 */
export type RequestOf<N extends OperationName> = Loose<
  (Operations[N] extends { params: infer P } ? FromSchema<P & object> : unknown) &
    (Operations[N] extends { query: infer Q }
      ? FromSchema<Q & object, { keepDefaultedPropertiesOptional: true }>
      : Operations[N] extends { body: infer B }
        ? FromSchema<B & object, { keepDefaultedPropertiesOptional: true }>
        : unknown)
>
