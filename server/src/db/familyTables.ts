// The family tables: invitations and follows.
import type { Generated, Selectable } from 'kysely'
import type { Millis } from './types'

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

export type FamilyFollowRow = Selectable<FamilyFollowsTable>
