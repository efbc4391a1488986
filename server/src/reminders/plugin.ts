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
      dialect: app.dialect,
      store: app.store,
    })
    app.decorate('reminderScheduler', scheduler)
    // the first run waits until the server listens and devices have had a moment to reconnect
    app.addHook('onListen', async () => scheduler.start())
    app.addHook('preClose', async () => scheduler.stop())
  },
  { name: 'tovani-reminders', dependencies: ['tovani-push-gateway'] },
)
