// One log format for everything a server writes: JSON lines (pino, as Fastify's own logger), so a
// collector never has to tell plain text from records. Lines of a request come from Fastify's
// request.log, bound to its request id; everything else (start-up, a lost database connection,
// checkpoints) goes through processLog.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import pino, { type DestinationStream, type LevelWithSilent, type Logger } from 'pino'

export type Log = Logger

export function createLog(options: { level?: LevelWithSilent; stream?: DestinationStream } = {}): Log {
  // synchronous: a line written just before process.exit is not lost
  return pino({ level: options.level ?? 'info' }, options.stream ?? pino.destination({ dest: 1, sync: true }))
}

/** Lines outside any request. */
export const processLog: Log = createLog()

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a front may hand in: a bounded run of visible ASCII (UUIDs, hex, "Root=1-…;Parent=…"). */
const FRONT_REQUEST_ID = /^[\x21-\x7e]{1,128}$/

/** The front's id when it is one we can carry, else a new one; unique across nodes and restarts. */
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && FRONT_REQUEST_ID.test(given) ? given : randomUUID()
}

/**
 * Fastify's request-id options. Its own requestIdHeader would take any value unchecked, so it is off
 * and genReqId reads the header itself. The header counts from whoever is in front: the trusted proxy
 * with TRUST_PROXY (which should set it), otherwise the client itself; either way only ids that are
 * harmless to echo and to log are kept.
 */
export const requestIdOptions = {
  requestIdHeader: false as const,
  genReqId: (req: IncomingMessage): string => requestIdOf(req.headers[REQUEST_ID_HEADER]),
}

const requestLogs = new AsyncLocalStorage<FastifyBaseLogger>()

/**
 * Every reply names its request's id, so a caller can quote it and an operator find its lines.
 * A path refused before routing (frameworkErrors) runs no hooks: call nameRequest there.
 * The rest of the request (hooks, handler, what they await) runs with its log at hand for logOf.
 */
export function returnRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    nameRequest(request, reply)
    requestLogs.run(request.log, done)
  })
}

/** The log of the request under way, bound to its id; `outside` when there is none (timers, sockets). */
export function logOf(outside: FastifyBaseLogger): FastifyBaseLogger {
  return requestLogs.getStore() ?? outside
}

export function nameRequest(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(REQUEST_ID_HEADER, request.id)
}

const LEVEL_NUMBER = { info: 30, warn: 40, error: 50 } as const

/** One log line as the servers' logger writes it (pino's numeric levels), for code that hands lines on. */
export function jsonLine(level: keyof typeof LEVEL_NUMBER, msg: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ level: LEVEL_NUMBER[level], time: Date.now(), msg, ...fields })
}
