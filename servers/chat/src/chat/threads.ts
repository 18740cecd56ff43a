// The life of a visitor's thread with a workgroup: robot first, then an agent or the queue, transfer
// between agents, closing.

import { THREAD_TYPE_WORKGROUP, type ChatRestReplies, type ChatRestRequests } from '@verdanta/protocol'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { postWelcome, quickButtons } from './robot'
import { agentUser, assertAgentOfThread, postServerRecord, restThread, SYSTEM_USER, threadByTid, type ThreadRow } from './store'
import { randomDigits } from '../security/secrets'

/**
 * Moves rows of the threads table between the statuses robot, queued, open and closed, and posts
 * server records that tell the visitor about it. requestThread finds or creates the row;
 * requestAgent opens it through leastBusyAgent and assign, or queues it; takeThread opens a queued
 * one through the same assign. Checks look at the ThreadRow the caller passes in while updates go
 * by tid, so a step that needs the new values reads the row again first. Here an agent gets a
 * thread either in assign or by accepting in answerTransfer.
 */
async function workgroupOf(ctx: ChatContext, p: Principal, wid: string) {
  const wg = await ctx.db.selectFrom('workgroups').selectAll().where('wid', '=', wid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
  if (!wg) throw refuse.notFound('工作组不存在')
  return wg
}

/**
 * Guards both ways an agent can be named from outside: the aid of a new thread and the target of a
 * transfer.
 */
async function isMember(ctx: ChatContext, wid: string, agentUid: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('workgroup_agents').select('agent_uid').where('wid', '=', wid).where('agent_uid', '=', agentUid).executeTakeFirst()
  return row !== undefined
}

/** One open thread per visitor and workgroup: reused while it is not closed. */
export async function requestThread(ctx: ChatContext, p: Principal, req: ChatRestRequests['requestThread']): Promise<ChatRestReplies['requestThread']> {
  if (req.type !== THREAD_TYPE_WORKGROUP) throw refuse.badRequest('仅支持 workGroup 类型的会话')
  const wg = await workgroupOf(ctx, p, req.wid)
  const aid = req.aid ?? ''
  // The check runs before the lookup of an open thread, so a wrong aid is refused even when a
  // thread could be reused.
  if (aid !== '' && !(await isMember(ctx, wg.wid, aid))) throw refuse.badRequest('指定的客服不属于该工作组')
  // Everything but closed counts, so a thread still with the robot or waiting in the queue is
  // found as well as an open one.
  const open = await ctx.db.selectFrom('threads').selectAll()
    .where('visitor_uid', '=', p.uid).where('wid', '=', wg.wid).where('status', '!=', 'closed')
    .orderBy('id', 'desc').executeTakeFirst()
  // A reused thread comes back as it stands, without a second welcome.
  if (open) {
    return { thread: await restThread(ctx, open), created: false, quickButtons: await quickButtons(ctx, wg.wid) }
  }
  const now = ctx.clock()
  // The topic is built from workgroup and visitor, so successive threads of the same pair share it
  // and the tid tells them apart. The aid is kept only as a preference; agent_uid stays null until
  // somebody is assigned.
  await ctx.db.insertInto('threads').values({
    tid: randomDigits(16), tenant_id: p.tenantId, wid: wg.wid, topic: `${wg.wid}/${p.uid}`, type: THREAD_TYPE_WORKGROUP,
    visitor_uid: p.uid, agent_uid: null, preferred_agent_uid: aid || null, transfer_to: null, status: 'robot',
    rate_invited: 0, created_at: now, updated_at: now, queued_at: null, closed_at: null,
  }).execute()
  // Reads the row back because the database generates its id; the highest id of this visitor and
  // workgroup is the newest thread.
  const thread = await ctx.db.selectFrom('threads').selectAll()
    .where('visitor_uid', '=', p.uid).where('wid', '=', wg.wid).orderBy('id', 'desc').executeTakeFirstOrThrow()
  await postWelcome(ctx, thread)
  return { thread: await restThread(ctx, thread), created: true, quickButtons: await quickButtons(ctx, wg.wid) }
}

/**
 * Gives a 1-based place in the workgroup's queue, or null for a thread that is not waiting.
 */
export async function queuePosition(ctx: ChatContext, thread: ThreadRow): Promise<number | null> {
  if (thread.status !== 'queued' || thread.queued_at === null) return null
  // Counts those ahead by queued_at, with the id breaking ties. With A (id 4, queued at 1000), B
  // (id 7, at 1000) and C (id 5, at 2000), B has only A ahead and is 2nd, and C is 3rd.
  const ahead = await ctx.db.selectFrom('threads').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wid', '=', thread.wid).where('status', '=', 'queued')
    .where((eb) => eb.or([eb('queued_at', '<', thread.queued_at), eb.and([eb('queued_at', '=', thread.queued_at), eb('id', '<', thread.id)])]))
    .executeTakeFirstOrThrow()
  // A PostgreSQL driver may hand a count over as a string, and '2' + 1 would give '21'; Number
  // keeps it arithmetic.
  return Number(ahead.n) + 1
}

/**
 * Lists the members whether online or not; requestAgent narrows them down through presence.
 */
export async function workgroupAgentUids(ctx: ChatContext, wid: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('workgroup_agents').select('agent_uid').where('wid', '=', wid).execute()
  return rows.map((r) => r.agent_uid)
}

/** The online agent of the workgroup with the fewest open threads, under the per-agent limit. */
async function leastBusyAgent(ctx: ChatContext, thread: ThreadRow, online: Set<string>): Promise<string | null> {
  // PostgreSQL rejects an IN with an empty list, so the query below needs at least one agent.
  if (online.size === 0) return null
  // The load covers an agent's open threads in all workgroups, since there is no filter on wid.
  // Queued threads do not count.
  const loads = await ctx.db.selectFrom('threads').select(['agent_uid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'open').where('agent_uid', 'in', [...online]).groupBy('agent_uid').execute()
  // An agent without open threads has no row in the grouped result, which is why the lookups below
  // fall back to 0.
  const load = new Map(loads.map((l) => [l.agent_uid as string, Number(l.n)]))
  const candidates = [...online].filter((uid) => (load.get(uid) ?? 0) < ctx.settings.agentMaxThreads)
  if (candidates.length === 0) return null
  // The preferred agent wins even when others are less busy, but only while online and under the
  // limit.
  if (thread.preferred_agent_uid && candidates.includes(thread.preferred_agent_uid)) return thread.preferred_agent_uid
  // Equal loads are settled by uid, so the choice is repeatable: with b at 1, a at 1 and c at 0, c
  // is chosen; without c it would be a.
  candidates.sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0) || a.localeCompare(b))
  return candidates[0]
}

/**
 * Shared by automatic assignment and takeThread. It clears queued_at and transfer_to together with
 * the status change, so an open thread keeps no trace of the queue or of an older transfer.
 */
async function assign(ctx: ChatContext, thread: ThreadRow, agentUid: string): Promise<ThreadRow> {
  const now = ctx.clock()
  await ctx.db.updateTable('threads').set({ agent_uid: agentUid, status: 'open', transfer_to: null, queued_at: null, updated_at: now })
    .where('tid', '=', thread.tid).execute()
  // The record is posted on the fresh row, which already carries the new agent and status.
  const updated = await threadByTid(ctx, thread.tid)
  const agent = await agentUser(ctx, agentUid)
  await postServerRecord(ctx, updated, {
    type: 'notification_queue_accept', user: agent, payload: 'text', content: `${agent.nickname}已接入，很高兴为您服务`,
  })
  return updated
}

/**
 * Asking again changes nothing for an open or queued thread: the current state is returned, and a
 * waiting visitor keeps the original queued_at and so the place in the queue.
 */
export async function requestAgent(ctx: ChatContext, thread: ThreadRow): Promise<ChatRestReplies['requestAgent']> {
  if (thread.status === 'closed') throw refuse.conflict('会话已结束，请重新进入')
  if (thread.status === 'open') return { state: 'open', thread: await restThread(ctx, thread), queuePosition: null }
  if (thread.status === 'queued') return { state: 'queued', thread: await restThread(ctx, thread), queuePosition: await queuePosition(ctx, thread) }
  const online = await ctx.presence.onlineAgentUids(await workgroupAgentUids(ctx, thread.wid))
  // The status is left at robot here, so the visitor can ask again later and get a fresh look at
  // who is online.
  if (online.size === 0) {
    await postServerRecord(ctx, thread, { type: 'notification_offline', user: SYSTEM_USER, payload: 'text', content: '当前没有客服在线，请留言，我们会尽快联系您' })
    return { state: 'offline', thread: await restThread(ctx, thread), queuePosition: null }
  }
  const agentUid = await leastBusyAgent(ctx, thread, online)
  if (agentUid) {
    const updated = await assign(ctx, thread, agentUid)
    return { state: 'open', thread: await restThread(ctx, updated), queuePosition: null }
  }
  // Reached when agents are online but all are at their limit.
  const now = ctx.clock()
  await ctx.db.updateTable('threads').set({ status: 'queued', queued_at: now, updated_at: now }).where('tid', '=', thread.tid).execute()
  // queuePosition answers null for a row that is not queued, so it must get the updated row and
  // not the one passed in.
  const queued = await threadByTid(ctx, thread.tid)
  const position = await queuePosition(ctx, queued)
  // The text tells how many wait ahead, one less than the position: position 3 reads as 2 people.
  await postServerRecord(ctx, queued, {
    type: 'notification_queue', user: SYSTEM_USER, payload: 'text',
    content: `客服正忙，您已进入排队，前面还有${(position ?? 1) - 1}人`,
  })
  return { state: 'queued', thread: await restThread(ctx, queued), queuePosition: position }
}

/**
 * The agent picks from the queue by hand, so neither the per-agent limit nor the visitor's
 * preferred agent is consulted; those belong to leastBusyAgent.
 */
export async function takeThread(ctx: ChatContext, p: Principal, thread: ThreadRow) {
  assertAgentOfThread(p, thread)
  if (thread.status !== 'queued') throw refuse.conflict('该会话不在排队中')
  return restThread(ctx, await assign(ctx, thread, p.uid))
}

export async function closeThread(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<void> {
  assertAgentOfThread(p, thread)
  if (thread.status === 'closed') throw refuse.conflict('会话已经关闭')
  const now = ctx.clock()
  // Clearing transfer_to also ends a pending transfer: answerTransfer then finds nothing addressed
  // to the target.
  await ctx.db.updateTable('threads').set({ status: 'closed', closed_at: now, transfer_to: null, queued_at: null, updated_at: now })
    .where('tid', '=', thread.tid).execute()
  // The row in hand still has its old status, so the copy passed on is given the closed one.
  await postServerRecord(ctx, { ...thread, status: 'closed' }, {
    type: 'notification_agent_close', user: await agentUser(ctx, p.uid), payload: 'text', content: '客服已结束本次会话，感谢您的咨询',
  })
}

/** A transfer waits for the named agent's answer; the thread moves only when they accept. */
export async function startTransfer(ctx: ChatContext, p: Principal, thread: ThreadRow, targetUid: string): Promise<void> {
  assertAgentOfThread(p, thread)
  // Being an agent of the workgroup is not enough: only the one now serving the open thread may
  // hand it over.
  if (thread.status !== 'open' || thread.agent_uid !== p.uid) throw refuse.forbidden('只有接待该会话的客服可以转接')
  if (targetUid === p.uid || !(await isMember(ctx, thread.wid, targetUid))) throw refuse.badRequest('转接的客服不属于该工作组')
  // Only transfer_to is written, so the present agent keeps serving while the answer is awaited. A
  // second call replaces the earlier target.
  await ctx.db.updateTable('threads').set({ transfer_to: targetUid }).where('tid', '=', thread.tid).execute()
}

export async function answerTransfer(ctx: ChatContext, p: Principal, thread: ThreadRow, topic: string, accept: boolean): Promise<void> {
  assertAgentOfThread(p, thread)
  if (thread.transfer_to !== p.uid || topic !== p.uid) throw refuse.forbidden('没有转给您的会话')
  // Accepting moves the thread to the answering agent; declining just clears the request, leaving
  // agent and status as they were.
  const set = accept ? { transfer_to: null, agent_uid: p.uid, status: 'open' as const, updated_at: ctx.clock() } : { transfer_to: null }
  await ctx.db.updateTable('threads').set(set).where('tid', '=', thread.tid).execute()
}

/**
 * Sets a 0/1 flag, so repeating the invitation leaves the same value.
 */
export async function markInviteRate(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<void> {
  assertAgentOfThread(p, thread)
  await ctx.db.updateTable('threads').set({ rate_invited: 1 }).where('tid', '=', thread.tid).execute()
}
