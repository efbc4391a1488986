// Puts the Web Push sender on the app as `webPush` and the push queue's sender as `pushSender` (unless
// this process sends no pushes); the VAPID keys are read (or made) at first use.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../../fastify-types'
import '../plugin'
import { QueueSender } from '../queueSender'
import { MEMBER_CONCURRENCY, WebPushSender } from './sender'
import { httpTransport, type PushTransport } from './transport'
import { loadVapidKeys, type VapidKeys } from './vapid'

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushSender
    pushSender: QueueSender
    vapidKeys: () => Promise<VapidKeys>
  }
}

export interface WebPushPluginOptions {
  /** Tests hand in a transport of their own. */
  transport?: PushTransport
  retryDelaysMs?: readonly number[]
  /** The deadline of one post (tests). */
  timeoutMs?: number
  maxAgeMs?: number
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
    const inFlight = app.config.pushInFlight
    const perService = app.config.pushPerService
    const transport = opts.transport ?? httpTransport({ perService })
    const webPush = new WebPushSender({
      db: app.db,
      log: app.log,
      keys: vapidKeys,
      contact: app.config.pushContact,
      allow: app.config.pushEndpointAllow,
      transport,
      retryDelaysMs: opts.retryDelaysMs,
      timeoutMs: opts.timeoutMs,
      maxAgeMs: opts.maxAgeMs,
      actionKey: app.signAction,
      onOutcome: (outcome) => app.metrics.webPush.inc({ outcome }),
    })
    const sender = new QueueSender({
      db: app.db,
      log: app.log,
      queue: app.pushQueue,
      delivery: app.reminderDelivery,
      webPush: (row) => webPush.send(row),
      deadlineMs: webPush.deadlineMs,
      inFlight,
      perMember: MEMBER_CONCURRENCY,
      perService,
    })
    app.decorate('vapidKeys', vapidKeys)
    app.decorate('webPush', webPush)
    app.decorate('pushSender', sender)
    if (app.config.pushSender !== false) app.addHook('onReady', async () => sender.start())
    app.addHook('preClose', async () => {
      await sender.stop()
      await transport.close?.()
    })
  },
  { name: 'tovani-web-push', dependencies: ['tovani-push-gateway'] },
)
