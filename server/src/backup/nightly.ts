// The nightly backup: at a set local time, a consistent copy of the SQLite database into the backup
// folder, keeping the newest few. Pure naming and timing here; the plugin runs it.
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { formatLocalDate, localParts, localTimeOnDay } from '@tovani/contract/zoneTime'

const NAME = /^tovani-\d{4}-\d{2}-\d{2}T\d{4}\.db$/

/** The first instant after `now` at which the local clock shows `hhmm`. */
export function nextBackupAt(now: number, hhmm: string, tz: string): number {
  // today's, tomorrow's or (a day of 25 hours) the day after's
  for (const hours of [0, 24, 48]) {
    const at = localTimeOnDay(formatLocalDate(now + hours * 3600_000, tz), hhmm, tz)
    if (at > now) return at
  }
  throw new Error(`no ${hhmm} after ${new Date(now).toISOString()} in ${tz}`)
}

/** tovani-YYYY-MM-DDTHHmm.db in local time: they sort as they were made. */
export function backupName(at: number, tz: string): string {
  const p = localParts(at, tz)
  const two = (n: number) => String(n).padStart(2, '0')
  return `tovani-${formatLocalDate(at, tz)}T${two(p.hour)}${two(p.minute)}.db`
}

/** Deletes all but the newest `keep` nightly backups in `dir` (only files of its own naming); answers what went. */
export function pruneBackups(dir: string, keep: number): string[] {
  const ours = readdirSync(dir)
    .filter((f) => NAME.test(f))
    .sort()
  const gone = ours.slice(0, Math.max(0, ours.length - keep))
  for (const f of gone) rmSync(join(dir, f), { force: true })
  return gone
}
