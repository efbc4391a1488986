// The records that travel between the app and the server, each written once. Reply records list
// every member the server sends (and nothing else: the server's reply serializer drops the rest);
// request records say what the server accepts.
import type { FromSchema } from 'json-schema-to-ts'
import { language } from './language.ts'
import {
  FREQUENCIES,
  HOURS,
  MAX_PLAN_POINTS,
  MEALS,
  SNOOZE_MINUTES,
  dateTime,
  flag,
  flag01,
  hhmm,
  id,
  integer,
  nullableText,
  optionalHhmm,
  dayText,
  record,
  recordWithOptional,
  text,
} from './fields.ts'
import { stockFields, stockMembers } from './stock.ts'

// ---- replies

export const drinkKind = record({ id: integer, drinkName: text, cupIcon: text, cupColor: text })
export type DrinkKind = FromSchema<typeof drinkKind>

export const drinkRecord = record({
  id: integer,
  drinkId: integer,
  drinkName: text,
  drinkType: text,
  drinkCapacity: { type: 'number' },
  createTime: dateTime,
})
export type DrinkRecord = FromSchema<typeof drinkRecord>

export const drinkTimePointRecord = record({ id: integer, timeValue: text, isSelected: { type: 'boolean' } })

export const drinkingPlanRecord = record({
  isRemind: { type: 'boolean' },
  orderType: integer,
  details: { type: 'array', items: drinkTimePointRecord },
  timeInterval: text,
  noonMode: integer,
  noonBeginTime: nullableText,
  noonEndTime: nullableText,
  wakeTime: text,
  sleepTime: text,
  stopWhenMet: { type: 'boolean' },
  snoozeMinutes: integer,
})
export type DrinkingPlanRecord = FromSchema<typeof drinkingPlanRecord>

/** A time point as the plan editor holds it: points added on the screen have no id until saved. */
export type DrinkTimePoint = Omit<DrinkingPlanRecord['details'][number], 'id'> & { id?: number }

/** The drinking plan as the editor holds and sends it back: the record as loaded, then edited. */
export type DrinkingPlan = Omit<DrinkingPlanRecord, 'isRemind' | 'details'> & {
  isRemind?: boolean | null
  details: DrinkTimePoint[]
  [extra: string]: unknown
}

const medicinePlanMembers = {
  medicineId: integer,
  medicineName: text,
  dosage: text,
  medicineUnit: text,
  medicineMeal: text,
  isMorning: flag01,
  isNoon: flag01,
  isEvening: flag01,
  morningTime: text,
  noonTime: text,
  eveningTime: text,
  isUse: flag01,
  isRemind: flag01,
  remindType: integer,
  timeInterval: nullableText,
  beginTime: nullableText,
  endTime: nullableText,
  createTime: dateTime,
  repeatRemind: flag01,
  snoozeMinutes: integer,
} as const

/**
 * The plan's days, which a server before them does not send: how often (`frequency` with its
 * `weekdays` 1 Monday to 7 Sunday, `everyDays`, `cycleOn`/`cycleOff`), from `startDay` to an end
 * (`endDay`, the last day of a course of `courseDays`, or after `doseLimit` doses), the same as an
 * RFC 5545 rule (`rrule`; null for as needed), and `ended` 1 once its last dose day is past.
 */
const medicinePlanDays = {
  frequency: { enum: [...FREQUENCIES] },
  weekdays: { type: 'array', items: integer },
  everyDays: integer,
  cycleOn: integer,
  cycleOff: integer,
  startDay: text,
  endDay: nullableText,
  courseDays: { type: ['integer', 'null'] },
  doseLimit: { type: ['integer', 'null'] },
  rrule: nullableText,
  ended: flag01,
  // the amount of one time of day's dose where it differs from `dosage`; null: `dosage`
  morningDosage: nullableText,
  noonDosage: nullableText,
  eveningDosage: nullableText,
  // taken when needed: the least hours between two doses and the most doses a day; null: no bound
  minIntervalHours: { type: ['number', 'null'] },
  maxPerDay: { type: ['integer', 'null'] },
  ...stockMembers,
} as const

export const medicinePlanRecord = recordWithOptional(medicinePlanMembers, medicinePlanDays)
export type MedicinePlanRecord = FromSchema<typeof medicinePlanRecord>

/** A flag as the app holds it: 1 or 0 as the server sends it, true or false as a switch sets it. */
export type Flag = number | boolean

type PlanFlag = 'isMorning' | 'isNoon' | 'isEvening' | 'isUse' | 'isRemind'
/** What every held plan carries, a new one too; any other member of the record may be absent. */
type PlanCore = 'medicineName' | 'dosage' | 'medicineUnit' | 'medicineMeal' | 'morningTime' | 'noonTime' | 'eveningTime'

/**
 * A medicine plan as the app holds and sends it: a new plan, or a listed one plus the editor's
 * page-side members `isMorningValue`, `isNoonValue` and `isEveningValue` (1 or 0), which the
 * server ignores. A plan handed from screen to screen may predate members added to the record
 * since, so those are optional here.
 */
export type MedicinePlan = Pick<MedicinePlanRecord, PlanCore> & { [K in PlanFlag]: Flag } & Partial<
    Omit<MedicinePlanRecord, PlanCore | PlanFlag>
  > & {
    isMorningValue?: number
    isNoonValue?: number
    isEveningValue?: number
    [extra: string]: unknown
  }

/**
 * A plan offered for the day's check-in: `medicineHours` names its times of day in words, because
 * the check-in sheet finds what to offer by searching each row's JSON text for those words.
 */
export const dayMedicinePlanRecord = recordWithOptional({ ...medicinePlanMembers, medicineHours: text }, medicinePlanDays)
export type DayMedicinePlanRecord = FromSchema<typeof dayMedicinePlanRecord>

export const medicineCheckInLine = record({
  medicineId: { type: ['integer', 'null'] },
  medicineName: text,
  dosage: text,
  medicineUnit: text,
  createTime: dateTime,
  medicineTime: dateTime,
})
export type MedicineCheckInLine = FromSchema<typeof medicineCheckInLine>

export const medicineCheckIn = record({
  id: integer,
  recordId: integer,
  medicineHour: text,
  medicineMeal: text,
  createTime: dateTime,
  details: { type: 'array', items: medicineCheckInLine },
})
export type MedicineCheckIn = FromSchema<typeof medicineCheckIn>

export const reminderMessage = record({
  remindId: integer,
  remindTitle: text,
  remindContent: text,
  remindTime: dateTime,
  isRead: flag01,
  remindMode: text,
})
export type ReminderMessage = FromSchema<typeof reminderMessage>

export const memberRecord = record({
  memberId: integer,
  userName: text,
  nickName: text,
  gender: integer,
  birthday: nullableText,
  signature: nullableText,
  language,
})
export type MemberRecord = FromSchema<typeof memberRecord>

/** One local day of the trends screen: ml drunk, the target in force that day, doses planned and taken. */
export const daySummary = recordWithOptional(
  {
    day: text,
    drinkTotal: { type: 'number' },
    target: integer,
    dosesPlanned: integer,
    dosesTaken: integer,
    // planned doses with no check-in 30 minutes after their time, or by the end of their day
    dosesMissed: integer,
  },
  {
    // planned doses answered 跳过: neither taken nor missed
    dosesSkipped: integer,
    // doses of medicines taken when needed: never planned, never missed
    dosesAsNeeded: integer,
  },
)
export type DaySummary = FromSchema<typeof daySummary>

// overdueCount: today's doses whose time has passed with no check-in
/**
 * Today's dose counts, and the day they are of: the server's today (YYYY-MM-DD) and its IANA zone,
 * which the app takes for "today" on every screen. Both optional: an older server sends neither.
 */
export const doseCounts = {
  type: 'object',
  properties: {
    medicineCount: integer,
    totalCount: integer,
    overdueCount: integer,
    today: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    timeZone: text,
  },
  required: ['medicineCount', 'totalCount', 'overdueCount'],
  additionalProperties: false,
} as const
export type DoseCounts = FromSchema<typeof doseCounts>

export const loginReply = record({ access_token: text, expires_in: integer })

// ---- requests

/** The drinking plan as the app sends it back: the record as loaded, then edited. */
export const drinkingPlanBody = {
  type: 'object',
  required: ['orderType', 'details', 'timeInterval', 'noonMode', 'wakeTime', 'sleepTime'],
  properties: {
    isRemind: { anyOf: [{ type: 'null' }, flag] },
    orderType: { enum: [1, 2] },
    details: {
      type: 'array',
      maxItems: MAX_PLAN_POINTS,
      items: {
        type: 'object',
        required: ['timeValue'],
        properties: {
          // absent on points the user added and has not saved yet
          id: { anyOf: [{ type: 'null' }, id] },
          timeValue: hhmm,
          isSelected: { anyOf: [{ type: 'null' }, flag] },
        },
      },
    },
    timeInterval: hhmm,
    noonMode: flag,
    noonBeginTime: optionalHhmm,
    noonEndTime: optionalHhmm,
    wakeTime: hhmm,
    sleepTime: hhmm,
    stopWhenMet: { ...flag, default: true },
    snoozeMinutes: { enum: [...SNOOZE_MINUTES], default: 10 },
  },
} as const

// a blank text (spaces or zero-width marks only) is refused by the route, with a text that names the field
const planText = (max: number) => ({ type: 'string', maxLength: max }) as const

/** The members a medicine plan is saved with; a new plan sends them all, with the defaults below. */
export const medicinePlanFields = {
  medicineName: planText(50),
  dosage: { anyOf: [planText(20), { type: 'number', minimum: 0, maximum: 1_000_000 }] },
  medicineUnit: planText(10),
  medicineMeal: { enum: [...MEALS], default: '饭后' },
  isMorning: { ...flag, default: true },
  isNoon: { ...flag, default: false },
  isEvening: { ...flag, default: true },
  morningTime: { ...hhmm, default: '08:00' },
  noonTime: { ...hhmm, default: '12:30' },
  eveningTime: { ...hhmm, default: '16:30' },
  isUse: { ...flag, default: false },
  isRemind: { ...flag, default: true },
  remindType: { type: 'integer', minimum: 1, maximum: 9, default: 1 },
  timeInterval: { ...optionalHhmm, default: null },
  beginTime: { ...optionalHhmm, default: null },
  endTime: { ...optionalHhmm, default: null },
  repeatRemind: { ...flag, default: true },
  snoozeMinutes: { enum: [...SNOOZE_MINUTES], default: 10 },
  // the plan's days (see medicinePlanDays); an app that sends none keeps a plan of every day
  frequency: { enum: [...FREQUENCIES], default: 'daily' },
  weekdays: {
    type: 'array',
    items: { type: 'integer', minimum: 1, maximum: 7 },
    maxItems: 7,
    uniqueItems: true,
    default: [],
  },
  everyDays: { type: 'integer', minimum: 2, maximum: 365, default: 2 },
  cycleOn: { type: 'integer', minimum: 1, maximum: 365, default: 21 },
  cycleOff: { type: 'integer', minimum: 1, maximum: 365, default: 7 },
  // null: the day it is saved (a new plan), the day it had (an edit)
  startDay: { anyOf: [{ type: 'null' }, dayText], default: null },
  endDay: { anyOf: [{ type: 'null' }, dayText], default: null },
  courseDays: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 3650 }], default: null },
  doseLimit: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 10_000 }], default: null },
  // one time of day's own amount; null or blank: the dosage
  morningDosage: { anyOf: [{ type: 'null' }, planText(20), { type: 'number', minimum: 0, maximum: 1_000_000 }], default: null },
  noonDosage: { anyOf: [{ type: 'null' }, planText(20), { type: 'number', minimum: 0, maximum: 1_000_000 }], default: null },
  eveningDosage: { anyOf: [{ type: 'null' }, planText(20), { type: 'number', minimum: 0, maximum: 1_000_000 }], default: null },
  minIntervalHours: { anyOf: [{ type: 'null' }, { type: 'number', minimum: 0.5, maximum: 72, multipleOf: 0.5 }], default: null },
  maxPerDay: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 24 }], default: null },
  ...stockFields,
} as const

const medicinePlanRequired = ['medicineName', 'dosage', 'medicineUnit'] as const

export const newMedicinePlanBody = {
  type: 'object',
  required: medicinePlanRequired,
  properties: medicinePlanFields,
} as const

/** A new plan's body as the server holds it after validation, with the defaults filled in. */
export type MedicinePlanInput = FromSchema<typeof newMedicinePlanBody>

export const medicinePlanBody = {
  type: 'object',
  required: ['medicineId', ...medicinePlanRequired],
  properties: { medicineId: id, ...medicinePlanFields },
} as const

export const checkInBody = {
  type: 'object',
  required: ['medicineIds', 'medicineHour', 'medicineMeal'],
  properties: {
    // the chosen plans' ids joined by ","
    medicineIds: {
      anyOf: [{ type: 'string', pattern: '^\\s*\\d{1,10}(\\s*,\\s*\\d{1,10})*\\s*$', maxLength: 1000 }, id],
    },
    medicineHour: { enum: [...HOURS] },
    medicineMeal: { enum: [...MEALS] },
    // a dose of a medicine taken when needed, inside its interval or past its most a day, confirmed
    confirmed: { ...flag, default: false },
  },
} as const

/** The answers a reminder offers on its notification; `skip`: the dose is left out on purpose, not missed. */
export const REMIND_ACTIONS = ['drink', 'taken', 'snooze', 'skip'] as const
export type RemindAction = (typeof REMIND_ACTIONS)[number]

/** Why a dose was skipped, when the person says. */
export const SKIP_REASONS = ['忘带了', '身体不适', '医生要求', '其他'] as const
export type SkipReason = (typeof SKIP_REASONS)[number]
const skipReason = { anyOf: [{ type: 'null' }, { enum: [...SKIP_REASONS] }], default: null } as const

/** An answer given from a notification, without a login: the reminder's signed action key names it. */
export const remindActBody = {
  type: 'object',
  required: ['remindId', 'action', 'key'],
  properties: {
    remindId: id,
    action: { enum: [...REMIND_ACTIONS] },
    key: { type: 'string', minLength: 20, maxLength: 400, pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$' },
    reason: skipReason,
  },
} as const

/** The same answer given in the app by the logged-in member, for a message of theirs: no key. */
export const remindAnswerBody = {
  type: 'object',
  required: ['remindId', 'action'],
  properties: { remindId: id, action: { enum: [...REMIND_ACTIONS] }, reason: skipReason },
} as const

/** What an answered reminder says back: the confirmation the notification shows. */
export const remindActReply = record({ action: text, title: text, content: text })
export type RemindActReply = FromSchema<typeof remindActReply>
