// Every migration, listed in the order it runs: by name, as text (Kysely sorts them so whatever the
// listing says, and test/migrations.test.ts holds this list to that order). Add a new area's file
// under the next number. Files that share a number (0003_*) were built side by side and touch
// different tables, so databases that ran them in the order they landed end as a fresh one does; a
// recorded name is never changed.
import type { Migration } from 'kysely'
import * as m0001 from './0001_core'
import * as m0002 from './0002_reminders'
import * as m0003read from './0003_read_paths'
import * as m0003reports from './0003_reports'
import * as m0003scale from './0003_scale'
import * as m0003web from './0003_web_push'
import * as m0004actions from './0004_reminder_actions'
import * as m0005push from './0005_push_connections'
import * as m0007family from './0007_family'

export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_reminders': m0002,
  '0003_read_paths': m0003read,
  '0003_reports': m0003reports,
  '0003_scale': m0003scale,
  '0003_web_push': m0003web,
  '0004_reminder_actions': m0004actions,
  '0005_push_connections': m0005push,
  '0007_family': m0007family,
}
