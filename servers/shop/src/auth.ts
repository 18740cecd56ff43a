// Sessions and the rule that a request acts only for the user its session belongs to.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import type { ShopContext } from './context'
import { CODE_FORBIDDEN, CODE_LOGIN, MSG, Refusal } from './reply'

export const SESSION_COOKIE = 'verdanta_sid'
/** The console's session; its options live with the console (console/operators.ts). */
export const OPERATOR_COOKIE = 'verdanta_op'
export const SESSION_DAYS = 30
const DAY = 24 * 60 * 60 * 1000

// Cookies ignore ports: a page on another port of this host (or plain http on it) can write cookies of
// these names, with another path or Domain, and the browser then sends both. Over https the names take
// the __Host- prefix (Secure, Path=/, no Domain), which such a page cannot set beside ours; and a request
// that carries a name twice is signed out, whichever copy is ours, with every copy it may hold expired.
const HOST_PREFIX = '__Host-'
const GUARDED_COOKIES = [SESSION_COOKIE, OPERATOR_COOKIE]
/** Path prefixes of the request that the clearing headers cover; deeper paths are the app's own files. */
const CLEARED_DEPTH = 6

const overHttps = (request: FastifyRequest) => request.protocol === 'https'

/** The name a session cookie goes by on this request: __Host- prefixed over https. */
export function cookieName(request: FastifyRequest, base: string): string {
  return overHttps(request) ? HOST_PREFIX + base : base
}

/** A session cookie's attributes; over https the __Host- rules (Secure, Path=/) whatever the path asked. */
export function cookieOptions(request: FastifyRequest, options: { path: string; sameSite: 'lax' | 'strict' }) {
  const secure = overHttps(request)
  return { path: secure ? '/' : options.path, httpOnly: true, sameSite: options.sameSite, secure }
}

/** How often `name` occurs in a raw Cookie header (the parsed cookies keep only one). */
export function cookieCount(header: string | undefined, name: string): number {
  if (!header) return 0
  let count = 0
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if ((eq < 0 ? part : part.slice(0, eq)).trim() === name) count++
  }
  return count
}

/** The paths a cookie sent with this request can have: every prefix of its path, with and without "/". */
function pathsOf(url: string): string[] {
  const segments = url.split('?')[0].split('/').filter(Boolean).slice(0, CLEARED_DEPTH)
  const paths = ['/']
  let path = ''
  for (const segment of segments) {
    path += `/${segment}`
    paths.push(path, `${path}/`)
  }
  return paths
}

const IP_HOST = /^[\d.]+$|:/

/**
 * Signs out a request that carries a session cookie twice: the parsed value is dropped, so nothing acts
 * for either account, and each copy it may hold (host-only or for this host's Domain) is expired.
 */
export function dropTossedCookies(request: FastifyRequest, reply: FastifyReply): void {
  const header = request.headers.cookie
  for (const base of GUARDED_COOKIES) {
    const name = cookieName(request, base)
    if (cookieCount(header, name) < 2) continue
    delete request.cookies[name]
    if (overHttps(request)) {
      reply.clearCookie(name, { path: '/', httpOnly: true, secure: true })
      continue
    }
    const domains = IP_HOST.test(request.hostname) ? [undefined] : [undefined, request.hostname]
    for (const path of pathsOf(request.url)) {
      for (const domain of domains) reply.clearCookie(name, { path, domain, httpOnly: true })
    }
  }
}

export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const sessionCookieOptions = (request: FastifyRequest) => cookieOptions(request, { path: '/', sameSite: 'lax' })

export async function startSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db
    .insertInto('sessions')
    .values({ id: sessionKey(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY })
    .execute()
  // Clear expired sessions now and then instead of on a timer.
  await ctx.db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  reply.setCookie(cookieName(request, SESSION_COOKIE), token, { ...sessionCookieOptions(request), maxAge: SESSION_DAYS * 24 * 60 * 60 })
}

/** The customer's session token this request carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[cookieName(request, SESSION_COOKIE)]
}

/** Ends every session of the user but the one this request came with (password changed, other devices signed out). */
export async function endOtherSessions(ctx: ShopContext, request: FastifyRequest, userId: number): Promise<void> {
  const token = sessionToken(request)
  let query = ctx.db.deleteFrom('sessions').where('user_id', '=', userId)
  if (token) query = query.where('id', '!=', sessionKey(token))
  await query.execute()
  // Other nodes let go of their copies within SESSION_CACHE_MS.
  ctx.sessions.dropUser(userId)
}

export async function endSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request)
  if (token) {
    await ctx.db.deleteFrom('sessions').where('id', '=', sessionKey(token)).execute()
    ctx.sessions.drop(token)
  }
  reply.clearCookie(cookieName(request, SESSION_COOKIE), sessionCookieOptions(request))
}

/**
 * Live sessions this node read lately, by cookie token, so a burst of requests costs one lookup. Kept
 * briefly: a logout drops the entry here at once, and on other nodes within SESSION_CACHE_MS.
 */
export const SESSION_CACHE_MS = 2000
const SESSION_CACHE_MAX = 20_000

interface CachedSession {
  userId: number
  expiresAt: number
}

export interface SessionCache {
  get(token: string): CachedSession | undefined
  set(token: string, session: CachedSession): void
  drop(token: string): void
  /** The account is gone: none of its sessions may be used again. */
  dropUser(userId: number): void
}

export function createSessionCache(now: () => number): SessionCache {
  const cache = new LRUCache<string, CachedSession>({ max: SESSION_CACHE_MAX, ttl: SESSION_CACHE_MS, perf: { now } })
  return {
    get: (token) => cache.get(token),
    set: (token, session) => void cache.set(token, session),
    drop: (token) => void cache.delete(token),
    dropUser(userId) {
      for (const [token, session] of cache.entries()) if (session.userId === userId) cache.delete(token)
    },
  }
}

const resolved = new WeakMap<FastifyRequest, Promise<number | null>>()

/** The id of the user whose live session sent this request, or null. */
export function sessionUser(ctx: ShopContext, request: FastifyRequest): Promise<number | null> {
  let pending = resolved.get(request)
  if (!pending) {
    pending = (async () => {
      const token = sessionToken(request)
      if (!token || token.length > 200) return null
      let session = ctx.sessions.get(token)
      if (!session) {
        const row = await ctx.db.selectFrom('sessions').select(['user_id', 'expires_at']).where('id', '=', sessionKey(token)).executeTakeFirst()
        // Only sessions that exist are kept: made-up tokens cannot fill the cache.
        if (!row) return null
        session = { userId: row.user_id, expiresAt: Number(row.expires_at) }
        ctx.sessions.set(token, session)
      }
      if (session.expiresAt <= ctx.now()) return null
      return session.userId
    })()
    resolved.set(request, pending)
  }
  return pending
}

/**
 * The session's user; refuses without a session, and when the request names a user (`uId`, `userId`
 * or a user `id`) other than that one. An absent field means the session's user.
 */
export async function requireUser(ctx: ShopContext, request: FastifyRequest, claimed?: unknown): Promise<number> {
  const userId = await sessionUser(ctx, request)
  if (userId === null) throw new Refusal(MSG.login, CODE_LOGIN, { data: null })
  if (claimed !== undefined && claimed !== null && String(claimed).trim() !== String(userId)) {
    throw new Refusal(MSG.forbidden, CODE_FORBIDDEN)
  }
  return userId
}

export const BLOCKED_MSG = '您的账号已被店铺暂停下单，如有疑问请联系客服'

/**
 * The session's user, when they may fill the cart and order: a customer the operator blocked keeps the
 * session (orders, bills and the chat with the shop stay open to them) but is refused here.
 */
export async function requireOrderingUser(ctx: ShopContext, request: FastifyRequest, claimed?: unknown): Promise<number> {
  const userId = await requireUser(ctx, request, claimed)
  const row = await ctx.db.selectFrom('users').select('blocked_at').where('id', '=', userId).executeTakeFirst()
  if (row && row.blocked_at !== null) throw new Refusal(BLOCKED_MSG)
  return userId
}

export function forbidden(): Refusal {
  return new Refusal(MSG.forbidden, CODE_FORBIDDEN)
}
