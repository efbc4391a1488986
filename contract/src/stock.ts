// A medicine's stock: how much is on hand (in its own unit, the plan's by default), taken off by each
// check-in and put back by its undo, and how many days of the schedule it must still cover before a
// refill reminder comes.
import { id, integer, record, text } from './fields.ts'

export const MAX_STOCK = 100_000
export const DEFAULT_REFILL_DAYS = 7
export const MAX_REFILL_DAYS = 90

const stockAmount = { type: 'number', minimum: 0, maximum: MAX_STOCK } as const

/** What a plan record says of its stock; a server before stock sends none of these. */
export const stockMembers = {
  // null: no stock is kept for the plan
  stockCount: { type: ['number', 'null'] },
  stockUnit: text,
  refillDays: integer,
  // about how many days of the schedule what is left covers; null when there is no telling
  stockDays: { type: ['integer', 'null'] },
} as const

/**
 * What a plan is saved with of its stock. None has a default: a member left out keeps what the plan
 * had (an app that knows no stock, or an editor that did not touch the count, changes nothing),
 * and a new plan keeps no stock, in the plan's unit, with a refill 7 days ahead.
 */
export const stockFields = {
  stockCount: { anyOf: [{ type: 'null' }, stockAmount] },
  // blank: the plan's unit
  stockUnit: { type: 'string', maxLength: 10 },
  refillDays: { type: 'integer', minimum: 1, maximum: MAX_REFILL_DAYS },
} as const

/** "已补充": how many were added, to a plan named by its id or by its refill reminder. */
export const refillBody = {
  type: 'object',
  required: ['amount'],
  properties: {
    medicineId: id,
    remindId: id,
    amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_STOCK },
  },
} as const

/** The plan's stock after a refill. */
export const stockReply = record({
  medicineId: integer,
  stockCount: { type: 'number' },
  stockUnit: text,
  stockDays: { type: ['integer', 'null'] },
})
