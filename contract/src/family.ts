// Family follows: a member lets someone who cares follow their day. The records a follower and the
// followed member see; nothing of the member's records travels here but the day's figures.
import type { FromSchema } from 'json-schema-to-ts'
import { dateTime, flag01, integer, record, text } from './fields.ts'

/** Letters and digits of an invitation code: no 0/O, 1/I/L, so it can be read out and typed. */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const INVITE_LENGTH = 8
export const MAX_FOLLOWERS = 5
export const MAX_FOLLOWING = 10

/** A code as typed: the letters of the alphabet (either case), spaces and dashes between them. */
export const inviteCodeText = { type: 'string', minLength: 1, maxLength: 32 } as const

/** Someone who follows this member. */
export const familyFollower = record({ followId: integer, nickName: text, since: dateTime })
export type FamilyFollower = FromSchema<typeof familyFollower>

/** Someone this member follows; `muted` 1 when their missed-dose alerts are off. */
export const familyFollowing = record({ followId: integer, nickName: text, since: dateTime, muted: flag01 })
export type FamilyFollowing = FromSchema<typeof familyFollowing>

export const familyFollows = record({
  followers: { type: 'array', items: familyFollower },
  following: { type: 'array', items: familyFollowing },
})
export type FamilyFollows = FromSchema<typeof familyFollows>

/** A new invitation: the code is shown once, the server keeps only its hash. */
export const familyInvite = record({ code: text, expireTime: dateTime })
export type FamilyInvite = FromSchema<typeof familyInvite>

/** Whose invitation a code is, before it is accepted. */
export const familyInvitePreview = record({ nickName: text, expireTime: dateTime })

// skipped: the person answered the reminder 跳过; never told to a follower as missed
export const DOSE_STATES = ['taken', 'missed', 'due', 'skipped'] as const
export type DoseState = (typeof DOSE_STATES)[number]

/** One of today's planned doses of the followed member. */
export const familyDose = record({
  medicineName: text,
  medicineHour: text,
  time: text,
  state: { type: 'string', enum: DOSE_STATES },
})
export type FamilyDose = FromSchema<typeof familyDose>

/** One of the last seven days: doses planned and taken, and whether the day's water reached its target. */
export const familyWeekDay = record({
  day: text,
  dosesPlanned: integer,
  dosesTaken: integer,
  onTarget: { type: 'boolean' },
})

/** The followed member's day as a follower may see it, and nothing more. */
export const familyDay = record({
  nickName: text,
  day: text,
  drinkTotal: { type: 'number' },
  target: integer,
  doses: { type: 'array', items: familyDose },
  week: { type: 'array', items: familyWeekDay },
})
export type FamilyDay = FromSchema<typeof familyDay>
