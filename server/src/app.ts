// buildApp(config): outside plugins, then the database decorators, then the route plugins under
// /prod-api, then the built app, the cup pictures and the privacy page.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import { serverRoot, type Config } from './config'
import { coerceTextInputs } from './http/coerce'
import { refuseControlText } from './http/hostileText'
import { validationText } from './http/validationText'
import { inHeaderLanguage, LanguageMemo, replyInLanguage } from './http/replyLanguage'
import { checkTakesWrites, listenForDrops, migrateToLatest, openDatabase } from './db/index'
import { CodedError, fail, MSG_MEMBER_GONE, MSG_SERVER_ERROR, MSG_UNAUTHORIZED, sendFailure } from './http/envelope'
import { isConcurrencyFailure, MemberGoneError } from './repos/memberLock'
import { getMember, membersSpeaking } from './repos/members'
import './fastify-types'
import { LoginRefusedError, type Caller } from './db/caller'
import { PRIVACY_HTML } from './http/privacy'
import { PRIVACY_HTML_EN } from './http/privacyEn'
import { RequestLogController } from './http/requestLog'
import drinkRoutes from './routes/drink'
import familyRoutes from './routes/family'
import calendarRoutes from './routes/calendar'
import homeRoutes from './routes/home'
import loginRoutes from './routes/login'
import medicineRoutes from './routes/medicine'
import memberRoutes from './routes/member'
import reportRoutes from './routes/report'
import pushGateway, { type PushGatewayLimits } from './delivery/plugin'
import webPush, { type WebPushPluginOptions } from './delivery/webPush/plugin'
import reminders from './reminders/plugin'
import family from './family/plugin'
import metrics from './metrics/plugin'
import healthRoutes from './routes/health'
import backup from './backup/plugin'
import pushRoutes from './routes/push'
import remindRoutes from './routes/remind'

export const API_PREFIX = '/prod-api'
export const CUP_DIR = resolve(serverRoot, 'assets/cup')
export const API_COMPRESS_MIN_BYTES = 1024

// Query members whose values must never reach a log line.
const SECRET_QUERY = /([?&](?:cid|token|access_token|password|certificate)=)[^&]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // headers and bodies are never serialised; these paths are a second guard
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'body.certificate',
        'body.password',
        'body.cid',
        'body.subscription',
        'body.access_token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; id?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error & { code?: string; statusCode?: number }) => ({
        type: err.name,
        code: err.code,
        statusCode: err.statusCode,
        message: err.message,
        stack: err.stack ?? '',
      }),
    },
  }
}

/** Texts for the 4xx errors that Fastify and its plugins raise before a handler runs. */
function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求格式'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    default:
      if (err.statusCode === 429) return '请求过于频繁，请稍后再试'
      if (err instanceof SyntaxError) return '请求内容不是有效的 JSON'
      return '请求有误'
  }
}

/** The .br or .gz copy of `file` that the Accept-Encoding header takes, when the build wrote one. */
async function precompressedCopy(
  file: string,
  accept: string | string[] | undefined,
): Promise<{ encoding: 'br' | 'gzip'; body: Buffer } | undefined> {
  const offered = new Set(
    (Array.isArray(accept) ? accept.join(',') : (accept ?? ''))
      .toLowerCase()
      .split(',')
      .map((part) => part.split(';').map((p) => p.trim()))
      // "gzip;q=0" refuses gzip
      .filter(([, ...params]) => !params.some((p) => /^q=0(\.0*)?$/.test(p)))
      .map(([name]) => name),
  )
  for (const [encoding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!offered.has(encoding)) continue
    try {
      return { encoding, body: await readFile(file + ext) }
    } catch {
      // no copy of this kind: try the next, or send the file itself
    }
  }
  return undefined
}

function isFileLike(path: string): boolean {
  const last = path.split('/').pop() ?? ''
  return last.includes('.')
}

export interface BuildOptions {
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream
  /** Told of every route as it is added (tests walk the routes' schemas). */
  onRoute?: (route: RouteOptions) => void
  /** Web Push transport and retry delays (tests). */
  webPush?: WebPushPluginOptions
  /** The push gateway's bounds (tests). */
  pushGateway?: PushGatewayLimits
  /** How long an export may take to be read, and how many run at once (tests). */
  exportDeadlineMs?: number
  exportsInAll?: number
  /** How long a request may take to arrive, headers and body (tests make it short). */
  requestTimeoutMs?: number
}

/** A request, headers and body, arrives within this or is answered 408 and its connection closed. */
export const REQUEST_TIMEOUT_MS = 30_000

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // a client that sends its body a byte at a time must not hold a connection for good
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    requestTimeout,
    // Node looks for late requests this often (30 s by default, which would double the bound)
    http: { connectionsCheckingInterval: Math.min(5_000, requestTimeout), headersTimeout: Math.min(60_000, requestTimeout) },
    logger: loggerOptions(config, options.logStream),
    logController: new RequestLogController(),
    bodyLimit: 256 * 1024,
    // only the named proxies' X-Forwarded-For is believed: anyone else could forge an address
    trustProxy: config.trustProxy && config.trustProxy.length > 0 ? config.trustProxy : false,
    // a malformed or overlong address gets the same envelope as every other refusal
    frameworkErrors: (err, request, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
      // answered before any hook, so in the request's language here
      const msg = inHeaderLanguage(request as unknown as FastifyRequest, status === 414 ? '请求地址过长' : '请求地址有误')
      void sendFailure(reply as unknown as FastifyReply, 200, status, msg)
    },
    // during a stop, requests on connections already open are still answered (a proxy would pass a
    // 503 on as a failure); each answer then closes its connection, so the proxy opens the next elsewhere
    return503OnClosing: false,
    ajv: {
      // JSON bodies are checked exactly as sent; text inputs are converted by coerceTextInputs
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
    },
  })

  // A stop first drains (see main.ts): the health check answers 503 so a proxy takes this process out
  // of its rotation, and every answer closes its connection, so none is left for the proxy to reuse
  let stopping = false
  app.decorate('beginStop', () => {
    stopping = true
  })
  app.decorate('isStopping', () => stopping)
  app.addHook('preClose', async () => {
    stopping = true
  })
  // at the answer, not the request: one already under way when the stop came closes its connection too
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  // outside plugins
  if (options.onRoute) {
    const told = options.onRoute
    app.addHook('onRoute', (route) => told(route))
  }
  await app.register(formbody)
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // a stop tells every socket "service restart" (1012), so devices reconnect, to another process if any
    preClose(this: FastifyInstance, done) {
      for (const client of this.websocketServer.clients) client.close(1012, 'server restarting')
      this.websocketServer.close(() => done())
    },
  })
  await app.register(rateLimit, { global: false })

  // database and settings
  const handle = openDatabase(config, { keptReads: true })
  app.decorate('config', config)
  app.decorate('db', handle.db)
  app.decorate('store', { db: handle.db, cache: handle.cache, commit: handle.commit, pg: handle.pgStatements })
  app.decorate('dialect', handle.dialect)
  app.decorate('sqlite', handle.sqlite)
  app.decorate('pgStatements', handle.pgStatements)
  app.decorate('pgPool', handle.pool)
  app.decorateRequest('memberId', 0)
  app.decorateRequest('caller', null as unknown as Caller)
  app.decorateRequest('store', null)
  // what the in-memory copies saved over the run, for the operator (and the benchmark), before the
  // stop lets go of them
  app.addHook('preClose', async () => {
    if (handle.cache) {
      const { usedBytes, budgetBytes } = handle.cache
      app.log.info({ readCache: handle.cache.stats(), readCacheBytes: { used: usedBytes, budget: budgetBytes } }, 'read cache')
    }
  })
  app.addHook('onClose', async () => handle.close())
  try {
    await checkTakesWrites(handle)
    await migrateToLatest(handle.db)
  } catch (err) {
    await handle.close()
    throw err
  }
  // PostgreSQL: what other processes change drops this one's kept reads (the triggers exist once migrated)
  const drops = await listenForDrops(handle, app.log)
  if (drops) app.addHook('onClose', async () => drops.stop())
  app.decorate('keptDrops', drops)

  await app.register(metrics, { pool: handle.pool, cache: handle.cache })

  // push gateway and reminder scheduler, on the root so that every area (and tests) reach them
  await app.register(pushGateway, options.pushGateway ?? {})
  await app.register(webPush, options.webPush ?? {})
  await app.register(reminders)
  await app.register(family)
  await app.register(backup)

  // every envelope's message in the caller's language, whichever hook or handler answered
  const storedLanguage = async (id: number) => ((await membersSpeaking(handle.db, [id], 'en')).has(id) ? 'en' : 'zh-CN')
  app.decorate('replyLanguages', new LanguageMemo(storedLanguage))
  app.addHook('preSerialization', replyInLanguage)

  app.addHook('preValidation', refuseControlText)
  app.addHook('preValidation', coerceTextInputs)

  // The app sends its JSON content type on every request of header mode `member`, also on a DELETE that
  // carries no body: that counts as no body, as on a GET. Any other JSON is parsed as before.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (request.method === 'DELETE' && body === '') return done(null, undefined)
    // the default parser answers through done
    void parseJson(request, body as string, done)
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof CodedError) return sendFailure(reply, 200, err.code, err.message)
    if (err instanceof LoginRefusedError) return sendFailure(reply, 200, 401, MSG_UNAUTHORIZED)
    if (err.validation) {
      request.log.info({ url: redactUrl(request.url), reason: err.message }, 'rejected input')
      return sendFailure(reply, 200, 400, validationText(err.validation))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ url: redactUrl(request.url), code: err.code }, 'rejected request')
      return sendFailure(reply, 200, status, clientErrorMessage(err))
    }
    return memberGone(err, request.memberId).then((gone) => {
      // a write that raced the deletion of its own account: the member is gone, nothing failed
      if (gone) return sendFailure(reply, 200, 401, MSG_MEMBER_GONE)
      request.log.error({ err, url: redactUrl(request.url) }, 'request failed')
      return sendFailure(reply, 500, 500, MSG_SERVER_ERROR)
    })
  })

  /** True when the error came of the member being deleted while its request ran. */
  async function memberGone(err: unknown, memberId: number): Promise<boolean> {
    if (err instanceof MemberGoneError) return true
    if (memberId === 0 || !isConcurrencyFailure(err)) return false
    try {
      return (await getMember(app.db, memberId)) === undefined
    } catch {
      return false
    }
  }

  // operations
  await app.register(
    async (api) => {
      // long lists (reports, plans, messages) are worth compressing; short envelopes are sent as they are
      await api.register(compress, { threshold: API_COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'] })
      await api.register(healthRoutes)
      await api.register(loginRoutes)
      await api.register(homeRoutes)
      await api.register(drinkRoutes)
      await api.register(medicineRoutes)
      await api.register(memberRoutes, { exportDeadlineMs: options.exportDeadlineMs, exportsInAll: options.exportsInAll })
      await api.register(reportRoutes)
      await api.register(familyRoutes)
      await api.register(calendarRoutes)

      // ---- push & reminders: route plugins (remind, push) and the scheduler register here ----
      await api.register(remindRoutes)
      await api.register(pushRoutes)
    },
    { prefix: API_PREFIX },
  )

  // pictures and pages
  if (existsSync(CUP_DIR)) {
    await app.register(fastifyStatic, {
      root: CUP_DIR,
      prefix: '/cup/',
      decorateReply: false,
      maxAge: '7d',
    })
  }

  app.get('/privacy', (_request, reply) => reply.redirect('/privacy/'))
  // the English translation by ?lang=en, as the app asks for it in English
  app.get<{ Querystring: { lang?: string } }>('/privacy/', (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(request.query.lang === 'en' ? PRIVACY_HTML_EN : PRIVACY_HTML),
  )

  const indexFile = join(config.appDir, 'index.html')
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz copies; the one the browser accepts is sent
      preCompressed: true,
      setHeaders: (res, path) => {
        // hashed build output may be kept for good; everything else is checked on every load
        const hashed = path.includes(`${join(config.appDir, 'assets')}`)
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (path === API_PREFIX || path.startsWith(API_PREFIX + '/')) {
      return reply.code(404).send(fail(404, '接口不存在'))
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !isFileLike(path)) {
      // history fallback: inner screen paths load the app, which opens its entry screen
      try {
        const html = await readFile(indexFile, 'utf8')
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding')
        // the build's compressed copy, as the static files get it
        const packed = await precompressedCopy(indexFile, request.headers['accept-encoding'])
        if (packed) return reply.header('content-encoding', packed.encoding).send(packed.body)
        return reply.send(html)
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build')
      }
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
