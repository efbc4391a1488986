// The migrations in the order they run. Add a new area's file here under the next number; areas built
// side by side may take the same number, so the migrator accepts one that sorts before those already run.
import type { Migration } from 'kysely'
import * as m0001 from './0001_core'
import * as m0002 from './0002_reminders'
import * as m0003reports from './0003_reports'
import * as m0003web from './0003_web_push'
import * as m0003scale from './0003_scale'
import * as m0003read from './0003_read_paths'

export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_reminders': m0002,
  '0003_reports': m0003reports,
  '0003_web_push': m0003web,
  '0003_scale': m0003scale,
  '0003_read_paths': m0003read,
}
