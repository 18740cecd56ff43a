// An operator's own account: the password changed (old one asked, under the sign-in guard) and the other
// sessions ended; the session that asked stays signed in.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import { body, text } from '../schemas'
import { operatorPasswordCheck } from './login-guard'
import { ConsoleRefusal, endSessionsOf, operatorToken, passwordProblem, setOwnPassword, type Operator } from './operators'

/**
 * Lets a signed-in operator of either role act on their own account, with the operator taken from
 * the request and never from the body. The routes have no role guard, so this check is what
 * answers 401. Both keep the session whose token the request's cookie carries.
 */
function signedIn(request: FastifyRequest): Operator {
  if (!request.operator) throw new ConsoleRefusal('请先登录', 401)
  return request.operator
}

/** Registered inside the console's API plugin, which resolves `request.operator`. */
export function registerOwnAccountRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const check = operatorPasswordCheck(ctx)

  api.post<{ Body: { oldPassword?: string; password?: string; password2?: string } }>(
    '/own/password',
    { schema: { body: body({ oldPassword: text(64), password: text(64), password2: text(64) }) } },
    async (request) => {
      const operator = signedIn(request)
      // The schema requires no field, so a missing one becomes empty text and gets a readable
      // refusal below.
      const { oldPassword = '', password = '', password2 = '' } = request.body
      if (oldPassword === '') throw new ConsoleRefusal('请输入原密码')
      const problem = passwordProblem(password)
      if (problem) throw new ConsoleRefusal(problem)
      if (password !== password2) throw new ConsoleRefusal('两次输入的新密码不一致')
      if (password === oldPassword) throw new ConsoleRefusal('新密码不能与原密码相同')
      // Comes after the plain comparisons, so a mistyped repeat is refused without a password
      // check.
      const { outcome } = await check(request.ip, operator.username, oldPassword)
      if (outcome.kind === 'wrong') throw new ConsoleRefusal('原密码错误')
      // Hashed before `setOwnPassword` opens its transaction, which then holds only the writes.
      const hash = await hashPassword(password)
      await setOwnPassword(ctx.db, operator, hash, operatorToken(request), ctx.now())
      return { code: 0, msg: '密码已修改，其他会话已退出', data: null }
    },
  )

  api.post('/own/logout-others', { schema: { body: body({}) } }, async (request) => {
    const operator = signedIn(request)
    // Without a token, `endSessionsOf` would end every session of the operator.
    await endSessionsOf(ctx.db, operator.id, operatorToken(request))
    return { code: 0, msg: '其他会话已退出', data: null }
  })
}
