// The member's calendar feed: an iCalendar file of the medicine schedule at a secret address, which
// a phone's calendar subscribes to without a login. The secret is shown once, when it is made.
import type { FromSchema } from 'json-schema-to-ts'
import { dateTime, record } from './fields.ts'

/** When the member's address was made (local date-time), or null while there is none. */
export const calendarFeed = record({ made: { type: ['string', 'null'] } })
export type CalendarFeed = FromSchema<typeof calendarFeed>

/** A new address: `path` follows the base URL; the address made before it answers nothing from now on. */
export const newCalendarFeed = record({ made: dateTime, path: { type: 'string' } })
export type NewCalendarFeed = FromSchema<typeof newCalendarFeed>

/** The path of a feed under the base URL: its secret, 43 base64url characters, then `.ics`. */
export const calendarFeedPath = (secret: string) => `/calendar/${secret}.ics`
