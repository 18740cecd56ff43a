// Node's HTTP layer, under Fastify: how long a request may take to arrive, how many connections one
// client address may hold open, and the refusals Node itself writes (a request that does not parse,
// headers too large, a request too slow), each with the security headers every reply carries.
//
// Without them a POST announcing 200,000 bytes and sending one every 20 s was held for ever, and
// 10,100 of those from one client took every file handle of the process: every other client was reset.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyServerOptions } from 'fastify'
import { everyReplyHeaders, type SecurityHeaderOptions } from './headers'

export interface HttpLimits {
  /** A request's headers and its body must each have arrived within this of its start. */
  requestTimeoutMs: number
  /**
   * Connections one client address may hold open (an IPv6 client counted by its network, as the other
   * limits count it). Behind a trusted proxy every connection is the proxy's: there the requests in
   * flight per forwarded address are counted instead.
   */
  maxConnectionsPerAddress: number
  trustProxy: boolean
}

export interface RawRefusals {
  headers: SecurityHeaderOptions
  /** The server's own envelope for a refusal. */
  body: (statusCode: number, message: string) => unknown
}

export const HTTP_REFUSAL_TEXTS = {
  400: '请求不正确',
  408: '请求超时，请重试',
  429: '连接过多，请稍后再试',
  431: '请求头过大',
} as const
type RefusalStatus = keyof typeof HTTP_REFUSAL_TEXTS

/** How often Node looks for requests past their time-out (its own 30 s let a request run 30 s over). */
const CHECK_EVERY_MS = 1000
/**
 * A refused connection is still read (and what it sends dropped) this long after the refusal, so the
 * client reads the refusal rather than a reset caused by bytes it sent that nobody read.
 */
const LINGER_MS = 2000

/** The client's address as the limits count it. */
function requestAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = request.headers['x-forwarded-for']
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim()
  return normalizeIP((trustProxy && first) || request.socket.remoteAddress || '')
}

/** Open slots per address; a slot is given back once, however often its release is called. */
function slotsPerAddress(max: number) {
  const held = new Map<string, number>()
  return {
    take(address: string): (() => void) | null {
      const n = held.get(address) ?? 0
      if (n >= max) return null
      held.set(address, n + 1)
      let holding = true
      return () => {
        if (!holding) return
        holding = false
        const left = (held.get(address) ?? 1) - 1
        if (left > 0) held.set(address, left)
        else held.delete(address)
      }
    },
  }
}

function rawReplies(refusals: RawRefusals): Record<RefusalStatus, string> {
  const headers = everyReplyHeaders(refusals.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  const replies = {} as Record<RefusalStatus, string>
  for (const status of Object.keys(HTTP_REFUSAL_TEXTS).map(Number) as RefusalStatus[]) {
    const body = JSON.stringify(refusals.body(status, HTTP_REFUSAL_TEXTS[status]))
    replies[status] =
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  }
  return replies
}

const lingering = new WeakSet<Socket>()

/** Writes `reply` and closes: the client's further bytes are read and dropped until it closes or LINGER_MS. */
function closeWith(socket: Socket, reply: string): void {
  if (lingering.has(socket)) return
  lingering.add(socket)
  socket.on('error', () => {})
  if (socket.writable) socket.end(reply)
  else socket.end()
  socket.resume()
  setTimeout(() => socket.destroy(), LINGER_MS).unref()
}

/**
 * Fastify construction options that put the limits on the server it makes: time-outs, the cap per
 * address, and Node's own refusals written with the security headers.
 */
export function httpServerOptions(limits: HttpLimits, refusals: RawRefusals): Pick<FastifyServerOptions, 'serverFactory' | 'clientErrorHandler'> {
  const replies = rawReplies(refusals)
  const slots = slotsPerAddress(limits.maxConnectionsPerAddress)
  return {
    serverFactory(handler, options) {
      const onRequest = limits.trustProxy
        ? (request: IncomingMessage, response: ServerResponse) => {
            const release = slots.take(requestAddress(request, true))
            if (!release) return closeWith(request.socket, replies[429])
            response.once('close', release)
            handler(request, response)
          }
        : handler
      const server = createServer(
        { requestTimeout: limits.requestTimeoutMs, headersTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: CHECK_EVERY_MS },
        onRequest,
      )
      // what Fastify would have set on a server of its own making
      server.keepAliveTimeout = Number(options.keepAliveTimeout)
      if (!limits.trustProxy) capConnections(server, slots, replies[429])
      return server
    },
    clientErrorHandler(error, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      closeWith(socket, replies[error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400])
    },
  }
}

/**
 * Counts each connection against its address before Node's HTTP layer sees it; one past the cap gets
 * the refusal and is closed without a request ever being read. A connection upgraded to a WebSocket
 * leaves the count (the socket server has caps of its own).
 */
function capConnections(server: Server, slots: ReturnType<typeof slotsPerAddress>, refusal: string): void {
  const http = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  const releases = new WeakMap<Socket, () => void>()
  server.on('connection', (socket: Socket) => {
    const release = slots.take(normalizeIP(socket.remoteAddress ?? ''))
    if (!release) return closeWith(socket, refusal)
    socket.once('close', release)
    releases.set(socket, release)
    for (const listener of http) listener.call(server, socket)
  })
  // Only beside a socket server's own listener: one 'upgrade' listener makes Node hand the connection
  // over, where a server with none answers the request as any other.
  const leave = (request: IncomingMessage) => releases.get(request.socket as Socket)?.()
  let leaving = false
  server.on('newListener', (event: string | symbol) => {
    if (event !== 'upgrade' || leaving) return
    leaving = true
    server.prependListener('upgrade', leave)
  })
}
