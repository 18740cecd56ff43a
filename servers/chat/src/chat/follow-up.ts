// Following a conversation up: an agent opens a closed thread again, or leaves an open one pending
// (待跟进) with a time to be reminded at. Each change is written to the thread's trail with its author.

import { CHAT_SERVER_TYPES, dottedTopic, PENDING_MAX_MINUTES, type ChatRestReplies, type ChatRestThread, type ThreadPending } from '@verdanta/protocol'
import type { ThreadEventTable } from '../db/schema'
import { timeText } from './clock'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { agentUser, assertAgentOfThread, postServerRecord, restThread, SYSTEM_USER, threadByTid, type ThreadRow } from './store'

export const reopenText = (nickname: string) => `${nickname}重新打开了会话，继续为您服务`
export const OTHER_THREAD_GOING_TEXT = '该顾客已有进行中的会话，请在那里继续接待'
export const pendingRemindText = (name: string) => `${name}的会话到了跟进时间`

type Db = ChatContext['db']

async function recordEvent(db: Db, thread: ThreadRow, actorUid: string, action: ThreadEventTable['action'], detail: string, at: number) {
  await db.insertInto('thread_events').values({ tid: thread.tid, tenant_id: thread.tenant_id, actor_uid: actorUid, action, detail, created_at: at }).execute()
}

export function pendingOf(ctx: ChatContext, t: Pick<ThreadRow, 'pending_until' | 'pending_by'>): ThreadPending | null {
  if (t.pending_until === null) return null
  return { until: timeText(ctx, t.pending_until), by: t.pending_by ?? '', due: t.pending_until <= ctx.clock() }
}

/**
 * The thread opens again with the agent who asked, as if just taken: the idle close counts afresh and
 * the visitor's screen sees it open. Only one thread of a visitor and workgroup may be going at once.
 */
export async function reopenThread(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<ChatRestThread> {
  assertAgentOfThread(p, thread)
  if (thread.status !== 'closed') throw refuse.conflict('会话没有结束，无需重新打开')
  const now = ctx.clock()
  const reopened = await ctx.db
    .transaction()
    .execute(async (trx) => {
      const going = await trx
        .selectFrom('threads')
        .select('tid')
        .where('visitor_uid', '=', thread.visitor_uid)
        .where('wid', '=', thread.wid)
        .where('status', '!=', 'closed')
        .executeTakeFirst()
      if (going) return false
      const result = await trx
        .updateTable('threads')
        .set({
          status: 'open',
          agent_uid: p.uid,
          closed_at: null,
          transfer_to: null,
          queued_at: null,
          idle_warned_at: null,
          pending_until: null,
          pending_by: null,
          pending_reminded_at: null,
          updated_at: now,
        })
        .where('tid', '=', thread.tid)
        .where('status', '=', 'closed')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      await recordEvent(trx, thread, p.uid, 'reopen', '', now)
      return true
    })
    .catch((err: unknown) => {
      // a thread the visitor started at the same moment holds the one place (the index on going threads)
      if (/unique|duplicate/i.test(String((err as Error)?.message))) return false
      throw err
    })
  if (!reopened) {
    const current = await threadByTid(ctx, thread.tid)
    throw refuse.conflict(current.status === 'closed' ? OTHER_THREAD_GOING_TEXT : '会话没有结束，无需重新打开')
  }
  const updated = await threadByTid(ctx, thread.tid)
  const agent = await agentUser(ctx, p.uid)
  await postServerRecord(ctx, updated, { type: CHAT_SERVER_TYPES.threadReopen, user: agent, payload: 'text', content: reopenText(agent.nickname) })
  return restThread(ctx, updated)
}

/** 待跟进 on an open thread of the agent's own, `minutes` from now; 0 takes it away. */
export async function setThreadPending(ctx: ChatContext, p: Principal, thread: ThreadRow, minutes: number): Promise<ChatRestReplies['setThreadPending']> {
  assertAgentOfThread(p, thread)
  if (thread.status !== 'open' || thread.agent_uid !== p.uid) throw refuse.forbidden('只有接待中的会话可以设为待跟进')
  if (!Number.isInteger(minutes) || minutes < 0 || minutes > PENDING_MAX_MINUTES) throw refuse.badRequest('提醒时间须在一周之内')
  const now = ctx.clock()
  const until = minutes === 0 ? null : now + minutes * 60_000
  if (until === null && thread.pending_until === null) return { pending: null }
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('threads')
      .set({ pending_until: until, pending_by: until === null ? null : p.uid, pending_reminded_at: null, updated_at: now })
      .where('tid', '=', thread.tid)
      .execute()
    await recordEvent(trx, thread, p.uid, until === null ? 'pending_clear' : 'pending', until === null ? '' : timeText(ctx, until), now)
  })
  return { pending: pendingOf(ctx, { pending_until: until, pending_by: until === null ? null : p.uid }) }
}

/**
 * Pending threads whose time has come: each is reminded once (whichever node gets there first), on the
 * workgroup feed the desks follow, and the reminder goes to the trail. Returns how many were reminded.
 */
export async function remindPendingThreads(ctx: ChatContext): Promise<number> {
  const now = ctx.clock()
  const due = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('status', '=', 'open')
    .where('pending_until', '<=', now)
    .where('pending_reminded_at', 'is', null)
    .limit(500)
    .execute()
  let reminded = 0
  for (const thread of due) {
    const claimed = await ctx.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('threads')
        .set({ pending_reminded_at: now })
        .where('tid', '=', thread.tid)
        .where('pending_until', '=', thread.pending_until)
        .where('pending_reminded_at', 'is', null)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      await recordEvent(trx, thread, SYSTEM_USER.uid, 'pending_remind', timeText(ctx, thread.pending_until!), now)
      return true
    })
    if (!claimed) continue
    const visitor = await ctx.db.selectFrom('visitors').select('nickname').where('uid', '=', thread.visitor_uid).executeTakeFirst()
    const name = visitor?.nickname && visitor.nickname !== 'visitor' ? visitor.nickname : `访客${thread.visitor_uid.slice(-4)}`
    ctx.hub.publishToFeed(thread, {
      type: CHAT_SERVER_TYPES.pendingRemind,
      user: SYSTEM_USER,
      content: pendingRemindText(name),
      thread: { tid: thread.tid, topic: dottedTopic(thread.topic), type: thread.type, agentUid: thread.pending_by ?? thread.agent_uid },
      timestamp: timeText(ctx, now),
    })
    reminded++
  }
  return reminded
}
