// The family area's part of the scheduler's runs: every run tells followers of their members' missed
// doses and late check-ins (alerts.ts), through the one reminder delivery.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import '../delivery/plugin'
import '../reminders/plugin'
import { runFamilyAlerts } from './alerts'

export default fp(
  async function familyPlugin(app: FastifyInstance) {
    const scheduler = app.reminderScheduler
    // the scheduler's own connections (PostgreSQL) have no read cache to drop pages from
    const cache = scheduler.db === app.db ? app.store.cache : undefined
    const ctx = {
      db: scheduler.db,
      cache,
      tz: app.config.tz,
      // queued with the alerts, then handed on at once (the senders take the Web Push part)
      queue: app.pushQueue,
    }
    scheduler.alsoEachRun((now) => runFamilyAlerts(ctx, now))
  },
  { name: 'tovani-family', dependencies: ['tovani-reminders', 'tovani-push-gateway'] },
)
