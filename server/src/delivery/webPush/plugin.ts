// Puts the Web Push sender on the app as `webPush`; the VAPID keys are read (or made) at first use.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../../fastify-types'
import '../plugin'
import { WebPushSender } from './sender'
import { httpTransport, type PushTransport } from './transport'
import { loadVapidKeys, type VapidKeys } from './vapid'

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushSender
    vapidKeys: () => Promise<VapidKeys>
  }
}

export interface WebPushPluginOptions {
  /** Tests hand in a transport of their own. */
  transport?: PushTransport
  retryDelaysMs?: readonly number[]
  /** The deadline of one post (tests). */
  timeoutMs?: number
}

export default fp<WebPushPluginOptions>(
  async function webPushPlugin(app: FastifyInstance, opts) {
    let keys: Promise<VapidKeys> | undefined
    const vapidKeys = () => {
      keys ??= loadVapidKeys(app.db, app.config.now()).catch((err: unknown) => {
        keys = undefined
        throw err
      })
      return keys
    }
    const sender = new WebPushSender({
      db: app.db,
      log: app.log,
      keys: vapidKeys,
      contact: app.config.pushContact,
      allow: app.config.pushEndpointAllow,
      transport: opts.transport ?? httpTransport(),
      retryDelaysMs: opts.retryDelaysMs,
      timeoutMs: opts.timeoutMs,
      actionKey: app.signAction,
      onOutcome: (outcome) => app.metrics.webPush.inc({ outcome }),
    })
    app.decorate('vapidKeys', vapidKeys)
    app.decorate('webPush', sender)
    // only queues, so a slow push service never holds the scheduler up
    app.reminderDelivery.add('webpush', async (notices) => {
      for (const n of notices) sender.deliver(n)
    })
    app.addHook('preClose', async () => sender.stop())
  },
  { name: 'tovani-web-push', dependencies: ['tovani-push-gateway'] },
)
