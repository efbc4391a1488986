// The push gateway's WebSocket. Devices connect without a login token (a browser WebSocket cannot
// send one); what a connection may do is decided by the client id it holds (push/gateway.ts).
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import '../push/plugin'
import { MAX_MESSAGE_BYTES } from '../push/gateway'

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } })
  }
  app.get('/push/ws', { websocket: true, schema: { querystring: { type: 'object' } } }, (socket) => {
    app.pushGateway.accept(socket)
  })
}
