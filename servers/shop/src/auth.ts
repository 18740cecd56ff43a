// Passwords, sessions and the rule that a request acts only for the user its session belongs to.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import type { ShopContext } from './context'
import { CODE_FORBIDDEN, CODE_LOGIN, MSG, Refusal } from './reply'

export const SESSION_COOKIE = 'verdanta_sid'
export const SESSION_DAYS = 30
const DAY = 24 * 60 * 60 * 1000

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}

/** A hash that costs as much as a real check, for unknown accounts, so timing does not tell them apart. */
let dummyHash: Promise<string> | null = null
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
  return dummyHash
}

export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest()
  const right = createHash('sha256').update(b).digest()
  return timingSafeEqual(left, right) && a.length === b.length
}

export async function startSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db
    .insertInto('sessions')
    .values({ id: sessionKey(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY })
    .execute()
  // Clear expired sessions now and then instead of on a timer.
  await ctx.db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_DAYS * 24 * 60 * 60,
  })
}

export async function endSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE]
  if (token) {
    await ctx.db.deleteFrom('sessions').where('id', '=', sessionKey(token)).execute()
    ctx.sessions.drop(token)
  }
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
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
      const token = request.cookies[SESSION_COOKIE]
      if (!token || token.length > 200) return null
      let session = ctx.sessions.get(token)
      if (!session) {
        const row = await ctx.db
          .selectFrom('sessions')
          .select(['user_id', 'expires_at'])
          .where('id', '=', sessionKey(token))
          .executeTakeFirst()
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

export function forbidden(): Refusal {
  return new Refusal(MSG.forbidden, CODE_FORBIDDEN)
}
