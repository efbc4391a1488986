// Runs the reminder scheduler while the app is up and hands what it creates to the push gateway.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import '../push/plugin'
import { ReminderScheduler } from './scheduler'

declare module 'fastify' {
  interface FastifyInstance {
    reminderScheduler: ReminderScheduler
  }
}

export default fp(
  async function reminderPlugin(app: FastifyInstance) {
    const scheduler = new ReminderScheduler({
      db: app.db,
      tz: app.config.tz,
      now: () => app.config.now(),
      log: app.log,
      deliver: (notices) => app.reminderDelivery.deliver(notices),
    })
    app.decorate('reminderScheduler', scheduler)
    app.addHook('onReady', async () => scheduler.start())
    app.addHook('preClose', async () => scheduler.stop())
  },
  { name: 'tovani-reminders', dependencies: ['tovani-push-gateway'] },
)
