// Logins, messages, the visitor's thread and the robot. Whatever stores records in a conversation
// (a message, a robot answer, a notice) counts against the sender's message rate.

import { perAddress } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ChatContext } from '../chat/context'
import { refuse } from '../chat/errors'
import { anonymousLogin, revokeToken, userLogin } from '../chat/identity'
import { endSessionsOfToken } from '../chat/socket'
import { loadHistory, loadSince } from '../chat/history'
import { acceptMessage, assertMayStore } from '../chat/messages'
import { answerCategory, answerQuestion, quickButtons, rateAnswer } from '../chat/robot'
import { assertThreadAccess, threadByTid } from '../chat/store'
import { requestAgent, requestThread } from '../chat/threads'
import { defineOperation, fields, id, int, str } from './define'

/**
 * Registers the operations of a conversation, from login to rating a robot answer. Those that take
 * a `tid` and write follow one order: resolve the thread, check the caller's access to it, pass
 * assertMayStore, then act. Each check refuses by throwing, so the later steps do not run.
 * requestThread starts from a workgroup instead of a thread and begins at assertMayStore, while
 * the history reads go straight to their functions.
 */
const tenantFields = { subDomain: str(32, 1), appKey: str(64, 1) }

/**
 * Both logins spread tenantFields and leave them out of their optional lists, so neither is
 * accepted without a `subDomain` and an `appKey`.
 */
export function conversationRoutes(app: FastifyInstance, ctx: ChatContext): void {
  // Each anonymous login may write a visitor and a token: counted per address on every node.
  defineOperation(
    app,
    ctx,
    'anonymousLogin',
    fields({ ...tenantFields, uid: str(32), visitorKey: str(100), shopProof: str(200) }, ['uid', 'visitorKey', 'shopProof']),
    (input) => anonymousLogin(ctx, input),
    { rateLimit: perAddress(ctx.settings.anonymousLoginLimit) },
  )

  defineOperation(
    app,
    ctx,
    'userLogin',
    fields(
      {
        ...tenantFields,
        username: str(64, 1),
        password: str(128, 1),
        nickname: str(64),
        avatar: str(500),
      },
      ['nickname', 'avatar'],
    ),
    (input, _p, request) => userLogin(ctx, input, request.ip),
  )

  defineOperation(app, ctx, 'logout', fields({}), async (_input, p) => {
    // Revoke first, then end the sessions: in the other order a client could reconnect with the
    // still valid token between the two steps.
    await revokeToken(ctx, p)
    endSessionsOfToken(app.chat.stomp, p.tokenHash)
    return null
  })

  // With `page` up to 100,000 and `size` up to 1000, their product stays at or below 100,000,000,
  // within a signed 32-bit integer.
  defineOperation(app, ctx, 'loadHistoryMessages', fields({ uid: id, page: int(0, 100_000), size: int(1, 1000) }), (input, p) => {
    return loadHistory(ctx, p, input)
  })

  // The ceiling for `seq` lies just under 2147483647, so it fits a signed 32-bit integer; 0 is
  // accepted.
  defineOperation(app, ctx, 'loadMessagesSince', fields({ tid: id, seq: int(0, 2_000_000_000), size: int(1, 1000) }), (input, p) => loadSince(ctx, p, input))

  // The message travels as JSON text inside a field, at most 1,048,576 characters and at least 2,
  // the length of `{}`. The reply mirrors this: its data is a JSON string the client has to parse
  // again.
  defineOperation(app, ctx, 'sendMessageRest', fields({ json: str(1024 * 1024, 2) }), async (input, p) => {
    const { record } = await acceptMessage(ctx, p, input.json, 'rest')
    // No record comes back for a recalled message; without this check the caller would get a
    // success with no message in it.
    if (!record) throw refuse.conflict('消息已撤回')
    return JSON.stringify(record)
  })

  defineOperation(app, ctx, 'requestThread', fields({ wid: id, type: str(32, 1), aid: str(64) }, ['aid']), async (input, p) => {
    // A sender over the rate is refused here, before requestThread can store anything.
    await assertMayStore(ctx, p)
    return requestThread(ctx, p, input)
  })

  defineOperation(app, ctx, 'requestAgent', fields({ tid: id }), async (input, p, request) => {
    const thread = await threadByTid(ctx, input.tid)
    // requestAgent is not given the principal, and neither is answerCategory below, so the
    // caller's access has to be checked before the call.
    assertThreadAccess(p, thread)
    await assertMayStore(ctx, p)
    return requestAgent(ctx, thread, request.ip)
  })

  defineOperation(app, ctx, 'getQuickButtons', fields({ wid: id }), async (input, p) => {
    // Filtering on the tenant as well makes another tenant's workgroup look just like one that
    // does not exist. The check belongs here because quickButtons gets only the `wid`.
    const wg = await ctx.db.selectFrom('workgroups').select('wid').where('wid', '=', input.wid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
    if (!wg) throw refuse.notFound('工作组不存在')
    return quickButtons(ctx, wg.wid)
  })

  defineOperation(app, ctx, 'queryAnswer', fields({ tid: id, aid: id }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    await assertMayStore(ctx, p)
    return answerQuestion(ctx, p, thread, input.aid)
  })

  defineOperation(app, ctx, 'queryCategory', fields({ tid: id, cid: id }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    await assertMayStore(ctx, p)
    return answerCategory(ctx, thread, input.cid)
  })

  // `helpful` must be sent, and false is as valid a rating as true.
  defineOperation(app, ctx, 'rateAnswer', fields({ tid: id, aid: id, mid: id, helpful: { type: 'boolean' } }), async (input, p) => {
    const thread = await threadByTid(ctx, input.tid)
    assertThreadAccess(p, thread)
    await assertMayStore(ctx, p)
    return rateAnswer(ctx, p, thread, input)
  })
}
