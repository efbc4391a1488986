// The schema: every table of the database behind one `Database`. Times are epoch milliseconds (bigint
// in PostgreSQL, integer in SQLite); flags are 1/0. The core tables are here, the others beside this file.
import type { Language } from '@tovani/contract'
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { FamilyFollowsTable, FamilyInvitesTable } from './familyTables'
import type {
  PushConnectionCountsTable,
  PushHoldersTable,
  PushListenersTable,
  PushQueueTable,
  PushSubscriptionsTable,
  PushVapidKeysTable,
} from './pushTables'
import type {
  ReminderActionsTable,
  ReminderFollowupsTable,
  ReminderKeysTable,
  ReminderMessagesTable,
  ReminderSecretsTable,
} from './reminderTables'

/** A bigint column: written as a number, read as a number (the pg driver is told to parse int8). */
export type Millis = ColumnType<number, number, number>

export interface MembersTable {
  id: Generated<number>
  /** Account name for account logins; null for visitors. */
  account: string | null
  password_hash: string | null
  /** SHA-256 of the visitor's device id; null for accounts. */
  device_key: string | null
  user_name: string
  nick_name: string
  gender: number
  birthday: string | null
  signature: string | null
  /** 'zh-CN' or 'en': what the server writes to this member in */
  language: ColumnType<Language, Language | undefined, Language>
  created_at: Millis
  updated_at: Millis
}

export interface LoginTokensTable {
  /** SHA-256 (hex) of the raw token; the raw token is never stored. */
  token_hash: string
  member_id: number
  created_at: Millis
  expires_at: Millis
}

export interface DrinkKindsTable {
  id: Generated<number>
  drink_name: string
  cup_icon: string
  cup_color: string
  sort_order: number
}

export interface DailyTargetsTable {
  member_id: number
  amount: number
  updated_at: Millis
}

export interface DrinkRecordsTable {
  id: Generated<number>
  member_id: number
  drink_id: number
  drink_name: string
  drink_type: string
  drink_capacity: number
  created_at: Millis
}

export interface DrinkPlansTable {
  member_id: number
  is_remind: number
  order_type: number
  time_interval: string
  noon_mode: number
  noon_begin_time: string | null
  noon_end_time: string | null
  wake_time: string
  sleep_time: string
  updated_at: Millis
  /** The next instant the plan reminds at; null when it does not remind, 0 when not yet worked out. */
  next_due_at: Millis | null
  /** 1: no reminder once the day's target is met. */
  stop_when_met: Generated<number>
  /** How long "稍后提醒" puts a reminder off: 5, 10 or 30 minutes. */
  snooze_minutes: Generated<number>
}

export interface DrinkPlanPointsTable {
  id: Generated<number>
  member_id: number
  time_value: string
  is_selected: number
  position: number
}

export interface MedicinePlansTable {
  id: Generated<number>
  member_id: number
  medicine_name: string
  dosage: string
  medicine_unit: string
  medicine_meal: string
  is_morning: number
  is_noon: number
  is_evening: number
  morning_time: string
  noon_time: string
  evening_time: string
  is_use: number
  is_remind: number
  remind_type: number
  time_interval: string | null
  begin_time: string | null
  end_time: string | null
  created_at: Millis
  updated_at: Millis
  /** The next instant the plan reminds at; null when it does not remind, 0 when not yet worked out. */
  next_due_at: Millis | null
  /** 1: a reminder no check-in answered is sent again 15 and 30 minutes after it was due. */
  repeat_remind: Generated<number>
  /** How long "稍后提醒" puts a reminder off: 5, 10 or 30 minutes. */
  snooze_minutes: Generated<number>
  /** The days it is taken, as an RFC 5545 rule (contract/src/medicineDays.ts); null: only when needed. */
  schedule_rule: Generated<string | null>
  /** A cycle: each occurrence of the rule opens a run of this many days. */
  cycle_days: number | null
  /** YYYY-MM-DD; null for plans kept before days were chosen (they ran from always). */
  start_day: string | null
  /** The last day, YYYY-MM-DD, or null. */
  end_day: string | null
  /** The course's length in days that `end_day` was worked out from, or null. */
  course_days: number | null
  /** The plan ends after this many planned doses, or null. */
  dose_limit: number | null
  /** The amount of that time of day's dose; null: `dosage`. */
  morning_dosage: string | null
  noon_dosage: string | null
  evening_dosage: string | null
  /** Taken when needed: the least minutes between two doses, and the most doses a day; null: no bound. */
  min_interval_minutes: number | null
  max_per_day: number | null
  /** The count on hand in hundredths of its unit; null: no stock is kept. */
  stock_hundredths: Generated<number | null>
  /** The stock's unit; null: the plan's. */
  stock_unit: Generated<string | null>
  /** A refill reminder comes once the stock covers fewer days of the schedule than this. */
  refill_days: Generated<number>
  /** When the count was last set; an undo of a check-in from before puts nothing back. */
  stock_counted_at: Generated<number | null>
  /** When the scheduler looks at the stock next; null: nothing to look at. */
  refill_due_at: Generated<number | null>
  /** The local day (YYYY-MM-DD) of the last refill reminder: one a day. */
  refill_told_day: Generated<string | null>
}

export interface MedicineCheckinsTable {
  id: Generated<number>
  member_id: number
  medicine_hour: string
  medicine_meal: string
  created_at: Millis
}

export interface MedicineCheckinLinesTable {
  id: Generated<number>
  checkin_id: number
  member_id: number
  /** The plan taken; null once the plan is deleted (the line keeps its texts). */
  medicine_id: number | null
  /** The plan taken, kept when the plan is deleted (its versions tell what it was); null before it was kept. */
  plan_id: ColumnType<number | null, number | null | undefined, number | null>
  medicine_name: string
  dosage: string
  medicine_unit: string
  created_at: Millis
  medicine_time: Millis
  /** What the check-in took off the plan's stock, in hundredths; null: none. */
  stock_taken: Generated<number | null>
}

export interface PushClientsTable {
  cid: string
  /** The member that registered this client id; null until a login registers it. */
  member_id: number | null
  alias: string | null
  created_at: Millis
  updated_at: Millis
  /** The newest reminder message sent to this device. */
  last_sent_id: Generated<number>
  /** The SHA-256 of the login token that registered it; its logout unbinds the device. */
  login_hash: string | null
}

/** A counter of requests in a time window, shared by every server process (login failures, visitor logins). */
export interface RateCountersTable {
  /** What is counted and for whom, hashed where it holds an address or an account name. */
  key: string
  hits: number
  window_start: Millis
  /** Refused until then (0: not locked). */
  locked_until: Millis
  /** The row may be dropped after this. */
  expires_at: Millis
}

/** Every change of a member's daily target; the target of a day is the last one set before the day ended. */
export interface TargetChangesTable {
  id: Generated<number>
  member_id: number
  amount: number
  changed_at: Millis
}

/**
 * Every state a medicine plan held, from the moment it was saved (`valid_from`) until the next save or
 * the plan's deletion (`valid_to`; null while it holds), so a past day counts the doses of its plans.
 * The plan may be gone: its versions stay.
 */
export interface MedicinePlanVersionsTable {
  id: Generated<number>
  member_id: number
  medicine_id: number
  valid_from: Millis
  valid_to: Millis | null
  medicine_name: string
  dosage: string
  medicine_unit: string
  medicine_meal: string
  is_use: number
  is_morning: number
  is_noon: number
  is_evening: number
  morning_time: string
  noon_time: string
  evening_time: string
  morning_dosage: string | null
  noon_dosage: string | null
  evening_dosage: string | null
  /** as the plan's (medicine_plans.schedule_rule): null, taken only when needed */
  schedule_rule: string | null
  cycle_days: number | null
  start_day: string | null
  end_day: string | null
  dose_limit: number | null
}

/** A dose skipped on purpose: the plan, the time of day and the local day's start, with the reason given. */
export interface DoseSkipsTable {
  id: Generated<number>
  member_id: number
  medicine_id: number
  medicine_hour: string
  day_start: Millis
  reason: string | null
  created_at: Millis
}

/** The member's calendar feed: only the SHA-256 of its address's secret is kept. */
export interface CalendarFeedsTable {
  member_id: number
  token_hash: string
  created_at: Millis
}

export interface Database {
  members: MembersTable
  login_tokens: LoginTokensTable
  drink_kinds: DrinkKindsTable
  daily_targets: DailyTargetsTable
  drink_records: DrinkRecordsTable
  drink_plans: DrinkPlansTable
  drink_plan_points: DrinkPlanPointsTable
  medicine_plans: MedicinePlansTable
  medicine_checkins: MedicineCheckinsTable
  medicine_checkin_lines: MedicineCheckinLinesTable
  push_clients: PushClientsTable
  rate_counters: RateCountersTable
  target_changes: TargetChangesTable
  medicine_plan_versions: MedicinePlanVersionsTable
  dose_skips: DoseSkipsTable
  calendar_feeds: CalendarFeedsTable
  reminder_messages: ReminderMessagesTable
  reminder_keys: ReminderKeysTable
  reminder_followups: ReminderFollowupsTable
  reminder_actions: ReminderActionsTable
  reminder_secrets: ReminderSecretsTable
  family_invites: FamilyInvitesTable
  family_follows: FamilyFollowsTable
  push_vapid_keys: PushVapidKeysTable
  push_subscriptions: PushSubscriptionsTable
  push_connection_counts: PushConnectionCountsTable
  push_queue: PushQueueTable
  push_holders: PushHoldersTable
  push_listeners: PushListenersTable
}

export type MemberRow = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type DrinkKindRow = Selectable<DrinkKindsTable>
export type DrinkRow = Selectable<DrinkRecordsTable>
export type DrinkPlanRow = Selectable<DrinkPlansTable>
export type DrinkPlanPointRow = Selectable<DrinkPlanPointsTable>
export type MedicinePlanRow = Selectable<MedicinePlansTable>
export type NewMedicinePlan = Insertable<MedicinePlansTable>
export type MedicineCheckinRow = Selectable<MedicineCheckinsTable>
export type MedicineCheckinLineRow = Selectable<MedicineCheckinLinesTable>
export type MedicinePlanVersionRow = Selectable<MedicinePlanVersionsTable>
export type PushClientRow = Selectable<PushClientsTable>
