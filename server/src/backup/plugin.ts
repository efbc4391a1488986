// Runs the nightly backup of the SQLite database while the server is up (PostgreSQL is backed up
// with pg_dump, see the README). A failed backup is logged and tried again the next night.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import { backupTo } from '../db/backup'
import { makePrivateDir } from '../db/privateFiles'
import { backupName, nextBackupAt, pruneBackups } from './nightly'

// a step of 1024 pages (4 MB) at a time, so requests go on between them
const PAGES_PER_STEP = 1024
// timers fire at most this far ahead (setTimeout's limit is about 24.8 days; a clock change is noticed)
const MAX_WAIT_MS = 3600_000

declare module 'fastify' {
  interface FastifyInstance {
    /** Makes one backup now into the backup folder (the nightly run; tests). */
    backupNow(): Promise<string | undefined>
  }
}

export default fp(
  async function backupPlugin(app: FastifyInstance) {
    const { backupDir, backupKeep = 0, backupAt = '03:30', tz } = app.config
    let running: Promise<string | undefined> | undefined
    const backupNow = async (): Promise<string | undefined> => {
      const sqlite = app.sqlite
      if (!sqlite || !backupDir) return undefined
      const started = Date.now()
      try {
        makePrivateDir(backupDir)
        const name = backupName(app.config.now().getTime(), tz)
        const file = join(backupDir, name)
        // a second run in the same minute (a restart) keeps the first copy
        if (existsSync(file)) return file
        const bytes = await backupTo(sqlite, file, { pagesPerStep: PAGES_PER_STEP })
        const removed = pruneBackups(backupDir, backupKeep)
        app.log.info({ backup: file, bytes, ms: Date.now() - started, removed }, 'backup made')
        return file
      } catch (err) {
        app.log.error({ err, backupDir }, 'backup failed')
        return undefined
      }
    }
    app.decorate('backupNow', () => (running ??= backupNow().finally(() => (running = undefined))))

    let timer: NodeJS.Timeout | undefined
    let stopped = false
    const schedule = () => {
      if (stopped) return
      const now = app.config.now().getTime()
      const due = nextBackupAt(now, backupAt, tz)
      timer = setTimeout(
        () => {
          if (app.config.now().getTime() >= due) void app.backupNow().finally(schedule)
          else schedule()
        },
        Math.min(due - now, MAX_WAIT_MS),
      )
      timer.unref()
    }
    if (app.sqlite && backupDir && backupKeep > 0) app.addHook('onListen', async () => schedule())
    app.addHook('preClose', async () => {
      stopped = true
      clearTimeout(timer)
      // a copy under way is finished before the database closes
      await running
    })
  },
  { name: 'tovani-backup' },
)
