// Logins, messages, the visitor's thread and the robot.

import { perAddress } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ChatContext } from '../chat/context'
import { refuse } from '../chat/errors'
import { anonymousLogin, LoginThrottle, userLogin } from '../chat/identity'
import { acceptMessage, loadHistory, loadSince } from '../chat/messages'
import { answerCategory, answerQuestion, quickButtons, rateAnswer } from '../chat/robot'
import { assertThreadAccess, threadByTid } from '../chat/store'
import { requestAgent, requestThread } from '../chat/threads'
import { defineOperation, fields, id, int, str } from './define'

const tenantFields = { subDomain: str(32, 1), appKey: str(64, 1) }

export function conversationRoutes(app: FastifyInstance, ctx: ChatContext): void {
  const throttle = new LoginThrottle(ctx.db, ctx.clock)

  // Each anonymous login may write a visitor and a token: counted per address on every node.
  defineOperation(app, ctx, 'anonymousLogin', fields({ ...tenantFields, uid: str(32), visitorKey: str(100) }, ['uid', 'visitorKey']),
    (input) => anonymousLogin(ctx, input), { rateLimit: perAddress(ctx.settings.anonymousLoginLimit) })

  defineOperation(app, ctx, 'userLogin', fields({
    ...tenantFields, username: str(64, 1), password: str(128, 1), nickname: str(64), avatar: str(500),
  }, ['nickname', 'avatar']), async (input, _p, request) => {
    // a forwarded address is whatever the header said: bounded so the key fits its column
    const key = `${request.ip.slice(0, 100)}|${input.username}`
    await throttle.check(key)
    let reply
    try {
      reply = await userLogin(ctx, input)
    } catch (err) {
      await throttle.fail(key)
      throw err
    }
    await throttle.succeed(key)
    return reply
  })

  defineOperation(app, ctx, 'loadHistoryMessages', fields({ uid: id, page: int(0, 100_000), size: int(1, 1000) }), (input, p) => {
    return loadHistory(ctx, p, input)
  })

  defineOperation(app, ctx, 'loadMessagesSince', fields({ tid: id, seq: int(0, 2_000_000_000), size: int(1, 1000) }),
    (input, p) => loadSince(ctx, p, input))

  defineOperation(app, ctx, 'sendMessageRest', fields({ json: str(1024 * 1024, 2) }), async (input, p) => {
    const { record } = await acceptMessage(ctx, p, input.json, 'rest')
    if (!record) throw refuse.conflict('消息已撤回')
    return JSON.stringify(record)
  })

  defineOperation(app, ctx, 'requestThread', fields({ wid: id, type: str(32, 1), aid: str(64) }, ['aid']),
    (input, p) => requestThread(ctx, p, input))

  defineOperation(app, ctx, 'requestAgent', fields({ tid: id }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    return requestAgent(ctx, thread)
  })

  defineOperation(app, ctx, 'getQuickButtons', fields({ wid: id }), async (input, p) => {
    const wg = await ctx.db.selectFrom('workgroups').select('wid').where('wid', '=', input.wid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
    if (!wg) throw refuse.notFound('工作组不存在')
    return quickButtons(ctx, wg.wid)
  })

  defineOperation(app, ctx, 'queryAnswer', fields({ tid: id, aid: id }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    return answerQuestion(ctx, p, thread, input.aid)
  })

  defineOperation(app, ctx, 'queryCategory', fields({ tid: id, cid: id }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    return answerCategory(ctx, thread, input.cid)
  })

  defineOperation(app, ctx, 'rateAnswer', fields({ tid: id, aid: id, mid: id, helpful: { type: 'boolean' } }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    return rateAnswer(ctx, p, thread, input)
  })
}
