// The console's accounts: signing in and out, and the owner's page of operator accounts and the audit log.
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import type { OperatorRole } from '../db/schema'
import { ok } from '../reply'
import { body, id, pageOf, text, toInt, whole } from '../schemas'
import { listAudit } from './audit'
import { consoleLoginGuard } from './login-guard'
import {
  changeOperator,
  ConsoleRefusal,
  createOperator,
  endOperatorSession,
  keepsAnOwner,
  listOperators,
  OWNER,
  passwordProblem,
  ROLES,
  startOperatorSession,
} from './operators'
import { changeLog, flag } from './route-kit'

/**
 * These routes set no OWNER preHandler: signing in has to work without a session, and `/me`
 * answers a missing operator with its own 401.
 */
export function registerSignInRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { settings } = ctx
  // Built once at registration, because making the guard starts setting up its counters; every
  // sign-in then awaits that same setup.
  const guard = consoleLoginGuard(ctx)

  api.post<{ Body: { username: string; password: string } }>(
    '/login',
    { schema: { body: body({ username: text(40), password: text(64) }, ['username', 'password']) } },
    async (request, reply) => {
      // The guard counts attempts under this name, so trimming makes "desk1 " and "desk1" one
      // account. The password is passed on untouched, since spaces in it count.
      const username = request.body.username.trim()
      const operator = await guard(request.ip, username, request.body.password)
      // The guard throws on a wrong password, a disabled account or too many attempts, so a
      // session starts only for an operator it returned.
      await startOperatorSession(ctx, request, reply, operator.id)
      return ok(operator, '登录成功')
    },
  )
  api.post('/logout', async (request, reply) => {
    await endOperatorSession(ctx, request, reply)
    return ok(null, '已退出')
  })
  api.get('/me', async (request) => {
    if (!request.operator) throw new ConsoleRefusal('请先登录', 401)
    return ok({ ...request.operator, timeZone: settings.timeZone })
  })
}

export function registerOperatorRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const { audited } = changeLog(ctx)

  api.get('/operators', { preHandler: OWNER }, async () => ok(await listOperators(db)))
  api.post<{ Body: { username: string; password: string; role: OperatorRole } }>(
    '/operators',
    { preHandler: OWNER, schema: { body: body({ username: text(40), password: text(64), role: { enum: ROLES } }, ['username', 'password', 'role']) } },
    async (request) => {
      const { username, password, role } = request.body
      // A new account has no earlier state, hence the null; the last function hands on what
      // createOperator returned as the after state.
      const made = await audited(
        request,
        'operator.create',
        username,
        null,
        () => createOperator(db, username.trim(), password, role, ctx.now()),
        (o) => o,
      )
      return ok(made, '账号已创建')
    },
  )
  api.put<{ Params: { id: string }; Body: { role?: OperatorRole; disabled?: boolean; password?: string } }>(
    '/operators/:id',
    { preHandler: OWNER, schema: { params: body({ id }, ['id']), body: body({ role: { enum: ROLES }, disabled: flag, password: text(64) }) } },
    async (request) => {
      const oid = toInt(request.params.id)
      const before = (await listOperators(db)).find((o) => o.id === oid)
      if (!before) throw new ConsoleRefusal('账号不存在', 404)
      const { role, disabled, password } = request.body
      // Leaving out the role, or sending "owner" again, takes nothing away. Disabling does, even
      // with the role "owner" in the same request.
      const losesOwner = (role !== undefined && role !== 'owner') || disabled === true
      // The query in keepsAnOwner runs only when an owner would actually lose the role or be
      // disabled; other edits skip it.
      if (before.role === 'owner' && losesOwner && !(await keepsAnOwner(db, oid))) throw new ConsoleRefusal('至少要保留一个可用的店主账号')
      // Collects just the fields that were sent. The tests are against undefined because false is
      // a real value: `{ disabled: false }` becomes `{ disabled: 0 }` and leaves role and password
      // alone.
      const set: { role?: OperatorRole; disabled?: number; password_hash?: string } = {}
      if (role !== undefined) set.role = role
      if (disabled !== undefined) set.disabled = disabled ? 1 : 0
      if (password !== undefined) {
        // Checked before hashing, and before anything is written, so a refused password also
        // leaves a role sent with it unchanged.
        const problem = passwordProblem(password)
        if (problem) throw new ConsoleRefusal(problem)
        set.password_hash = await hashPassword(password)
      }
      // No body field is required by the schema, so an empty object gets this far and is stopped
      // before an update with nothing to set.
      if (Object.keys(set).length === 0) throw new ConsoleRefusal('没有要修改的内容')
      // The after state is read from the list again once changeOperator has run. A new password
      // appears in it only as the passwordChanged flag.
      await audited(
        request,
        'operator.update',
        before.username,
        before,
        () => changeOperator(db, oid, set),
        async () => ({ ...(await listOperators(db)).find((o) => o.id === oid), passwordChanged: password !== undefined }),
      )
      return ok(null, '账号已保存')
    },
  )

  api.get<{ Querystring: { page?: string; action?: string; author?: string } }>(
    '/audit',
    { preHandler: OWNER, schema: { querystring: body({ page: whole(100_000), action: text(60), author: text(40) }) } },
    async (request) => ok(await listAudit(db, pageOf(request.query.page), request.query)),
  )
}
