// Puts the reminder delivery (`reminderDelivery`) and the WebSocket push gateway (`pushGateway`) on
// the app; the gateway is the delivery's first channel and closes its connections when the app closes.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import { actionSecret } from '../repos/reminderSecrets'
import { actionKeyFor, ActionKeys, newActionSecret, type SignAction } from './actionKey'
import { ReminderDelivery } from './notices'
import { PgFanout, type PgFanoutOptions } from './fanout'
import { PushGateway, type PushGatewayOptions } from './socket/gateway'
import { DeviceHoldings } from './socket/holdings'
import { PushQueue } from './queue'

/** The gateway's bounds, for tests that need them small. */
export type PushGatewayLimits = Pick<
  PushGatewayOptions,
  'idleCloseMs' | 'maxPerAddress' | 'maxFramesPerSecond' | 'maxUnsentBytes'
> & {
  /** How long a claim of a queued row holds it. */
  queueClaimMs?: number
  /** The fanout's ping and how long a silent process is still sent to, and kept. */
  fanout?: Pick<PgFanoutOptions, 'pingMs' | 'liveMs' | 'dropMs'>
}

declare module 'fastify' {
  interface FastifyInstance {
    reminderDelivery: ReminderDelivery
    /** Where every notice waits from its reminder's transaction until it is handed on. */
    pushQueue: PushQueue
    pushGateway: PushGateway
    /** PostgreSQL only: the notices to the processes that hold the devices. */
    pushFanout?: PgFanout
    /** The action keys' signer, its secret read (or made) at first use. */
    actionKeys: () => Promise<ActionKeys>
    signAction: SignAction
  }
}

export default fp<PushGatewayLimits>(
  async function pushGatewayPlugin(app: FastifyInstance, limits) {
    let keys: Promise<ActionKeys> | undefined
    const actionKeys = () => {
      keys ??= actionSecret(app.db, newActionSecret(), app.config.now().getTime()).then(
        (secret) => new ActionKeys(secret),
        (err: unknown) => {
          keys = undefined
          throw err
        },
      )
      return keys
    }
    const signAction: SignAction = async (memberId, notice, cid) => actionKeyFor(await actionKeys(), memberId, notice, cid)
    const delivery = new ReminderDelivery(app.log, (channel, count, ok) =>
      app.metrics.remindersDelivered.inc({ channel, result: ok ? 'taken' : 'failed' }, count),
    )
    // this process's name in the queue's claims and among the processes holding devices
    const processId = randomBytes(12).toString('hex')
    const { queueClaimMs, fanout: fanoutTimes, ...gatewayLimits } = limits
    // several processes may share the database (PostgreSQL): each says which devices it holds
    const holdings = app.dialect === 'postgres' ? new DeviceHoldings(app.db, processId, app.log) : undefined
    const gateway = new PushGateway({
      ...gatewayLimits,
      db: app.db,
      log: app.log,
      now: () => app.config.now(),
      actionKey: signAction,
      holdings,
    })
    if (app.dialect === 'postgres') {
      // each process hears the notices of the devices it holds
      const fanout = new PgFanout({
        ...fanoutTimes,
        db: app.db,
        processId,
        listening: () => void holdings?.again(),
        connect: () => app.pgPool!.dedicated(),
        moved: (follow) => app.pgPool!.on('primary', follow),
        log: app.log,
        local: (notices) => gateway.deliverAll(notices),
      })
      delivery.add('websocket', (notices) => fanout.publish(notices))
      app.decorate('pushFanout', fanout)
      app.addHook('onReady', async () => fanout.start())
      app.addHook('onClose', async () => fanout.stop())
    } else {
      delivery.add('websocket', (notices) => gateway.deliverAll(notices))
    }
    app.decorate('actionKeys', actionKeys)
    app.decorate('signAction', signAction)
    app.decorate('reminderDelivery', delivery)
    app.decorate(
      'pushQueue',
      new PushQueue({
        db: app.db,
        log: app.log,
        delivery,
        processId,
        claimMs: queueClaimMs ?? app.config.pushClaimMs,
      }),
    )
    app.decorate('pushGateway', gateway)
    app.addHook('onReady', async () => gateway.start())
    app.addHook('preClose', async () => {
      gateway.closeAll()
      await gateway.stop()
    })
  },
  { name: 'tovani-push-gateway' },
)
