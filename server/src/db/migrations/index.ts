// The migrations in the order they run. Add a new area's file here under the next number.
import type { Migration } from 'kysely'
import * as m0001 from './0001_core'

export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
}
