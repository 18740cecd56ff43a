// Builds the chat server: REST operations, uploads, and the STOMP endpoint on the same HTTP server.
// Tests build it on a fresh database and listen on port 0.

import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { mkdirSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { CHAT_SOCKET_PATH } from '@verdanta/protocol'
import { createCounters, createDiskFloor, createLoginGuard } from '@verdanta/server-kit'
import { openChatDb } from './db/connect'
import type { ChatDb } from './db/schema'
import { Hub, type ChatContext } from './chat/context'
import { Presence } from './chat/presence'
import { startRouting } from './chat/routing'
import { fileSecret } from '@verdanta/server-kit'
import { MessageWriter } from './chat/message-writer'
import { chatSocketHooks, watchSessionTokens } from './chat/socket'
import type { Principal } from './chat/context'
import { MemoryFanout, type Fanout } from './fanout/fanout'
import { StompServer } from './stomp/server'
import { DEFAULT_SETTINGS, type ChatSettings } from './settings'
import { seedDemo } from './seed/demo'
import { installErrorHandling, redactUrl } from './http/reply'
import { conversationRoutes } from './routes/conversation'
import { agentRoutes } from './routes/agent'
import { serviceRoutes } from './routes/service'
import { uploadRoutes } from './routes/uploads'
import { registerHealthRoute } from './fanout/health'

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
}

export interface ChatServerParts {
  db: ChatDb
  settings: ChatSettings
  ctx: ChatContext
  stomp: StompServer<Principal>
  presence: Presence
  fanout: Fanout
}

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatServerParts
  }
}

/** The client's address as REST reads it: behind a trusted proxy, the first forwarded one. */
function socketAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for']
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim()
  return trustProxy && first ? first : req.socket.remoteAddress ?? ''
}

/** The server's own address, for when no public address is set (never the request's Host header). */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) return ''
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

export function defaultDatabase(settings: ChatSettings): string {
  return settings.databaseUrl || join(settings.dataDir, 'chat.sqlite')
}

export async function buildChatApp(options: ChatAppOptions = {}): Promise<FastifyInstance> {
  const settings: ChatSettings = { ...DEFAULT_SETTINGS, ...options.settings }
  const location = options.database ?? defaultDatabase(settings)
  if (options.database === undefined && !settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true })
  const { db, engine } = await openChatDb(location)
  const uploadDir = options.uploadDir ?? join(settings.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  if (settings.seedDemo) {
    await seedDemo(db, { tenantId: settings.tenantId, appKey: settings.appKey, workgroupId: settings.workgroupId, demoPassword: settings.demoPassword })
  }

  const logger = options.logger ?? false
  const app = Fastify({
    logger: logger === false ? false : {
      ...(typeof logger === 'object' ? logger : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: Math.max(64 * 1024, settings.maxMessageBytes * 4),
    trustProxy: settings.trustProxy,
  })

  const clock = options.clock ?? Date.now
  const fanout = options.fanout ?? new MemoryFanout()
  const presence = new Presence(db, Date.now)
  const counters = await createCounters(db, clock)
  const writer = new MessageWriter(db, engine)
  const ctx: ChatContext = {
    db, engine, writer, settings, clock, hub: new Hub(fanout), presence,
    serviceSecret: settings.serviceSecret || fileSecret(settings.dataDir, 'service-secret'),
    log: { warn: (o, m) => app.log.warn(o, m), error: (o, m) => app.log.error(o, m) },
    counters, loginGuard: createLoginGuard(counters, undefined, clock),
    disk: {
      uploads: createDiskFloor(uploadDir, settings.minFreeBytes),
      messages: createDiskFloor(uploadDir, engine === 'sqlite' ? settings.minFreeBytes : 0),
    },
  }

  const stomp = new StompServer<Principal>(app.server, {
    path: CHAT_SOCKET_PATH,
    limits: { maxHeaderBytes: 8 * 1024, maxHeaders: 64, maxBodyBytes: settings.maxMessageBytes },
    heartbeat: { sendMs: settings.heartbeatMs, receiveMs: settings.heartbeatMs },
    idleTimeoutMs: settings.idleTimeoutMs,
    connectTimeoutMs: settings.connectTimeoutMs,
    maxSessions: settings.maxSockets,
    maxSessionsPerAddress: settings.maxSocketsPerAddress,
    maxSessionsPerGroup: settings.maxSocketsPerToken,
    addressOf: (req) => socketAddress(req, settings.trustProxy),
    onError: (err, what) => app.log.warn({ err, what }, 'chat socket problem'),
  }, chatSocketHooks(ctx, presence))
  fanout.onMessage((destination, body) => stomp.publish(destination, body))
  const stopTokenWatch = watchSessionTokens(ctx, stomp, settings.tokenCheckMs)
  await presence.start()
  const stopRouting = startRouting(ctx, settings.routeSweepMs)

  app.decorate('chat', { db, settings, ctx, stomp, presence, fanout })
  app.decorateRequest('principal', null)

  installErrorHandling(app)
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
  serviceRoutes(app, ctx)
  uploadRoutes(app, ctx, { dir: uploadDir, publicUrl: () => settings.publicUrl || listeningUrl(app) })
  registerHealthRoute(app, db, settings.brokerUrl)

  // before the HTTP server waits for its connections to end: open sockets would hold it forever
  app.addHook('preClose', async () => {
    stopTokenWatch()
    await stomp.close()
  })
  app.addHook('onClose', async () => {
    await fanout.close()
    stopRouting()
    await presence.stop().catch(() => {})
    await writer.flushed()
    await db.destroy()
  })
  return app
}
