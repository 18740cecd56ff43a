// Builds the shop server from its parts; main.ts listens, tests inject.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import {
  createCounters,
  httpServerOptions,
  nameRequest,
  registerAddressLimits,
  registerMetrics,
  registerSecurityHeaders,
  requestIdOptions,
  returnRequestId,
  securityHeadersBeforeRouting,
  type LogLevel,
} from '@verdanta/server-kit'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { createSessionCache } from './auth'
import { createCatalogueCache } from './catalogue-cache'
import { openMigratedDatabase, type ShopDb } from './db/connection'
import type { DialectKind } from './db/migrations'
import type { ShopContext } from './context'
import { CODE_REFUSED } from './reply'
import { SHOP_WORDS, shopErrorHandler } from './errors'
import { registerAccountRoutes } from './routes/account'
import { registerAddressRoutes } from './routes/address'
import { ADMIN_PREFIX, registerAdminRoutes } from './routes/admin'
import { CONSOLE_API, registerCataloguePictures, registerConsolePage, registerConsoleRoutes } from './console/routes'
import { registerAppRoutes } from './routes/app'
import { registerCartRoutes } from './routes/cart'
import { registerCatalogueRoutes } from './routes/catalogue'
import { registerHealthRoutes } from './routes/health'
import { registerOrderRoutes } from './routes/orders'
import { registerPayRoutes } from './routes/pay'
import { registerServiceRoutes } from './routes/service'
import { registerRegularRoutes } from './routes/regulars'
import { homePageSender } from './home-page'
import { seedIfFirstStart } from './seed'
import { registerRequestRules, shopSecurityHeaders } from './security'
import type { Settings } from './settings'

export interface BuildOptions {
  /** A SQLite file path, ':memory:', a postgres:// address, or an open database. */
  database: string | { db: ShopDb; kind: DialectKind }
  settings: Settings
  /** Write the demo shop when the database has never been seeded. */
  seed?: boolean
  /** Serve the built client from this folder at /. */
  staticDir?: string | null
  /** Serve the built operator console from this folder at /admin/. */
  consoleDir?: string | null
  /** false: silent; true or a level: Fastify's logger (main uses "warn" so failures are logged); tests may hand a stream. */
  logger?: boolean | LogLevel | { level: string; stream: { write(line: string): void } }
  /** Clock in epoch milliseconds. */
  now?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ShopContext
  }
}

/** Thrown by the per-address limiter; the error handler answers 429 in the envelope. */
function tooManyRequests(): FastifyError {
  const error = new Error('too many requests') as FastifyError
  error.statusCode = 429
  return error
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const opened = typeof options.database === 'string' ? await openMigratedDatabase(options.database) : options.database
  const ownsDatabase = typeof options.database === 'string'
  const now = options.now ?? Date.now
  const ctx: ShopContext = {
    db: opened.db,
    kind: opened.kind,
    settings,
    now,
    catalogue: createCatalogueCache(opened.db, now),
    sessions: createSessionCache(now),
    counters: await createCounters(opened.db, now),
  }

  if (options.seed && settings.seedDemo) await seedIfFirstStart(ctx.db, settings, now())
  const headers = shopSecurityHeaders(settings)
  const headersBeforeRouting = securityHeadersBeforeRouting(headers)

  const app = Fastify({
    logger: typeof options.logger === 'string' ? { level: options.logger } : (options.logger ?? false),
    ...requestIdOptions,
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    // request time-outs, connections per address, and Node's own refusals in the envelope with the headers
    ...httpServerOptions(settings, { headers, body: (_status, msg) => ({ code: CODE_REFUSED, msg }) }),
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false } },
    // A path that does not decode (a stray "%") or is too long is refused in the envelope, not Fastify's own.
    frameworkErrors: (error, request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      headersBeforeRouting(request, reply as FastifyReply)
      nameRequest(request, reply as FastifyReply)
      void (reply as FastifyReply).status(tooLong ? 414 : 400).send({ code: CODE_REFUSED, msg: tooLong ? '请求地址过长' : '请求地址不正确' })
    },
  })
  app.decorate('shop', ctx)

  // Only JSON is taken (see registerRequestRules); an empty JSON body is an empty record.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    const text = String(raw)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const error = new Error('invalid json') as FastifyError
      error.statusCode = 400
      done(error, undefined)
    }
  })
  // The operator's API may be posted to without a body.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {}
  })

  await registerSecurityHeaders(app, headers)
  returnRequestId(app)
  registerMetrics(app, { token: settings.metricsToken, db: ctx.db, refuse: (reply) => reply.send({ code: CODE_REFUSED, msg: '无权查看运行指标' }) })
  await app.register(fastifyCookie)
  registerRequestRules(app, { exempt: (path) => path.startsWith(ADMIN_PREFIX + '/'), takesBytes: (path) => path.startsWith(CONSOLE_API + '/') })
  await registerAddressLimits(app, { counters: ctx.counters, refusal: tooManyRequests, now })

  app.setErrorHandler(shopErrorHandler(SHOP_WORDS))

  registerCatalogueRoutes(app, ctx)
  registerAppRoutes(app, ctx)
  registerAccountRoutes(app, ctx)
  registerCartRoutes(app, ctx)
  registerAddressRoutes(app, ctx)
  registerOrderRoutes(app, ctx)
  registerRegularRoutes(app, ctx)
  registerPayRoutes(app, ctx)
  registerServiceRoutes(app, ctx)
  registerAdminRoutes(app, ctx)
  registerConsoleRoutes(app, ctx)
  registerCataloguePictures(app, ctx)
  registerHealthRoutes(app, ctx)

  const staticDir = options.staticDir ?? null
  const hasIndex = staticDir !== null && existsSync(join(staticDir, 'index.html'))
  const sendHomePage = hasIndex ? homePageSender(ctx, staticDir) : null
  if (sendHomePage) app.get('/', sendHomePage)
  if (staticDir !== null) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The build writes .br/.gz beside each file; phones on slow networks get the small one.
      preCompressed: true,
      setHeaders(reply: { header(name: string, value: string): unknown }, path: string) {
        // Hashed chunks never change; everything else must be revalidated so updates reach phones.
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  await registerConsolePage(app, options.consoleDir ?? null)

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const isApi = path.startsWith('/api/') || path.startsWith('/admin/') || path.startsWith('/sandbox-pay/')
    // Client routes live in the hash, but a stray deep path still gets the app.
    if (sendHomePage && request.method === 'GET' && !isApi && !/\.[a-z0-9]+$/i.test(path)) return sendHomePage(request, reply)
    return reply.status(404).send({ code: CODE_REFUSED, msg: '接口不存在' })
  })

  if (ownsDatabase) app.addHook('onClose', async () => ctx.db.destroy())
  return app
}
