// The push gateway's WebSocket, and the Web Push key and subscriptions. Devices connect to the
// WebSocket without a login token (a browser WebSocket cannot send one); what a connection may do is
// decided by the client id it holds (push/gateway.ts). Subscriptions need the login of the member
// that registered the client id.
import websocket from '@fastify/websocket'
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, ok } from '../http/envelope'
import { MSG_BAD_INPUT } from '../http/validationText'
import '../delivery/plugin'
import { MAX_MESSAGE_BYTES } from '../delivery/socket/deviceFrames'
import { clientOfMember, removeSubscriptions, saveSubscription } from '../repos/pushSubscriptions'
import { checkEndpoint } from '../delivery/webPush/endpoint'
import { subscriptionKeysProblem } from '../delivery/webPush/keys'
import '../delivery/webPush/plugin'
import { schemaOf, typed } from './schemas'

export const MSG_NOT_THIS_DEVICE = '该设备未登录此账号'
export const MSG_BAD_PUSH_KEYS = '推送密钥无效'

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } })
  }
  app.get('/push/ws', { websocket: true, schema: { querystring: { type: 'object' } } }, (socket, request) => {
    app.pushGateway.accept(socket, request.ip)
  })

  typed(app).get(ops.getPushPublicKey.path, { schema: schemaOf(ops.getPushPublicKey) }, async () => {
    const keys = await app.vapidKeys()
    return ok({ publicKey: keys.publicKey })
  })

  await app.register(async (member) => {
    member.addHook('onRequest', requireMember)

    const api = typed(member)

    api.post(ops.savePushSubscription.path, { schema: schemaOf(ops.savePushSubscription) }, async (request) => {
      const { cid: id, subscription } = request.body
      if (!(await clientOfMember(app.db, request.memberId, id))) throw new CodedError(403, MSG_NOT_THIS_DEVICE)
      const keyProblem = subscriptionKeysProblem(subscription.keys.p256dh, subscription.keys.auth)
      if (keyProblem) {
        request.log.info({ reason: keyProblem }, 'push keys refused')
        throw badInput(MSG_BAD_PUSH_KEYS)
      }
      const verdict = await checkEndpoint(subscription.endpoint, app.config.pushEndpointAllow)
      if (!verdict.ok) {
        request.log.info({ reason: verdict.reason }, 'push endpoint refused')
        throw badInput('推送地址不可用')
      }
      const saved = await saveSubscription(
        app.db,
        request.memberId,
        id,
        { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        app.config.now(),
      )
      // the device changed hands meanwhile
      if (!saved) throw new CodedError(403, MSG_NOT_THIS_DEVICE)
      return ok(null)
    })

    // the client id comes in the body, or in the query from the app of the release before
    api.delete(ops.removePushSubscription.path, { schema: schemaOf(ops.removePushSubscription) }, async (request) => {
      const id = request.body?.cid ?? request.query.cid
      if (id === undefined) throw badInput(MSG_BAD_INPUT)
      await removeSubscriptions(app.db, request.memberId, id)
      return ok(null)
    })
  })
}
