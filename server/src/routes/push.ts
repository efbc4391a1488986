// The push gateway's WebSocket, and the Web Push key and subscriptions. Devices connect to the
// WebSocket without a login token (a browser WebSocket cannot send one); what a connection may do is
// decided by the client id it holds (push/gateway.ts). Subscriptions need the login of the member
// that registered the client id.
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../envelope'
import '../push/plugin'
import { MAX_MESSAGE_BYTES } from '../push/gateway'
import { clientOfMember, removeSubscriptions, saveSubscription } from '../repos/pushSubscriptions'
import { checkEndpoint } from '../webpush/endpoint'
import '../webpush/plugin'
import { emptyQuery } from './schemas'

const cid = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const
const base64url = (max: number) => ({ type: 'string', minLength: 16, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const

interface SubscriptionBody {
  cid: string
  subscription: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } }
}

export const MSG_NOT_THIS_DEVICE = '该设备未登录此账号'

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } })
  }
  app.get('/push/ws', { websocket: true, schema: { querystring: { type: 'object' } } }, (socket, request) => {
    app.pushGateway.accept(socket, request.ip)
  })

  app.get('/push/vapid-public-key', { schema: { querystring: emptyQuery } }, async () => {
    const keys = await app.vapidKeys()
    return ok({ publicKey: keys.publicKey })
  })

  await app.register(async (member) => {
    member.addHook('onRequest', requireMember)

    member.post<{ Body: SubscriptionBody }>(
      '/push/subscription',
      {
        schema: {
          body: {
            type: 'object',
            required: ['cid', 'subscription'],
            properties: {
              cid,
              subscription: {
                type: 'object',
                required: ['endpoint', 'keys'],
                properties: {
                  endpoint: { type: 'string', minLength: 8, maxLength: 2048 },
                  expirationTime: { anyOf: [{ type: 'null' }, { type: 'number' }] },
                  keys: {
                    type: 'object',
                    required: ['p256dh', 'auth'],
                    properties: { p256dh: base64url(128), auth: base64url(64) },
                  },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const { cid: id, subscription } = request.body
        if (!(await clientOfMember(app.db, request.memberId, id))) throw new CodedError(403, MSG_NOT_THIS_DEVICE)
        const verdict = await checkEndpoint(subscription.endpoint, app.config.pushEndpointAllow)
        if (!verdict.ok) {
          request.log.info({ reason: verdict.reason }, 'push endpoint refused')
          throw badInput('推送地址不可用')
        }
        await saveSubscription(
          app.db,
          id,
          { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
          app.config.now(),
        )
        return ok(null)
      },
    )

    member.delete<{ Body: { cid: string } }>(
      '/push/subscription',
      { schema: { body: { type: 'object', required: ['cid'], properties: { cid } } } },
      async (request) => {
        await removeSubscriptions(app.db, request.memberId, request.body.cid)
        return ok(null)
      },
    )
  })
}
