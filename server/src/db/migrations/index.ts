// Every migration, in the one order it runs: by name, as text, which is the order listed here
// (Kysely sorts them so; test/migrations.test.ts holds the listing to it). Add a new file under the
// next number.
//
// Four files once shared 0003_ (built side by side, touching different tables) and later numbers
// were left out; they were renumbered in the order they ran. A database migrated under the old
// names has its rows renamed first (`renamedMigrations`, in migrate.ts), so nothing runs twice.
import type { Migration } from 'kysely'
import * as core from './0001_core'
import * as reminders from './0002_reminders'
import * as readPaths from './0003_read_paths'
import * as reports from './0004_reports'
import * as scale from './0005_scale'
import * as webPush from './0006_web_push'
import * as reminderActions from './0007_reminder_actions'
import * as pushConnections from './0008_push_connections'
import * as family from './0009_family'
import * as pushClientLogins from './0010_push_client_logins'
import * as pushQueue from './0011_push_queue'
import * as pushListenerBackends from './0012_push_listener_backends'
import * as medicineDays from './0013_medicine_days'
import * as messagePartitions from './0014_message_partitions'
import * as doseAmounts from './0015_dose_amounts'
import * as doseSkips from './0016_dose_skips'
import * as memberLanguage from './0017_member_language'
import * as asNeededLimits from './0018_as_needed_limits'
import * as medicineStock from './0019_medicine_stock'
import * as keptReads from './0020_kept_reads'
import * as calendarFeeds from './0021_calendar_feeds'
import * as planVersions from './0022_plan_versions'
import * as messageIdsBigint from './0023_message_ids_bigint'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_reminders': reminders,
  '0003_read_paths': readPaths,
  '0004_reports': reports,
  '0005_scale': scale,
  '0006_web_push': webPush,
  '0007_reminder_actions': reminderActions,
  '0008_push_connections': pushConnections,
  '0009_family': family,
  '0010_push_client_logins': pushClientLogins,
  '0011_push_queue': pushQueue,
  '0012_push_listener_backends': pushListenerBackends,
  '0013_medicine_days': medicineDays,
  '0014_message_partitions': messagePartitions,
  '0015_dose_amounts': doseAmounts,
  '0016_dose_skips': doseSkips,
  '0017_member_language': memberLanguage,
  '0018_as_needed_limits': asNeededLimits,
  '0019_medicine_stock': medicineStock,
  '0020_kept_reads': keptReads,
  '0021_calendar_feeds': calendarFeeds,
  '0022_plan_versions': planVersions,
  '0023_message_ids_bigint': messageIdsBigint,
}

/** Names databases recorded before the renumbering, and what each is called now. Never shrinks. */
export const renamedMigrations: Readonly<Record<string, string>> = {
  '0003_reports': '0004_reports',
  '0003_scale': '0005_scale',
  '0003_web_push': '0006_web_push',
  '0004_reminder_actions': '0007_reminder_actions',
  '0005_push_connections': '0008_push_connections',
  '0007_family': '0009_family',
}
