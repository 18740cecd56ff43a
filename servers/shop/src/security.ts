// Security headers on every reply, the app's pages included. The policy lets the app do what it does:
// its own scripts and chunks (config.js too), pictures and files from this origin, the chat server over
// http(s) and ws(s), web pages framed in its web page screen, blob: and data: for files, sound and icons.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from './settings'

/** The chat address the app uses when this server announces none (CHAT_URL unset). */
export const EMBEDDED_CHAT_URL = 'http://127.0.0.1:8081'

const HSTS_SECONDS = 180 * 24 * 60 * 60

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

export function contentSecurityPolicy(settings: Pick<Settings, 'chatUrl' | 'chatSocketUrl'>): string {
  const chat = chatOrigins(settings)
  const rest = chat.rest ? [chat.rest] : []
  const socket = chat.socket ? [chat.socket] : []
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set style attributes, and index.html carries its splash style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Chat pictures, voice and video are served by the chat server.
    'img-src': ["'self'", 'data:', 'blob:', ...rest],
    'media-src': ["'self'", 'data:', 'blob:', ...rest],
    'font-src': ["'self'", 'data:'],
    // https: for upgrade packages, which the app takes from any https host (it checks their digest).
    'connect-src': ["'self'", ...rest, ...socket, 'https:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ')
}

export function securityHeaders(settings: Settings): (request: FastifyRequest) => Record<string, string> {
  const fixed = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'x-frame-options': 'SAMEORIGIN',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
  }
  const overHttps = { ...fixed, 'strict-transport-security': `max-age=${HSTS_SECONDS}` }
  // Browsers ignore HSTS over http; sending it only over https keeps a plain-http set-up reachable.
  return (request) => (request.protocol === 'https' ? overHttps : fixed)
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headersFor = securityHeaders(settings)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headersFor(request))
    return payload
  })
}
