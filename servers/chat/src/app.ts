// Builds the chat server: REST operations, uploads, and the STOMP endpoint on the same HTTP server.
// Tests build it on a fresh database and listen on port 0.

import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { mkdirSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import {
  createCounters,
  createMemoryCounters,
  createDiskFloor,
  createLoginGuard,
  httpServerOptions,
  registerAddressLimits,
  registerSecurityHeaders,
  securityHeadersBeforeRouting,
  logOf,
  nameRequest,
  requestIdOptions,
  returnRequestId,
  type SecurityHeaderOptions,
} from '@verdanta/server-kit'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { CHAT_SOCKET_PATH } from '@verdanta/protocol'
import { openChatDb } from './db/connect'
import type { ChatDb } from './db/schema'
import { Hub, type ChatContext } from './chat/context'
import { Presence } from './chat/presence'
import { startRouting } from './chat/routing'
import { fileSecret, type MigrationHooks } from '@verdanta/server-kit'
import { MessageWriter } from './chat/message-writer'
import { chatSocketHooks, watchSessionTokens } from './chat/socket'
import type { Principal } from './chat/context'
import { MemoryFanout, type Fanout } from './fanout/fanout'
import { StompServer } from './stomp/server'
import { upgradeReplyHeaders } from './stomp/reply-headers'
import { DEFAULT_SETTINGS, type ChatSettings } from './settings'
import { seedDemo } from './seed/demo'
import { installErrorHandling, redactUrl, envelope } from './http/reply'
import { refuse } from './chat/errors'
import { conversationRoutes } from './routes/conversation'
import { agentRoutes } from './routes/agent'
import { teamRoutes } from './routes/team'
import { serviceRoutes } from './routes/service'
import { internalAgentRoutes } from './routes/internal-agents'
import { internalConsoleRoutes } from './routes/internal-console'
import { uploadRoutes } from './routes/uploads'
import { registerHealthRoute } from './fanout/health'
import { attachFanout } from './fanout/catch-up'
import { registerChatMetrics } from './metrics'

export interface ChatAppOptions {
  settings?: Partial<ChatSettings>
  /** SQLite file, ":memory:" or postgres:// URL; default: the settings' database. */
  database?: string
  uploadDir?: string
  logger?: FastifyServerOptions['logger']
  /** Milliseconds now; tests move it to cross time limits without waiting. */
  clock?: () => number
  /** Default: in process, or the broker named by the settings (wired by the caller). */
  fanout?: Fanout
  /** The start's: migrations logged, a backup before them. */
  migrationHooks?: MigrationHooks
}

/**
 * The objects one built server runs on, reachable as app.chat, so a caller holding just the
 * Fastify instance works with the same database, sockets and presence as the routes.
 */
export interface ChatServerParts {
  db: ChatDb
  settings: ChatSettings
  ctx: ChatContext
  stomp: StompServer<Principal>
  presence: Presence
  fanout: Fanout
}

/**
 * This adds the type alone; the value exists from app.decorate('chat', …) in buildChatApp onwards.
 */
declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatServerParts
  }
}

/** The client's address as REST reads it: behind a trusted proxy, the first forwarded one. */
function socketAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for']
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim()
  return trustProxy && first ? first : (req.socket.remoteAddress ?? '')
}

// The chat server serves no pages of its own; its pictures and files are shown by the app from another origin.
const SECURITY_HEADERS: SecurityHeaderOptions = {
  pagePolicy: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  framing: 'DENY',
  permissions: 'camera=(), microphone=(), geolocation=()',
  resources: 'cross-origin',
}

/**
 * An empty databaseUrl counts as unset, hence || and not ??.
 */
export function defaultDatabase(settings: ChatSettings): string {
  return settings.databaseUrl || join(settings.dataDir, 'chat.sqlite')
}

/** http://host:port this server listens on, for a set-up that names no public address. */
function listeningAddress(app: FastifyInstance, settings: ChatSettings): string {
  // address() is null before listening and a string on a pipe; both cases fall back to the
  // configured port. When the server listens on port 0, the port the system chose is found here.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // A wildcard address says where to listen, not where to connect, so links name the loopback
  // address instead.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  // An IPv6 host needs brackets, or its colons would run into the port's: ::1 becomes [::1].
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

export async function buildChatApp(options: ChatAppOptions = {}): Promise<FastifyInstance> {
  const settings: ChatSettings = { ...DEFAULT_SETTINGS, ...options.settings }
  const location = options.database ?? defaultDatabase(settings)
  if (options.database === undefined && !settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true })
  const { db, engine, writerDb } = await openChatDb(location, options.migrationHooks)
  const uploadDir = options.uploadDir ?? join(settings.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  if (settings.seedDemo) {
    await seedDemo(db, { tenantId: settings.tenantId, appKey: settings.appKey, workgroupId: settings.workgroupId, demoPassword: settings.demoPassword })
  }

  const clock = options.clock ?? Date.now
  const counters = await createCounters(db, clock)
  const headersBeforeRouting = securityHeadersBeforeRouting(SECURITY_HEADERS)
  const logger = options.logger ?? false
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: Math.max(64 * 1024, settings.maxMessageBytes * 4),
    ...requestIdOptions,
    trustProxy: settings.trustProxy,
    // request time-outs, connections per address, and Node's own refusals in the envelope with the headers
    ...httpServerOptions(settings, { headers: SECURITY_HEADERS, body: (status, message) => ({ status_code: status, message, data: null }) }),
    // A path that does not decode is refused in the envelope, with the headers every reply has.
    frameworkErrors: (_error, request, reply) => {
      headersBeforeRouting(request, reply)
      nameRequest(request, reply)
      void envelope(reply, 400, '请求地址不正确')
    },
  })

  const fanout: Fanout = options.fanout ?? new MemoryFanout()
  const presence = new Presence(db, Date.now)
  const writer = new MessageWriter(writerDb, engine)
  const ctx: ChatContext = {
    db,
    engine,
    writer,
    settings,
    clock,
    hub: new Hub(fanout),
    presence,
    serviceSecret: settings.serviceSecret || fileSecret(settings.dataDir, 'service-secret'),
    log: { warn: (o, m) => logOf(app.log).warn(o, m), error: (o, m) => logOf(app.log).error(o, m) },
    counters,
    loginGuard: createLoginGuard(counters, undefined, clock),
    messageRate: engine === 'postgres' ? counters : createMemoryCounters(clock),
    disk: {
      uploads: createDiskFloor(uploadDir, settings.minFreeBytes),
      messages: createDiskFloor(uploadDir, engine === 'sqlite' ? settings.minFreeBytes : 0),
    },
  }

  const stomp = new StompServer<Principal>(
    app.server,
    {
      path: CHAT_SOCKET_PATH,
      limits: { maxHeaderBytes: 8 * 1024, maxHeaders: 64, maxBodyBytes: settings.maxMessageBytes },
      heartbeat: { sendMs: settings.heartbeatMs, receiveMs: settings.heartbeatMs },
      idleTimeoutMs: settings.idleTimeoutMs,
      connectTimeoutMs: settings.connectTimeoutMs,
      maxSessions: settings.maxSockets,
      maxSessionsPerAddress: settings.maxSocketsPerAddress,
      maxSessionsPerGroup: settings.maxSocketsPerToken,
      inboundBudget: { framesPerSecond: settings.socketFramesPerSecond, bytesPerSecond: settings.socketBytesPerSecond },
      socketWorkers: settings.socketWorkers,
      replyHeaders: upgradeReplyHeaders(SECURITY_HEADERS),
      clock,
      addressOf: (req) => socketAddress(req, settings.trustProxy),
      // a desk reopening with all its threads subscribes at once; a client subscribing and leaving in a
      // loop would make the broker build and drop queues for nothing
      subscribeBudget: { burst: 100, perSecond: 2 },
      onSubscribed: (destination) => fanout.subscribe?.(destination),
      onUnsubscribed: (destination) => fanout.unsubscribe?.(destination),
      sendGate: () => fanout.sendGate?.() ?? null,
      onError: (err, what) => app.log.warn({ err, what }, 'chat socket problem'),
    },
    chatSocketHooks(ctx, presence),
  )
  const detachFanout = attachFanout(fanout, stomp, app.log)
  const stopTokenWatch = watchSessionTokens(ctx, stomp, settings.tokenCheckMs)
  await presence.start()
  const stopRouting = startRouting(ctx, settings.routeSweepMs)

  app.decorate('chat', { db, settings, ctx, stomp, presence, fanout })
  app.decorateRequest('principal', null)

  returnRequestId(app)
  registerChatMetrics(app, { token: settings.metricsToken, db, stomp, writer, fanout })
  installErrorHandling(app)
  await registerSecurityHeaders(app, SECURITY_HEADERS)
  await registerAddressLimits(app, { counters, refusal: () => refuse.tooMany('操作过于频繁，请稍后再试'), now: clock })
  await app.register(cors, {
    origin: settings.corsOrigin === '*' ? '*' : settings.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })
  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.uploadImageMaxBytes, settings.uploadVoiceMaxBytes), files: 1, fields: 10, parts: 12 },
  })

  conversationRoutes(app, ctx)
  agentRoutes(app, ctx)
  teamRoutes(app, ctx)
  serviceRoutes(app, ctx)
  internalAgentRoutes(app, ctx)
  internalConsoleRoutes(app, ctx)
  uploadRoutes(app, ctx, { dir: uploadDir, publicUrl: () => settings.publicUrl || listeningAddress(app, settings) })
  registerHealthRoute(app, db, fanout)

  // before the HTTP server waits for its connections to end: open sockets would hold it forever
  app.addHook('preClose', async () => {
    stopTokenWatch()
    await stomp.close()
  })
  app.addHook('onClose', async () => {
    detachFanout()
    await fanout.close()
    stopRouting()
    await presence.stop().catch(() => {})
    await writer.flushed()
    if (writerDb !== db) await writerDb.destroy()
    await db.destroy()
  })
  return app
}
