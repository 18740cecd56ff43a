// Agent tools and workbench: block, no-disturb, online agents, the workgroup's threads, quick
// phrases and leave-messages. The agents' accounts themselves: agent-accounts.ts.

import {
  CONTENT_MESSAGE_TYPES,
  LEAVE_MESSAGES_PAGE,
  MESSAGE_STATUS_READ,
  type AgentThreadSummary,
  type AgentWorkStatus,
  type ChatRestReplies,
  type ChatRestRequests,
  type LeaveMessageRecord,
  type QuickPhrase,
} from '@verdanta/protocol'
import { timeText } from './clock'
import { type ChatContext, type Principal } from './context'
import { refuse } from './errors'
import { routeSoon } from './routing'
import { queuePosition } from './threads'
import { pendingOf } from './follow-up'
import { assertAgentOfThread, isAgentOf, restThread, threadByTid, withDisplayFields, type ThreadRow } from './store'

/**
 * Blocks a visitor under one prefix. The agent must belong to that prefix and the visitor to the
 * agent's tenant; both are checked before the write.
 */
export async function addBlock(ctx: ChatContext, p: Principal, req: ChatRestRequests['addBlock2']): Promise<void> {
  if (!isAgentOf(p, req.prefix)) throw refuse.forbidden('仅限该工作组的客服操作')
  const visitor = await ctx.db.selectFrom('visitors').select('uid').where('uid', '=', req.uid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
  if (!visitor) throw refuse.notFound('访客不存在')
  const now = ctx.clock()
  // One row per prefix and visitor: blocking the same visitor again refreshes the note, the agent
  // and the time instead of failing on a duplicate.
  await ctx.db
    .insertInto('blocks')
    .values({
      tenant_id: p.tenantId,
      prefix: req.prefix,
      visitor_uid: req.uid,
      note: req.note,
      type: req.type,
      agent_uid: p.uid,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['prefix', 'visitor_uid']).doUpdateSet({ note: req.note, agent_uid: p.uid, created_at: now }))
    .execute()
}

/**
 * Turns no-disturb on or off for one agent on one thread. The request's uid has to be the caller's
 * own, and the thread must pass assertAgentOfThread. Either direction can be repeated: a second
 * "on" hits the conflict rule, a second "off" deletes nothing.
 */
export async function setNodisturb(ctx: ChatContext, p: Principal, req: ChatRestRequests['markNodisturb'], on: boolean): Promise<void> {
  if (req.uid !== p.uid) throw refuse.forbidden('只能设置自己的免打扰')
  const thread = await threadByTid(ctx, req.tid)
  assertAgentOfThread(p, thread)
  if (on) {
    await ctx.db
      .insertInto('nodisturb')
      .values({ agent_uid: p.uid, tid: thread.tid, created_at: ctx.clock() })
      .onConflict((oc) => oc.columns(['agent_uid', 'tid']).doNothing())
      .execute()
  } else {
    await ctx.db.deleteFrom('nodisturb').where('agent_uid', '=', p.uid).where('tid', '=', thread.tid).execute()
  }
}

/** Colleagues for a transfer, each with their status (one without a live link is 离线); only 在线 ones can take it. */
export async function onlineAgents(ctx: ChatContext, p: Principal): Promise<ChatRestReplies['getOnlineAgents']> {
  // An agent in no workgroup has no colleagues, and the IN list below must not be empty.
  if (p.wids.length === 0) return []
  // A colleague who shares two workgroups with the caller is joined twice; distinct folds these
  // equal rows into one. The caller is left out.
  const members = await ctx.db
    .selectFrom('workgroup_agents')
    .innerJoin('agents', 'agents.uid', 'workgroup_agents.agent_uid')
    .select(['agents.uid', 'agents.real_name', 'agents.work_status'])
    .distinct()
    .where('workgroup_agents.wid', 'in', p.wids)
    .where('agents.uid', '!=', p.uid)
    .orderBy('agents.uid')
    .execute()
  // The stored work status outlives a connection, so it counts only for agents with a live socket:
  // one stored as online but not connected is returned as offline.
  const online = await ctx.presence.onlineAgentUids(members.map((m) => m.uid))
  // Ranks for the sort below: online before busy gives 0 - 1 = -1. Array sort is stable, so agents
  // of equal status keep their uid order.
  const order = { online: 0, busy: 1, offline: 2 }
  return members
    .map((m) => ({ uid: m.uid, realName: m.real_name, status: online.has(m.uid) ? m.work_status : ('offline' as const) }))
    .sort((a, b) => order[a.status] - order[b.status])
}

/**
 * Returns the status the agent chose, as stored, without asking for live sockets; onlineAgents may
 * therefore show the same agent as offline. Throws when the agent's row is gone.
 */
export async function agentStatus(ctx: ChatContext, p: Principal): Promise<{ status: AgentWorkStatus }> {
  const row = await ctx.db.selectFrom('agents').select('work_status').where('uid', '=', p.uid).executeTakeFirstOrThrow()
  return { status: row.work_status }
}

/**
 * Stores the chosen status. Going online may let waiting threads be assigned, so routing is asked
 * for then, after the update has been stored; busy and offline ask for none.
 */
export async function setAgentStatus(ctx: ChatContext, p: Principal, status: AgentWorkStatus): Promise<{ status: AgentWorkStatus }> {
  await ctx.db.updateTable('agents').set({ work_status: status }).where('uid', '=', p.uid).execute()
  if (status === 'online') routeSoon(ctx, p.tenantId)
  return { status }
}

/** Open and queued threads of the agent's workgroups, newest activity first. */
export async function agentThreads(ctx: ChatContext, p: Principal): Promise<AgentThreadSummary[]> {
  if (p.wids.length === 0) return []
  // At most 200 threads, so the least recently active ones fall off first. The id settles equal
  // times and keeps the order steady between calls.
  const threads = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('wid', 'in', p.wids)
    .where('status', 'in', ['open', 'queued'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  return summaries(ctx, p, threads)
}

/** How far back the desk lists ended threads, and how many at most: the ones an agent may reopen. */
export const CLOSED_THREADS_DAYS = 7
export const CLOSED_THREADS_MAX = 50

/** The workgroups' threads ended lately, the last ended first. */
export async function closedThreads(ctx: ChatContext, p: Principal): Promise<AgentThreadSummary[]> {
  if (p.wids.length === 0) return []
  // The window reaches back 7 * 86,400,000 = 604,800,000 ms from the server's clock, and a thread
  // closed exactly then is still listed. When more than 50 qualify, the ones closed longest ago
  // are left out.
  const threads = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('wid', 'in', p.wids)
    .where('status', '=', 'closed')
    .where('closed_at', '>=', ctx.clock() - CLOSED_THREADS_DAYS * 86_400_000)
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CLOSED_THREADS_MAX)
    .execute()
  return summaries(ctx, p, threads)
}

/**
 * Turns thread rows into desk summaries in the order given. Messages, ratings and no-disturb marks
 * are fetched for all threads in one query each and looked up by tid, while restThread and
 * queuePosition are awaited thread by thread.
 */
async function summaries(ctx: ChatContext, p: Principal, threads: ThreadRow[]): Promise<AgentThreadSummary[]> {
  if (threads.length === 0) return []
  const tids = threads.map((t) => t.tid)
  // Unread means sent by the thread's visitor, of a content type, not recalled and not yet read.
  // Agents' messages do not count, whoever among them sent them.
  const unread = await ctx.db
    .selectFrom('messages')
    .innerJoin('threads', 'threads.tid', 'messages.tid')
    .select(['messages.tid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('messages.tid', 'in', tids)
    .whereRef('messages.sender_uid', '=', 'threads.visitor_uid')
    .where('messages.status', '!=', MESSAGE_STATUS_READ)
    .where('messages.type', 'in', [...CONTENT_MESSAGE_TYPES])
    .where('messages.recalled_at', 'is', null)
    .groupBy('messages.tid')
    .execute()
  // A driver may return a count as a string, hence Number. Threads with nothing unread have no
  // group in the result and get 0 further down.
  const unreadBy = new Map(unread.map((u) => [u.tid, Number(u.n)]))
  // The highest id in a thread marks its last message. Recalled ones are skipped, so after a
  // recall the summary falls back to the message before. This first query finds the ids, the next
  // one loads their rows.
  const lastIds = await ctx.db
    .selectFrom('messages')
    .select(['tid', (eb) => eb.fn.max('id').as('id')])
    .where('tid', 'in', tids)
    .where('recalled_at', 'is', null)
    .groupBy('tid')
    .execute()
  // Threads without any message left give no ids, and the query must not run with an empty list.
  const lasts =
    lastIds.length === 0
      ? []
      : await ctx.db
          .selectFrom('messages')
          .select(['tid', 'mid', 'type', 'body', 'status', 'created_text'])
          .where(
            'id',
            'in',
            lastIds.map((l) => Number(l.id)),
          )
          .execute()
  const lastBy = new Map(lasts.map((l) => [l.tid, l]))
  const ratings = await ctx.db.selectFrom('ratings').selectAll().where('tid', 'in', tids).execute()
  const ratingBy = new Map(ratings.map((r) => [r.tid, r]))
  // Marks of the asking agent only, so the same thread can be quiet for one colleague and not for
  // another.
  const quiet = await ctx.db.selectFrom('nodisturb').select('tid').where('agent_uid', '=', p.uid).where('tid', 'in', tids).execute()
  const quietSet = new Set(quiet.map((q) => q.tid))
  const out: AgentThreadSummary[] = []
  for (const t of threads) {
    const last = lastBy.get(t.tid)
    // The body is stored as JSON text; status and time come from their own columns and are added
    // for display.
    const shown = last ? withDisplayFields(JSON.parse(last.body), last.status, last.created_text) : null
    const rating = ratingBy.get(t.tid)
    // The preview takes the text under the record's thread when it has one, else the record's own
    // content, else an empty string. A thread without messages has a null lastMessage, one without
    // a rating a null rating.
    out.push({
      ...(await restThread(ctx, t)),
      unreadCount: unreadBy.get(t.tid) ?? 0,
      lastMessage: shown
        ? { mid: shown.mid, type: shown.type, content: String(shown.thread?.content ?? shown.content ?? ''), createdAt: shown.createdAt }
        : null,
      queuePosition: await queuePosition(ctx, t),
      nodisturb: quietSet.has(t.tid),
      rating: rating ? { score: rating.score, note: rating.note, createdAt: timeText(ctx, rating.created_at) } : null,
      transferTo: t.transfer_to,
      pending: pendingOf(ctx, t),
    })
  }
  return out
}

/**
 * The one place where a stored phrase becomes a reply, so listing, adding and updating all return
 * the same shape with the time in the shop's zone.
 */
function phraseOut(ctx: ChatContext, r: { id: number; wid: string; type: string; title: string; content: string; updated_at: number }): QuickPhrase {
  return { id: r.id, wid: r.wid, type: r.type as QuickPhrase['type'], title: r.title, content: r.content, updatedAt: timeText(ctx, r.updated_at) }
}

/**
 * Follows the sort number that addPhrase assigns within a workgroup; the id settles equal numbers,
 * which can occur between workgroups.
 */
export async function listPhrases(ctx: ChatContext, p: Principal): Promise<QuickPhrase[]> {
  if (p.wids.length === 0) return []
  const rows = await ctx.db.selectFrom('quick_phrases').selectAll().where('wid', 'in', p.wids).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => phraseOut(ctx, r))
}

/**
 * Any type but text must hold a single http(s) address without spaces. Text passes at 499
 * characters and is refused at 500.
 */
export function checkPhrase(req: { type: string; content: string }): void {
  if (req.type !== 'text' && !/^https?:\/\/\S+$/i.test(req.content)) throw refuse.badRequest('非文本常用语的内容须为 http(s) 地址')
  if (req.type === 'text' && req.content.length > 499) throw refuse.badRequest('消息长度太长，请分多次发送')
}

export async function addPhrase(ctx: ChatContext, p: Principal, req: ChatRestRequests['addQuickPhrase']): Promise<QuickPhrase> {
  if (p.wids.length === 0) throw refuse.forbidden('您不属于任何工作组')
  checkPhrase(req)
  const now = ctx.clock()
  // The phrase goes to the agent's first workgroup, whatever others the agent belongs to.
  const wid = p.wids[0]
  // Finds the end of that group's list: a highest sort of 4 gives the new phrase 5, and an empty
  // group yields null, which becomes 0 + 1 = 1.
  const max = await ctx.db
    .selectFrom('quick_phrases')
    .select((eb) => eb.fn.max('sort').as('m'))
    .where('wid', '=', wid)
    .executeTakeFirst()
  const row = await ctx.db
    .insertInto('quick_phrases')
    .values({ wid, type: req.type, title: req.title, content: req.content, sort: Number(max?.m ?? 0) + 1, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return phraseOut(ctx, row)
}

/**
 * Guards changing and deleting. A phrase of another workgroup gets the same answer as a missing
 * one, so the reply does not reveal that it exists.
 */
async function ownPhrase(ctx: ChatContext, p: Principal, id: number) {
  const row = await ctx.db.selectFrom('quick_phrases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || !p.wids.includes(row.wid)) throw refuse.notFound('常用语不存在')
  return row
}

export async function updatePhrase(ctx: ChatContext, p: Principal, req: ChatRestRequests['updateQuickPhrase']): Promise<QuickPhrase> {
  // Must come before the update, whose condition is the id alone. The phrase keeps its workgroup
  // and its place in the list, since neither wid nor sort is written.
  await ownPhrase(ctx, p, req.id)
  checkPhrase(req)
  const row = await ctx.db
    .updateTable('quick_phrases')
    .set({ type: req.type, title: req.title, content: req.content, updated_at: ctx.clock() })
    .where('id', '=', req.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return phraseOut(ctx, row)
}

export async function deletePhrase(ctx: ChatContext, p: Principal, id: number): Promise<void> {
  // The delete below filters by id alone, so this check is what keeps it to the agent's own
  // workgroups.
  await ownPhrase(ctx, p, id)
  await ctx.db.deleteFrom('quick_phrases').where('id', '=', id).execute()
}

/**
 * The workgroups' leave-messages, newest first, a page at a time: `before` the last id of the page
 * before, so every message stays within reach however many arrive.
 */
export async function listLeaveMessages(ctx: ChatContext, p: Principal, req: ChatRestRequests['getLeaveMessages']): Promise<LeaveMessageRecord[]> {
  if (p.wids.length === 0) return []
  const { done, before } = req
  // The left join keeps messages whose visitor has no row; an inner join would hide them from the
  // desk.
  let q = ctx.db
    .selectFrom('leave_messages')
    .leftJoin('visitors', 'visitors.uid', 'leave_messages.visitor_uid')
    .select([
      'leave_messages.id',
      'leave_messages.wid',
      'leave_messages.agent_uid',
      'leave_messages.type',
      'leave_messages.mobile',
      'leave_messages.email',
      'leave_messages.content',
      'leave_messages.done',
      'leave_messages.created_at',
      'visitors.uid as vuid',
      'visitors.nickname as vnick',
    ])
    .where('leave_messages.wid', 'in', p.wids)
  // Left out, both handled and open messages are listed; true becomes 1 and false 0, as the column
  // stores them.
  if (done !== undefined) q = q.where('leave_messages.done', '=', Number(done))
  // Strictly below: when a page ended at id 41, passing 41 continues from the next lower id. New
  // messages arriving meanwhile do not shift the pages, as they would with an offset.
  if (before !== undefined) q = q.where('leave_messages.id', '<', before)
  // The descending id order is what makes the last row's id usable as the next `before`; sorting
  // by anything else would skip or repeat messages.
  const rows = await q
    .orderBy('leave_messages.id', 'desc')
    .limit(req.size ?? LEAVE_MESSAGES_PAGE)
    .execute()
  // The visitor is null when the join found none, and a visitor without a nickname gets an empty
  // one.
  return rows.map((r) => ({
    id: r.id,
    wid: r.wid,
    aid: r.agent_uid,
    type: r.type,
    visitor: r.vuid ? { uid: r.vuid, nickname: r.vnick ?? '' } : null,
    mobile: r.mobile,
    email: r.email,
    content: r.content,
    done: r.done === 1,
    createdAt: timeText(ctx, r.created_at),
  }))
}

export async function markLeaveMessageDone(ctx: ChatContext, p: Principal, id: number): Promise<void> {
  // The workgroup is read first because the update matches by id alone. Messages of other
  // workgroups are answered as not found.
  const row = await ctx.db.selectFrom('leave_messages').select(['id', 'wid']).where('id', '=', id).executeTakeFirst()
  if (!row || !p.wids.includes(row.wid)) throw refuse.notFound('留言不存在')
  await ctx.db.updateTable('leave_messages').set({ done: 1, done_by: p.uid, done_at: ctx.clock() }).where('id', '=', id).execute()
}
