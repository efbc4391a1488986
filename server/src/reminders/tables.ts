// The reminder tables, added to the shared table registry.
import type { Generated, Selectable } from 'kysely'
import type { Millis } from '../db/types'

export type PlanKind = 'drink' | 'medicine'
/** A message reminds of one of the member's plans, or tells a follower of a followed member's dose. */
export type MessageKind = PlanKind | 'family' | 'family_late'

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
  remind_mode: string
  /** When the reminder was due. */
  remind_time: Millis
  is_read: number
  created_at: Millis
  /** 1 when it fell due too long before the scheduler ran to be pushed: kept in the list only. */
  is_missed: Generated<number>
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

declare module '../db/types' {
  interface Database {
    reminder_messages: ReminderMessagesTable
    reminder_keys: ReminderKeysTable
  }
}

export type ReminderMessage = Selectable<ReminderMessagesTable>
