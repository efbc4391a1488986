// POST /m/login: account login (loginType "2") and visitor login (loginType "0"); POST /m/logout
// ends the login of the token it is sent with.
import { createHash } from 'node:crypto'
import { languageOfHeader, operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../auth/password'
import { LoginThrottle } from '../auth/throttle'
import { issueToken, revokeToken, tokenFromHeader } from '../auth/tokens'
import { CodedError, badInput, ok } from '../http/envelope'
import { findAccount, findVisitor, setPasswordHash, visitorForDevice } from '../repos/members'
import { schemaOf, typed } from './schemas'

/** The stored key of a visitor's device: its id is never kept as sent. */
export function deviceKey(deviceId: string): string {
  return createHash('sha256')
    .update('tovani-visitor\0' + deviceId, 'utf8')
    .digest('hex')
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle(app.db)

  typed(app).post(
    ops.login.path,
    { schema: schemaOf(ops.login), config: { rateLimit: { max: 120, timeWindow: '1 minute' } } },
    async (request) => {
      const { config, db } = app
      const now = config.now()
      const body = request.body
      let memberId: number

      if (String(body.loginType) === '2') {
        const account = (body.authId ?? '').trim()
        const password = body.certificate ?? ''
        if (account === '' || password === '') throw badInput('请输入账号和密码')
        // counted before the check, so attempts sent at once cannot all pass before one is counted
        const wait = await throttle.reserve(account, request.ip, now.getTime())
        if (wait > 0) throw new CodedError(429, `登录失败次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
        const found = await findAccount(db, account)
        const good = found?.password_hash
          ? await verifyPassword(password, found.password_hash)
          : (await verifyPassword(password, await dummyHash()), false)
        // a failure stays counted as reserved
        if (!found || !good) throw new CodedError(403, '账号或密码错误')
        await throttle.succeed(account, request.ip)
        if (found.password_hash && needsRehash(found.password_hash)) {
          await setPasswordHash(db, found.id, await hashPassword(password), now)
        }
        memberId = found.id
      } else {
        const deviceId = (body.device?.deviceId ?? '').trim()
        if (deviceId === '') throw badInput('缺少设备信息，无法游客登录')
        const key = deviceKey(deviceId)
        const known = await findVisitor(db, key)
        // a new device makes a member: bounded per address
        if (known === undefined && !(await throttle.visitorAllowed(request.ip, now.getTime()))) {
          throw new CodedError(429, '请求过于频繁，请稍后再试')
        }
        memberId = known ?? (await visitorForDevice(db, key, now, languageOfHeader(request.headers['accept-language'])))
      }

      const { token, expiresAt } = await issueToken(app.store, memberId, now, config.tokenTtlDays)
      return ok({ access_token: token, expires_in: Math.floor((expiresAt - now.getTime()) / 1000) }, '登录成功')
    },
  )

  await app.register(async (authed) => {
    authed.addHook('onRequest', requireMember)
    // the app signs out through this and goes on whatever it answers
    typed(authed).post(ops.logout.path, { schema: schemaOf(ops.logout) }, async (request) => {
      const raw = tokenFromHeader(request.headers.authorization)
      if (raw) await revokeToken(app.store, request.memberId, raw, app.config.now())
      return ok(null, '已退出登录')
    })
  })
}
