// What a browser may do with the shop's replies, and which requests it may send.
// The page policy lets the app do what it does: its own scripts and chunks (config.js too), pictures and
// files from this origin, the chat server over http(s) and ws(s), web pages framed in its web page
// screen, blob: and data: for files, sound and icons.
import { EMBEDDED_CHAT_URL } from '@verdanta/protocol'
import type { SecurityHeaderOptions } from '@verdanta/server-kit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dropTossedCookies } from './auth'
import { CODE_REFUSED } from './reply'
import type { Settings } from './settings'

/** The chat address the app uses when this server announces none (CHAT_URL unset). */
export { EMBEDDED_CHAT_URL }

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url)
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The chat server's REST and socket origins as the app will reach them. */
export function chatOrigins(settings: Pick<Settings, 'chatUrl' | 'chatSocketUrl'>): { rest: string | null; socket: string | null } {
  const rest = originOf(settings.chatUrl ?? EMBEDDED_CHAT_URL)
  // The app puts its socket on the REST host unless a socket address is set.
  const socket = settings.chatSocketUrl ? originOf(settings.chatSocketUrl) : rest && rest.replace(/^http/, 'ws')
  return { rest, socket }
}

export function pagePolicy(settings: Pick<Settings, 'chatUrl' | 'chatSocketUrl'>): Record<string, string[]> {
  const chat = chatOrigins(settings)
  const rest = chat.rest ? [chat.rest] : []
  const socket = chat.socket ? [chat.socket] : []
  const unique = (sources: string[]) => [...new Set(sources)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set style attributes, and index.html carries its splash style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Chat pictures, voice and video are served by the chat server.
    'img-src': unique(["'self'", 'data:', 'blob:', ...rest]),
    'media-src': unique(["'self'", 'data:', 'blob:', ...rest]),
    'font-src': ["'self'", 'data:'],
    // https: for upgrade packages, which the app takes from any https host (it checks their digest).
    'connect-src': unique(["'self'", ...rest, ...socket, 'https:']),
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

export function shopSecurityHeaders(settings: Settings): SecurityHeaderOptions {
  return {
    pagePolicy: pagePolicy(settings),
    framing: 'SAMEORIGIN',
    permissions: 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
    // The app may be served from another host of the same site.
    resources: 'same-site',
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const JSON_TYPE = /^application\/json\s*(;|$)/i
const BYTES_TYPE = /^application\/octet-stream\s*(;|$)/i

export const REFUSED_NOT_JSON = '请求格式不支持，请使用 JSON'
export const REFUSED_ORIGIN = '请求来源不正确，请在本店的应用中操作'

/** Where the browser says the request comes from, when it says it: another origin is refused. */
function fromAnotherOrigin(request: FastifyRequest): boolean {
  // The browser's own judgement; it does not depend on what a proxy did to Host.
  const site = request.headers['sec-fetch-site']
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none'
  const origin = request.headers.origin
  if (typeof origin !== 'string') return false
  // Compared as origins: a proxy's `Host: shop.example:443` or a capital letter is the same origin.
  // Behind a proxy (TRUST_PROXY) protocol and host are the ones it forwarded, https where it took TLS.
  const claimed = originOf(origin)
  return claimed === null || claimed !== originOf(`${request.protocol}://${request.host}`)
}

function hasNoBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0') && request.headers['content-type'] === undefined
}

export interface RequestRules {
  /** Paths left to their own check (the operator's API goes by its bearer token, not by a cookie). */
  exempt: (path: string) => boolean
  /** Paths that also take raw bytes (the console's pictures). */
  takesBytes: (path: string) => boolean
}

/**
 * Every request that changes something must be JSON from the app's own origin: a form or a bare POST
 * from another page (even one on another port of this host, which the cookie's SameSite lets through)
 * cannot be JSON without a preflight this server never grants.
 */
export function registerRequestRules(app: FastifyInstance, rules: RequestRules): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Every request, reads too: a tossed session cookie must not show another account's records.
    dropTossedCookies(request, reply)
    if (SAFE_METHODS.has(request.method) || request.is404 || rules.exempt(request.url)) return
    const type = request.headers['content-type'] ?? ''
    // A DELETE carries no body (HTTP gives it none to mean anything) and is no method a form or a simple
    // cross-origin request can use: without a preflight, which is never granted, no other page sends one.
    if (!(request.method === 'DELETE' && hasNoBody(request)) && !JSON_TYPE.test(type) && !(rules.takesBytes(request.url) && BYTES_TYPE.test(type))) {
      return reply.status(415).send({ code: CODE_REFUSED, msg: REFUSED_NOT_JSON })
    }
    if (fromAnotherOrigin(request)) return reply.status(403).send({ code: CODE_REFUSED, msg: REFUSED_ORIGIN })
  })
}
