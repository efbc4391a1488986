// Shared JSON schema pieces. Query strings and form bodies arrive as text; `coerceTextInputs`
// (app.ts) turns their numeric and boolean members into numbers and booleans before these run,
// while JSON bodies are checked as sent.
export const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const

/** A path that ends in a record's id. */
export const idParams = { type: 'object', required: ['id'], properties: { id } } as const

/** A local 'YYYY-MM-DD HH:mm:ss'; its form and range are checked by the handler, which can say what is wrong. */
export const dateTimeText = { type: 'string', maxLength: 32 } as const

export const hhmm = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const

/** HH:mm, or null / empty for "not set". */
export const optionalHhmm = {
  anyOf: [{ type: 'null' }, { type: 'string', maxLength: 0 }, hhmm],
} as const

/** A flag as the app sends it: a boolean, 1 or 0, or their texts. */
export const flag = { enum: [true, false, 1, 0, 'true', 'false', '1', '0'] } as const

export const pageQuery = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
} as const

/** A window of epoch milliseconds, beginMillis < t <= endMillis. */
export const windowQuery = {
  beginMillis: { type: 'integer', minimum: 0, maximum: 9_999_999_999_999 },
  endMillis: { type: 'integer', minimum: 0, maximum: 9_999_999_999_999 },
} as const

export const emptyQuery = { type: 'object', properties: {}, additionalProperties: true } as const

/** A body that carries nothing the route reads: an empty form, {} or none at all. */
export const emptyBody = { type: ['object', 'null'] } as const

export function toFlag(v: unknown): number {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0
}

export interface PageQuery {
  pageNum: number
  pageSize: number
}

export interface WindowQuery {
  beginMillis?: number
  endMillis?: number
}

export function pageOffset(q: PageQuery): number {
  return (q.pageNum - 1) * q.pageSize
}
