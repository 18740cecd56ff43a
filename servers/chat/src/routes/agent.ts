// Agent tools on a thread and the agent's workbench.

import type { FastifyInstance } from 'fastify'
import { LEAVE_MESSAGES_PAGE_MAX, PENDING_MAX_MINUTES } from '@verdanta/protocol'
import type { ChatContext } from '../chat/context'
import {
  addBlock,
  addPhrase,
  agentStatus,
  agentThreads,
  closedThreads,
  deletePhrase,
  listLeaveMessages,
  listPhrases,
  markLeaveMessageDone,
  onlineAgents,
  setAgentStatus,
  setNodisturb,
  updatePhrase,
} from '../chat/agents'
import { visitorCustomer } from '../chat/customer'
import { markThreadRead } from '../chat/history'
import { threadByTid } from '../chat/store'
import { closeThread, takeThread } from '../chat/threads'
import { reopenThread, setThreadPending } from '../chat/follow-up'
import { defineOperation, fields, id, int, str } from './define'

/**
 * Connects the agent's REST operations to the chat functions that do the work. Each registration
 * pairs an operation name with a field schema and a handler, and the handler passes on the caller
 * `p` with the checked input. Where a function needs the thread itself, the handler first resolves
 * the `tid` with threadByTid. The handler's result becomes the reply's data, null where there is
 * nothing to report.
 */
const phraseType = { type: 'string', enum: ['text', 'image', 'file', 'voice', 'video'] }
/**
 * Adding and updating a phrase both spread this object, so they accept the same limits.
 */
const phraseFields = { type: phraseType, title: str(50, 1), content: str(2000, 1) }

export function agentRoutes(app: FastifyInstance, ctx: ChatContext): void {
  // All four fields must be present, but `note` and `type` may be empty, as str() has a default
  // minimum of 0; `uid` and `prefix` need at least one character.
  defineOperation(app, ctx, 'addBlock2', fields({ uid: id, note: str(200), type: str(32), prefix: id }), async (input, p) => {
    await addBlock(ctx, p, input)
    return null
  })
  // Shares setNodisturb with the operation below; only the last argument differs, true to set and
  // false to lift. No thread is resolved here: the function gets the raw ids.
  defineOperation(app, ctx, 'markNodisturb', fields({ uid: id, tid: id }), async (input, p) => {
    await setNodisturb(ctx, p, input, true)
    return null
  })
  defineOperation(app, ctx, 'unmarkNodisturb', fields({ uid: id, tid: id }), async (input, p) => {
    await setNodisturb(ctx, p, input, false)
    return null
  })
  defineOperation(app, ctx, 'getOnlineAgents', fields({}), (_input, p) => onlineAgents(ctx, p))
  defineOperation(app, ctx, 'getAgentStatus', fields({}), (_input, p) => agentStatus(ctx, p))
  defineOperation(app, ctx, 'getVisitorCustomer', fields({ tid: id }), async (input, p) => visitorCustomer(ctx, p, await threadByTid(ctx, input.tid)))
  defineOperation(app, ctx, 'setAgentStatus', fields({ status: { type: 'string', enum: ['online', 'busy', 'offline'] } }), (input, p) =>
    setAgentStatus(ctx, p, input.status),
  )
  defineOperation(app, ctx, 'agentCloseThread', fields({ tid: id }), async (input, p) => {
    // The await matters although the result is dropped: a refused close then reaches the client as
    // an error, not as a null reply.
    await closeThread(ctx, p, await threadByTid(ctx, input.tid))
    return null
  })
  defineOperation(app, ctx, 'reopenThread', fields({ tid: id }), async (input, p) => reopenThread(ctx, p, await threadByTid(ctx, input.tid)))
  // 0 is accepted as well as PENDING_MAX_MINUTES itself; -1 or 1.5 fails the schema.
  defineOperation(app, ctx, 'setThreadPending', fields({ tid: id, minutes: int(0, PENDING_MAX_MINUTES) }), async (input, p) =>
    setThreadPending(ctx, p, await threadByTid(ctx, input.tid), input.minutes),
  )
  defineOperation(app, ctx, 'getAgentThreads', fields({}), (_input, p) => agentThreads(ctx, p))
  defineOperation(app, ctx, 'getClosedThreads', fields({}), (_input, p) => closedThreads(ctx, p))
  defineOperation(app, ctx, 'takeThread', fields({ tid: id }), async (input, p) => takeThread(ctx, p, await threadByTid(ctx, input.tid)))
  defineOperation(app, ctx, 'markThreadRead', fields({ tid: id }), async (input, p) => markThreadRead(ctx, p, await threadByTid(ctx, input.tid)))
  defineOperation(app, ctx, 'getQuickPhrases', fields({}), (_input, p) => listPhrases(ctx, p))
  defineOperation(app, ctx, 'addQuickPhrase', fields(phraseFields), (input, p) => addPhrase(ctx, p, input))
  // The id's upper bound is 2147483647, the largest signed 32-bit integer. Spreading phraseFields
  // makes type, title and content required too, so an update sends the whole phrase and not just
  // the changed part.
  defineOperation(app, ctx, 'updateQuickPhrase', fields({ id: int(1, 2 ** 31 - 1), ...phraseFields }), (input, p) => updatePhrase(ctx, p, input))
  defineOperation(app, ctx, 'deleteQuickPhrase', fields({ id: int(1, 2 ** 31 - 1) }), async (input, p) => {
    await deletePhrase(ctx, p, input.id)
    return null
  })
  // The three fields are all optional, so listLeaveMessages may get each of them undefined. `done`
  // is the text '0' or '1', not a boolean: compare it with a string, because '0' counts as true in
  // a condition.
  defineOperation(
    app,
    ctx,
    'getLeaveMessages',
    fields(
      {
        done: { type: 'string', enum: ['0', '1'] },
        before: int(1, 2 ** 31 - 1),
        size: int(1, LEAVE_MESSAGES_PAGE_MAX),
      },
      ['done', 'before', 'size'],
    ),
    (input, p) => listLeaveMessages(ctx, p, input),
  )
  defineOperation(app, ctx, 'markLeaveMessageDone', fields({ id: int(1, 2 ** 31 - 1) }), async (input, p) => {
    await markLeaveMessageDone(ctx, p, input.id)
    return null
  })
}
