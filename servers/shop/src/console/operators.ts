// The console's own accounts: owners (everything) and staff (catalogue and orders), with sessions kept in
// the database under a cookie scoped to the console's paths, apart from the customers' sessions.
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword } from '@verdanta/server-kit'
import { cookieName, cookieOptions, OPERATOR_COOKIE, sessionKey } from '../auth'
import type { ShopContext } from '../context'
import type { ShopDb } from '../db/connection'
import type { OperatorRole } from '../db/schema'
import { CODE_REFUSED, Refusal } from '../reply'
import { writeAudit } from './audit'

/** The console page and its API; the customers' app never sends this cookie. */
export const CONSOLE_PATH = '/admin'
const SESSION_HOURS = 12
const HOUR = 60 * 60 * 1000

export const ROLES: readonly OperatorRole[] = ['owner', 'staff']
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,40}$/
export const PASSWORD_MIN = 8

export interface Operator {
  id: number
  username: string
  role: OperatorRole
}

/** A refusal with the HTTP status the console's page reads (400 unless said). */
export class ConsoleRefusal extends Refusal {
  constructor(message: string, status = 400, extra: Record<string, unknown> = {}) {
    super(message, CODE_REFUSED, extra, status)
  }
}

/** A route's guard: signed in, with one of these roles. */
export function requireRole(...roles: OperatorRole[]) {
  return async (request: FastifyRequest) => {
    if (!request.operator) throw new ConsoleRefusal('请先登录', 401)
    if (!roles.includes(request.operator.role)) throw new ConsoleRefusal('无权访问', 403)
  }
}

export const STAFF = requireRole('owner', 'staff')
export const OWNER = requireRole('owner')

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > 64) return `密码应为${PASSWORD_MIN}到64位`
  return null
}

export async function createOperator(db: ShopDb, username: string, password: string, role: OperatorRole, now: number): Promise<Operator> {
  if (!USERNAME_PATTERN.test(username)) throw new ConsoleRefusal('用户名应为3到40位字母、数字或 _ . -')
  const problem = passwordProblem(password)
  if (problem) throw new ConsoleRefusal(problem)
  const taken = await db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst()
  if (taken) throw new ConsoleRefusal('用户名已存在')
  const row = await db
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword(password), role, disabled: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, username, role }
}

/**
 * The first owner when the console has no account yet. Returns the password made for it (to be printed
 * once), or null when an owner exists already.
 */
export async function ensureFirstOwner(db: ShopDb, password: string | null, now: number): Promise<{ username: string; password: string } | null> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return null
  const made = password ?? randomBytes(9).toString('base64url')
  await createOperator(db, 'owner', made, 'owner', now)
  return { username: 'owner', password: made }
}

export async function startOperatorSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute()
  await ctx.db
    .insertInto('operator_sessions')
    .values({ id: sessionKey(token), operator_id: operatorId, created_at: now, expires_at: now + SESSION_HOURS * HOUR })
    .execute()
  reply.setCookie(cookieName(request, OPERATOR_COOKIE), token, { ...operatorCookieOptions(request), maxAge: SESSION_HOURS * 60 * 60 })
}

// Over https the __Host- rules put it on Path=/; SameSite=Strict keeps it off other sites' requests.
const operatorCookieOptions = (request: FastifyRequest) => cookieOptions(request, { path: CONSOLE_PATH, sameSite: 'strict' })

/** The operator's session token this request carries, if any. */
export function operatorToken(request: FastifyRequest): string | undefined {
  return request.cookies[cookieName(request, OPERATOR_COOKIE)]
}

export async function endOperatorSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = operatorToken(request)
  if (token) await ctx.db.deleteFrom('operator_sessions').where('id', '=', sessionKey(token)).execute()
  reply.clearCookie(cookieName(request, OPERATOR_COOKIE), operatorCookieOptions(request))
}

/** Ends every session of an operator (disabled, role or password changed), but the one token kept if given. */
export async function endSessionsOf(db: ShopDb, operatorId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keepToken) query = query.where('id', '!=', sessionKey(keepToken))
  await query.execute()
}

export async function sessionOperator(ctx: ShopContext, request: FastifyRequest): Promise<Operator | null> {
  const token = operatorToken(request)
  if (!token || token.length > 200) return null
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.username', 'operators.role', 'operators.disabled', 'operator_sessions.expires_at'])
    .where('operator_sessions.id', '=', sessionKey(token))
    .executeTakeFirst()
  if (!row || row.disabled || Number(row.expires_at) <= ctx.now()) return null
  return { id: row.id, username: row.username, role: row.role }
}

export async function listOperators(db: ShopDb) {
  const rows = await db.selectFrom('operators').select(['id', 'username', 'role', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, username: r.username, role: r.role, disabled: r.disabled === 1, createdAt: Number(r.created_at) }))
}

/** Refuses a change that would leave the console without an enabled owner. */
export async function keepsAnOwner(db: ShopDb, changedId: number): Promise<boolean> {
  const others = await db
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'owner')
    .where('disabled', '=', 0)
    .where('id', '!=', changedId)
    .limit(1)
    .executeTakeFirst()
  return others !== undefined
}

/** A changed role, password or a disabled account signs that operator out everywhere. */
export async function changeOperator(db: ShopDb, id: number, set: { role?: OperatorRole; disabled?: number; password_hash?: string }): Promise<void> {
  await db.updateTable('operators').set(set).where('id', '=', id).execute()
  await endSessionsOf(db, id)
}

/** An operator's own new password: the password, the end of the other sessions and the entry go together or not at all. */
export async function setOwnPassword(db: ShopDb, operator: Operator, hash: string, keepToken: string | undefined, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).execute()
    await endSessionsOf(trx, operator.id, keepToken)
    const entry = { action: 'operator.password', target: operator.username, before: null, after: { passwordChanged: true } }
    await writeAudit(trx, { via: 'console', operator }, entry, now)
  })
}
