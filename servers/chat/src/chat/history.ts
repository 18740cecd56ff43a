// What a screen reads back of a conversation: a visitor's history page by page, a thread's records
// after a sequence number (catching up after the link came back), and the read marks an agent leaves.

import {
  CHAT_MESSAGE_VERSION,
  CONTENT_MESSAGE_TYPES,
  chatMid,
  dottedTopic,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_STORED,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  type ChatRestReplies,
  type ChatRestRequests,
} from '@verdanta/protocol'
import { nowText } from './clock'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { isServingAgent } from './messages'
import { assertAgentOfThread, assertThreadAccess, threadByTid, withDisplayFields, type ThreadRow } from './store'

/**
 * Larger requests are cut down to this without an error, so a caller must read `size` in the reply
 * to know what it got.
 */
export const HISTORY_MAX_PAGE_SIZE = 50

/**
 * Pages run from the newest message backwards, counted from page 0. The offset is taken at the
 * time of each call, so a message stored between two calls shifts the older ones along by one.
 */
export async function loadHistory(
  ctx: ChatContext,
  p: Principal,
  req: ChatRestRequests['loadHistoryMessages'],
): Promise<ChatRestReplies['loadHistoryMessages']> {
  const size = Math.min(req.size, HISTORY_MAX_PAGE_SIZE)
  // Both the page and the total are built on this filter, so recalled messages count in neither.
  // Nothing is read until `execute`, which leaves room for the refusals below.
  let query = ctx.db.selectFrom('messages').where('visitor_uid', '=', req.uid).where('recalled_at', 'is', null)
  if (p.kind === 'visitor') {
    if (req.uid !== p.uid) throw refuse.forbidden('只能查看自己的消息')
  } else {
    if (p.wids.length === 0) throw refuse.forbidden('无权查看该访客的消息')
    // The builder returns a new query, so the result has to be assigned back or the workgroup
    // limit would be lost.
    query = query.where('wid', 'in', p.wids)
  }
  const rows = await query
    .select(['body', 'status', 'created_text', 'seq'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset(req.page * size)
    .execute()
  // `query` itself never received the limit and offset above, so this counts every matching row.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const totalElements = Number(total.n)
  // With 100 messages and size 50, page 1 gives (1 + 1) * 50 >= 100 and is the last; with no
  // messages page 0 already is.
  return {
    content: rows.map((r) => withDisplayFields(JSON.parse(r.body), r.status, r.created_text, r.seq)),
    number: req.page,
    size,
    totalElements,
    last: (req.page + 1) * size >= totalElements,
  }
}

export const SINCE_MAX_PAGE_SIZE = 100

/** What a thread stored after a sequence number: a screen catching up after its link came back. */
export async function loadSince(ctx: ChatContext, p: Principal, req: ChatRestRequests['loadMessagesSince']): Promise<ChatRestReplies['loadMessagesSince']> {
  const thread = await threadByTid(ctx, req.tid)
  assertThreadAccess(p, thread)
  const size = Math.min(req.size, SINCE_MAX_PAGE_SIZE)
  // One row more than asked for is read, to learn without a count whether more follow.
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['body', 'status', 'created_text', 'seq'])
    .where('tid', '=', thread.tid)
    .where('seq', '>', req.seq)
    .where('recalled_at', 'is', null)
    .orderBy('seq', 'asc')
    .limit(size + 1)
    .execute()
  // At size 100, 101 rows mean 100 are sent and `last` is false; the caller goes on from the
  // highest `seq` it received.
  return {
    content: rows.slice(0, size).map((r) => withDisplayFields(JSON.parse(r.body), r.status, r.created_text, r.seq)),
    last: rows.length <= size,
  }
}

/** An agent opening a thread has read what the visitor wrote: the visitor gets "read" receipts. */
export async function markThreadRead(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<{ count: number }> {
  assertAgentOfThread(p, thread)
  // An agent with access who is not serving the thread may look without marking anything read.
  if (!isServingAgent(p, thread)) return { count: 0 }
  const unread = await ctx.db
    .selectFrom('messages')
    .select(['mid'])
    .where('tid', '=', thread.tid)
    .where('sender_uid', '=', thread.visitor_uid)
    .where('status', '!=', MESSAGE_STATUS_READ)
    .where('type', 'in', [...CONTENT_MESSAGE_TYPES])
    .where('recalled_at', 'is', null)
    .execute()
  if (unread.length === 0) return { count: 0 }
  // The update goes by the mids just read, so a message arriving in between stays unread instead
  // of being marked without a receipt.
  await ctx.db
    .updateTable('messages')
    .set({ status: MESSAGE_STATUS_READ })
    .where(
      'mid',
      'in',
      unread.map((u) => u.mid),
    )
    .execute()
  const stamp = nowText(ctx)
  // Each receipt has a mid of its own; `receipt.mid` names the message that was read.
  for (const { mid } of unread) {
    ctx.hub.publishToThread(thread, {
      mid: chatMid(new Date(ctx.clock())),
      timestamp: stamp,
      client: 'server',
      version: CHAT_MESSAGE_VERSION,
      type: MESSAGE_TYPE_NOTIFICATION_RECEIPT,
      status: MESSAGE_STATUS_STORED,
      user: { uid: p.uid, nickname: p.nickname, avatar: p.avatar, extra: { agent: true } },
      receipt: { mid, status: MESSAGE_STATUS_READ },
      thread: {
        tid: thread.tid,
        type: thread.type,
        nickname: p.nickname,
        avatar: p.avatar,
        topic: dottedTopic(thread.topic),
        timestamp: stamp,
        unreadCount: 0,
      },
    })
  }
  return { count: unread.length }
}
