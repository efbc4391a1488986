// The reminder tables: messages, their follow-ups and answers, the signing secret, deleted keys.
import type { Generated, Selectable } from 'kysely'
import type { Millis } from './types'

export type PlanKind = 'drink' | 'medicine'

/**
 * PostgreSQL: the share (%) of a message partition's pages that inserts fill; the rest takes a read
 * mark's new row version on its own page, an update that writes no index (is_read is in none).
 */
export const MESSAGE_FILLFACTOR = 90
/**
 * A message reminds of one of the member's plans, tells a follower of a followed member's dose, or
 * says a medicine's stock runs low (`refill`, its plan the medicine plan).
 */
export type MessageKind = PlanKind | 'family' | 'family_late' | 'refill'

export interface ReminderMessagesTable {
  id: Generated<number>
  member_id: number
  /** member, plan, local day and time of day: one message per due reminder. */
  remind_key: string
  plan_kind: MessageKind
  /** The member id for the drinking plan (one per member), the medicine plan's id otherwise. */
  plan_id: number
  remind_title: string
  remind_content: string
  /** The reminder's kind: one of the contract's `REMIND_MODES`. */
  remind_mode: string
  /** When the reminder was due. */
  remind_time: Millis
  is_read: number
  created_at: Millis
  /** 1 when it fell due too long before the scheduler ran to be pushed: kept in the list only. */
  is_missed: Generated<number>
  /** The time of day of a medicine reminder's dose ("早上", "中午", "晚上"); null for drinking reminders. */
  dose_hour: string | null
  /** On a family alert: the followed member it is about (the row's member is the follower). */
  family_member_id: Generated<number | null>
}

export type FollowupKind = 'repeat' | 'snooze' | 'miss' | 'done'

/**
 * Every sending of a message after the first, and the mark that its dose went unanswered. The key
 * (message and which follow-up) is unique: whoever inserts or claims a row sends it, once.
 */
export interface ReminderFollowupsTable {
  id: Generated<number>
  followup_key: string
  member_id: number
  message_id: number
  kind: FollowupKind
  /** The sending's number as the notification shows it: 2 and 3 for repeats, 1 for a snooze. */
  repeat: number
  due_at: Millis
  /** Null while a snooze waits; set by the one run that sends it. */
  sent_at: Millis | null
  created_at: Millis
}

/** The answer given from a notification: one per sending of a message. */
export interface ReminderActionsTable {
  id: Generated<number>
  member_id: number
  message_id: number
  /** 0 for the first sending, the follow-up's id otherwise. */
  send_no: number
  action: string
  /** The reply the action gave, as JSON, answered again to a second use of the key. */
  result: string
  created_at: Millis
}

/** One row (id 1): the secret that action keys are signed with, made by whichever process needed it first. */
export interface ReminderSecretsTable {
  id: number
  secret: string
  created_at: Millis
}

/**
 * Keys of deleted messages: a member may delete the messages while a reminder is still inside the
 * catch-up window, and it must not come back. Pruned after two days.
 */
export interface ReminderKeysTable {
  remind_key: string
  member_id: number
  due_at: Millis
}

export type ReminderMessageRow = Selectable<ReminderMessagesTable>
export type ReminderFollowupRow = Selectable<ReminderFollowupsTable>
