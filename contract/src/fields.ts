// Schema pieces that the records and operations share. Query strings and form bodies arrive as
// text: the server turns members declared with a plain `type` of integer, number or boolean into
// those types before validation, so such fields use a plain `type` (inside anyOf/enum nothing is
// converted). JSON bodies are checked exactly as sent.

/** A row id as the database hands it out. */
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

/** A body that carries nothing the server reads: an empty form, {} or none at all. */
export const emptyBody = { type: ['object', 'null'] } as const

// ---- in replies: the exact types the server sends

export const text = { type: 'string' } as const
export const integer = { type: 'integer' } as const
/** A flag as the server stores and sends it. */
/** How long "稍后提醒" puts a reminder off, in minutes. */
export const SNOOZE_MINUTES = [5, 10, 30] as const

export const flag01 = { type: 'integer', enum: [0, 1] } as const
/** YYYY-MM-DD HH:mm:ss in the server's time zone. */
export const dateTime = { type: 'string' } as const
export const nullableText = { type: ['string', 'null'] } as const

// pure, so that a bundle that takes a constant from the contract leaves the unused schemas out
/** An object schema whose members are all required and nothing else is allowed. */
/* @__NO_SIDE_EFFECTS__ */
export function record<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as Array<keyof P & string>,
    additionalProperties: false,
  } as const
}

/**
 * An object schema with required members and members a reply may leave out (added to a record
 * since older servers and stored plans were made); nothing else is allowed.
 */
/* @__NO_SIDE_EFFECTS__ */
export function recordWithOptional<const P extends Record<string, object>, const O extends Record<string, object>>(
  properties: P,
  optional: O,
) {
  return {
    type: 'object',
    properties: { ...properties, ...optional },
    required: Object.keys(properties) as Array<keyof P & string>,
    additionalProperties: false,
  } as const
}

/** The page record of a list reply. */
/* @__NO_SIDE_EFFECTS__ */
export function page<const R extends object>(row: R) {
  return record({ rows: { type: 'array', items: row }, total: integer })
}

// ---- limits the two halves share

export const MAX_TARGET_ML = 10_000
export const MAX_DRINK_ML = 5_000
export const MAX_PLAN_POINTS = 48
export const MAX_REMIND_IDS = 100
export const MAX_SUMMARY_DAYS = 62

export const HOURS = ['早上', '中午', '晚上'] as const
export type Hour = (typeof HOURS)[number]
export const MEALS = ['饭前', '饭后'] as const
/** The drink kinds the system seeds, by their stored names (a record keeps the name it was logged with). */
export const SYSTEM_DRINKS = ['白开水', '牛奶', '咖啡', '茶', '果汁'] as const
/**
 * The units the medicine editor offers, as a plan stores them (an older plan may hold another text).
 * The sixth place held "包" a second time; it holds "支" (vials, sticks, tubes), a unit that
 * medicines come in and that the column had no other place for.
 */
export const MEDICINE_UNITS = ['片', '包', '剂', '个', '粒', '支', '袋', '盒', '瓶', 'ml', 'mg', 'g'] as const
export type MedicineUnit = (typeof MEDICINE_UNITS)[number]
/**
 * How often a medicine is taken: every day, on chosen weekdays, every N days, N days on and M off,
 * or only when needed (no reminders, never missed).
 */
export const FREQUENCIES = ['daily', 'weekdays', 'everyDays', 'cycle', 'asNeeded'] as const
export type Frequency = (typeof FREQUENCIES)[number]
/** YYYY-MM-DD. */
export const dayText = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const
export type Meal = (typeof MEALS)[number]
