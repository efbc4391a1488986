// The family tables, added to the shared table registry.
import type { Generated, Selectable } from 'kysely'
import type { Millis } from '../db/types'
import '../reminders/tables'

/** A one-time invitation of `member_id`; only the SHA-256 of its code is kept. */
export interface FamilyInvitesTable {
  id: Generated<number>
  member_id: number
  code_hash: string
  created_at: Millis
  expires_at: Millis
}

/** `follower_id` follows `member_id`: sees the member's day and hears of missed doses unless muted. */
export interface FamilyFollowsTable {
  id: Generated<number>
  member_id: number
  follower_id: number
  muted: Generated<number>
  created_at: Millis
}

declare module '../db/types' {
  interface Database {
    family_invites: FamilyInvitesTable
    family_follows: FamilyFollowsTable
  }
}

declare module '../reminders/tables' {
  interface ReminderMessagesTable {
    /** On a family alert: the followed member it is about (the row's member is the follower). */
    family_member_id: Generated<number | null>
  }
}

export type FamilyFollow = Selectable<FamilyFollowsTable>
