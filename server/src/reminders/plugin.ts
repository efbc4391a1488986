// Runs the reminder scheduler while the app is up and hands what it creates to the reminder delivery;
// other areas add their work to its runs (alsoEachRun).
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import '../delivery/plugin'
import { openDatabase } from '../db/index'
import { PG_WORKERS, ReminderScheduler } from './scheduler'
import { runRefills } from './refills'

declare module 'fastify' {
  interface FastifyInstance {
    reminderScheduler: ReminderScheduler
  }
}

export default fp(
  async function reminderPlugin(app: FastifyInstance) {
    // On PostgreSQL the scheduler has connections of its own: a large minute never makes a request
    // wait for a free connection behind it.
    const own = app.dialect === 'postgres' ? openDatabase(app.config, { poolSize: PG_WORKERS + 1 }) : undefined
    if (own) app.addHook('onClose', async () => own.close())
    const db = own?.db ?? app.db
    const scheduler = new ReminderScheduler({
      db,
      tz: app.config.tz,
      now: () => app.config.now(),
      log: app.log,
      queue: app.pushQueue,
      dialect: app.dialect,
      store: app.store,
      onCreated: (count) => app.metrics.remindersCreated.inc(count),
    })
    app.decorate('reminderScheduler', scheduler)
    // the refill reminders of medicines running low ride on every run
    const refills = { db, cache: db === app.db ? app.store.cache : undefined, tz: app.config.tz, queue: app.pushQueue }
    scheduler.alsoEachRun((now) => runRefills(refills, now))
    // the first run waits until the server listens and devices have had a moment to reconnect
    // with the scheduler off here, another process (sharing the database) runs it
    if (app.config.scheduler !== false) app.addHook('onListen', async () => scheduler.start())
    app.addHook('preClose', async () => scheduler.stop())
  },
  { name: 'tovani-reminders', dependencies: ['tovani-push-gateway'] },
)
