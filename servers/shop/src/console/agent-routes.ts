// The customer-service agents' accounts (owner), kept in the chat server: listed, made, changed.
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { ok } from '../reply'
import { body, text } from '../schemas'
import { chatAgents, type AgentChange, type NewAgent } from './agents'
import { ConsoleRefusal, OWNER } from './operators'
import { changeLog, flag } from './route-kit'

/**
 * The routes keep no account data themselves. Each handler goes through chatAgents, so a refusal
 * from the chat or a timeout surfaces as the ConsoleRefusal thrown there.
 */
export function registerAgentRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { settings } = ctx
  const { audited } = changeLog(ctx)

  const agents = chatAgents(settings)
  // Making and changing an account share these rules. A null maxThreads passes as well as 1 to
  // 100, while 0 is refused.
  const agentFields = { nickname: text(40), wid: text(64), maxThreads: { type: ['integer', 'null'], minimum: 1, maximum: 100 } }
  api.get('/agents', { preHandler: OWNER }, async () => ok(await agents.list()))
  api.post<{ Body: NewAgent }>(
    '/agents',
    { preHandler: OWNER, schema: { body: body({ username: text(40), password: text(64), ...agentFields }, ['username', 'nickname', 'password']) } },
    async (request) => {
      // The account as the chat made it: never the password.
      const made = await audited(
        request,
        'agent.create',
        request.body.username,
        null,
        () => agents.create(request.body),
        (a) => a,
      )
      return ok(made, '客服账号已创建')
    },
  )
  api.post<{ Params: { uid: string }; Body: AgentChange }>(
    '/agents/:uid',
    { preHandler: OWNER, schema: { params: body({ uid: text(64) }, ['uid']), body: body({ ...agentFields, disabled: flag, password: text(64) }) } },
    async (request) => {
      // The chat offers no call for one account, so the whole list is read. This gives the log its
      // record before the change and the username as target, and stops an unknown uid with 404
      // before any change is sent.
      const before = (await agents.list()).agents.find((a) => a.uid === request.params.uid)
      if (!before) throw new ConsoleRefusal('客服账号不存在', 404)
      if (Object.keys(request.body).length === 0) throw new ConsoleRefusal('没有要修改的内容')
      // The account the chat returns has no password field, so this flag is what shows in the log
      // that the password was set, without its text.
      const passwordChanged = request.body.password !== undefined
      const after = await audited(
        request,
        'agent.update',
        before.username,
        before,
        () => agents.change(before.uid, request.body),
        (a) => ({ ...a, passwordChanged }),
      )
      // Only disabled: true gets the message about stopping; enabling an account again reads as an
      // ordinary save.
      return ok(after, request.body.disabled === true ? '客服账号已停用' : '客服账号已保存')
    },
  )
}
