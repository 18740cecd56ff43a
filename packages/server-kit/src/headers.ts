// Security headers on every reply, refusals and 404s included, through @fastify/helmet. What only a
// page can use (its content policy, framing, opener isolation, permissions) goes on HTML replies only,
// so the many small JSON replies stay small.
import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'

export interface SecurityHeaderOptions {
  /** Content-Security-Policy directives of HTML replies, e.g. { 'script-src': ["'self'"] }. */
  pagePolicy: Record<string, string[]>
  /** Who may frame an HTML reply. */
  framing: 'SAMEORIGIN' | 'DENY'
  /** Permissions-Policy of HTML replies. */
  permissions: string
  /** Who may embed this server's pictures and files. */
  resources: 'same-origin' | 'same-site' | 'cross-origin'
}

const HSTS = `max-age=${180 * 24 * 60 * 60}`
type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

const NONE = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const

function everyReplyOptions(options: SecurityHeaderOptions) {
  return {
    ...NONE,
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'same-origin' as const },
    crossOriginResourcePolicy: { policy: options.resources },
    xPermittedCrossDomainPolicies: true,
  }
}

function pageMiddleware(options: SecurityHeaderOptions): Middleware {
  return helmet({
    ...NONE,
    contentSecurityPolicy: { useDefaults: false, directives: options.pagePolicy },
    xFrameOptions: { action: options.framing === 'DENY' ? 'deny' : 'sameorigin' },
    crossOriginOpenerPolicy: true,
    originAgentCluster: true,
  }) as Middleware
}

function isHtml(reply: FastifyReply): boolean {
  return /^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))
}

export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  await app.register(fastifyHelmet, { global: true, ...everyReplyOptions(options) })
  const page = pageMiddleware(options)
  app.addHook('onSend', async (request, reply, payload) => {
    // Browsers ignore HSTS over http; over https (or behind a trusted TLS proxy) it holds them there.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    // A route may set a stricter policy of its own (e.g. served files).
    if (isHtml(reply) && !reply.hasHeader('content-security-policy')) {
      page(request.raw, reply.raw, () => {})
      reply.header('permissions-policy', options.permissions)
    }
    return payload
  })
}

/**
 * The every-reply headers as name and value, for a reply written on the socket itself (Node's own
 * refusals, which no Fastify hook sees), from the same helmet settings.
 */
export function everyReplyHeaders(options: SecurityHeaderOptions): [string, string][] {
  const headers = new Map<string, string>()
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  }
  ;(helmet(everyReplyOptions(options)) as Middleware)({} as IncomingMessage, collect as unknown as ServerResponse, () => {})
  return [...headers]
}

/**
 * The same headers for a reply sent before routing (a URL that does not decode), which no hook sees.
 */
export function securityHeadersBeforeRouting(options: SecurityHeaderOptions): (request: FastifyRequest, reply: FastifyReply) => void {
  const everyReply = helmet(everyReplyOptions(options)) as Middleware
  return (request, reply) => everyReply(request.raw, reply.raw, () => {})
}
