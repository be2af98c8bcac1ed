import { configureHashPool } from './infra/hash-pool.js'
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import type { Config } from './config.js'
import { closeDatabase, createDatabase, withAdvisoryLock, type Db } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { isEmpty, seedDemo } from './seed/index.js'
import { systemClock, type Clock } from './lib/clock.js'
import { defaultAvatar, DEFAULT_AVATAR_URL } from './lib/default-avatar.js'
import { MESSAGES } from './lib/errors.js'
import { installErrorHandling } from './plugins/errors.js'
import { registerSecurityHeaders, securityHeadersFor } from './plugins/security-headers.js'
import { registerJsonBody } from './plugins/json-body.js'
import { registerClient, registerStorage } from './plugins/static.js'
import { registerHealth } from './plugins/health.js'
import { registerMetrics } from './plugins/metrics.js'
import { registerOpenApi } from './plugins/openapi.js'
import { requestLoggers } from './plugins/request-log.js'
import { randomUUID } from 'node:crypto'
import { apiRoutes } from './routes.js'
import { devRoutes } from './modules/dev/routes.js'
import { consoleRoutes } from './modules/console/routes.js'
import { createServices, requireProviders } from './services.js'
import { StorageService } from './infra/storage.js'
import type { SmsProvider } from './modules/accounts/sms.js'
import type { RealNameProvider } from './modules/accounts/realname.js'
import './types.js'

export interface AppDeps {
  /** A database to use instead of the one the config names; the caller closes it. */
  db?: Db
  /** Time source for sessions, codes, pins... (tests pass a ManualClock). */
  clock?: Clock
  /** SMS delivery; by default the service of KESTROVA_SMS_PROVIDER, or the dev outbox in dev mode. */
  sms?: SmsProvider
  /** Identity checks; by default the service of KESTROVA_REALNAME_PROVIDER, or the local check in dev mode. */
  realName?: RealNameProvider
}

/** Fields whose values never reach the log. */
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  're_password',
  'token',
  'body.password',
  'body.re_password',
  'body.code',
  'body.token',
  '*.password',
  '*.re_password',
  '*.token',
  // identity card numbers (real-name verification)
  'sid',
  'body.sid',
  '*.sid',
  // bank card numbers (withdrawals)
  'kh',
  'body.kh',
  '*.kh',
  'card_no',
  '*.card_no',
]

/**
 * Request validation: texts become numbers where the schema says so ("12" -> 12), fields a body
 * does not declare are dropped (contract bodies say `additionalProperties: false`), defaults fill
 * missing fields, and the first failure is reported.
 */
export const AJV_OPTIONS = {
  coerceTypes: 'array',
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  strictNumbers: true,
} as const

/** An answer in the envelope written straight to a socket, with the headers of every answer. */
function rawErrorAnswer(status: number, headers: Record<string, string>): string {
  const body = Buffer.from(JSON.stringify({ code: -1, message: MESSAGES.badRequest }))
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${body.length}`,
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ]
  return `${lines.join('\r\n')}\r\n\r\n${body.toString('utf8')}`
}

/**
 * Builds the server: settings, database (migrated, and seeded in dev mode), services, then the
 * API under /app, uploaded files under /storage, dev helpers under /dev and the client at '/'.
 * Nothing listens; server.ts does, and tests use `app.inject`.
 */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  requireProviders(config, deps)
  const headersFor = securityHeadersFor(config)
  const app = Fastify({
    logger: { level: config.logLevel, redact: { paths: REDACT, censor: '[redacted]' } },
    // one line per request instead of Fastify's two, written by the onResponse hook below
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request_id' }),
    // a request's child logger (with its id) is made when the request first writes a line
    childLoggerFactory: requestLoggers,
    // a hop count trusts that many proxies in front, counted from this server
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    return503OnClosing: true,
    // every log line of a request carries its id, and so do its answer's header and a 5xx envelope;
    // a proxy's X-Request-Id is kept when it looks like one
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && /^[A-Za-z0-9._:-]{8,64}$/.test(given) ? given : randomUUID()
    },
    ajv: { customOptions: AJV_OPTIONS },
    // a path Fastify's router cannot decode (a broken percent-encoding) answers in the envelope,
    // with the headers of every answer (no hook has run for it)
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
      void (reply as FastifyReply)
        .headers(headersFor(request.url))
        .code(status)
        .send({ code: -1, message: MESSAGES.badRequest })
    },
    // a request Node's parser refuses (a broken request line, headers too large) never becomes a
    // request: it is answered on the socket, with the same headers and envelope
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      if (socket.writable) socket.write(rawErrorAnswer(status, headersFor('/')))
      socket.destroy(error)
    },
  })

  const db =
    deps.db ?? createDatabase(config, { onIdleError: (err) => app.log.warn({ err }, 'database connection dropped') })
  if (!deps.db) app.addHook('onClose', async () => closeDatabase(db))
  const clock = deps.clock ?? systemClock
  try {
    await migrateToLatest(db, config.databaseSchema)
    // processes starting together seed once: the first under the lock seeds, the others find data
    if (config.dev && config.seedDemo) {
      await withAdvisoryLock(db, `kestrova-seed:${config.databaseSchema ?? ''}`, async (conn) => {
        if (!(await isEmpty(conn))) return
        // the demo content's pictures go to the same store as every upload
        const storage = new StorageService(config, clock)
        try {
          await seedDemo(conn, config, clock.now(), storage)
        } finally {
          await storage.files.close()
        }
        app.log.info('Seeded the demo data')
      })
    }
  } catch (err) {
    if (!deps.db) await closeDatabase(db)
    throw err
  }

  configureHashPool(config.hashThreads, config.hashQueue)
  const services = createServices({
    config,
    db,
    clock,
    log: app.log,
    ...(deps.sms ? { sms: deps.sms } : {}),
    ...(deps.realName ? { realName: deps.realName } : {}),
  })
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('services', services)
  app.addHook('onClose', async () => services.alipay.close())
  // the caches hear the other processes' logouts and messages before this one serves
  await services.changes?.start()
  app.addHook('onClose', async () => services.changes?.close())
  app.decorateRequest('user', null)

  installErrorHandling(app)
  registerSecurityHeaders(app, headersFor)
  // method, path (no query: it may carry numbers or codes), status and time; never bodies, headers or tokens
  // (no hook at all when the level leaves it out)
  if (['info', 'debug', 'trace'].includes(config.logLevel)) {
    app.addHook('onResponse', (request, reply, done) => {
      const path = request.url.split('?', 1)[0]
      request.log.info(
        { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      )
      done()
    })
  }
  registerJsonBody(app)

  // the document lists every route declared after it
  await registerOpenApi(app, config.dev)
  registerMetrics(app, { db, port: config.metricsPort, host: config.host })
  registerHealth(app, { db, schema: config.databaseSchema, files: services.storage.files })
  app.get('/health', async () => ({ code: 0, message: 'ok' }))
  await app.register(apiRoutes, { prefix: '/app' })
  // the operator console's API: its own sessions, apart from the app's
  await app.register(consoleRoutes, { prefix: '/console/api' })
  // The fixed default avatar (drawn in memory, not an uploaded file).
  app.get(DEFAULT_AVATAR_URL, async (_request, reply) =>
    reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(defaultAvatar()),
  )
  await registerStorage(app, services.storage)
  app.addHook('onClose', async () => services.storage.files.close())
  if (config.dev) await app.register(devRoutes, { prefix: '/dev' })
  await registerClient(app, path.resolve(config.clientDist), config.console.dist)

  return app
}
