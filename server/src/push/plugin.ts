// Puts the push gateway on the app as `pushGateway`; it closes its connections when the app closes.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import '../fastify-types'
import { PushGateway } from './gateway'

declare module 'fastify' {
  interface FastifyInstance {
    pushGateway: PushGateway
  }
}

export default fp(
  async function pushGatewayPlugin(app: FastifyInstance) {
    const gateway = new PushGateway({ db: app.db, log: app.log, now: () => app.config.now() })
    app.decorate('pushGateway', gateway)
    app.addHook('preClose', async () => gateway.closeAll())
  },
  { name: 'tovani-push-gateway' },
)
