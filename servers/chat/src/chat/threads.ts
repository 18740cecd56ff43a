// The life of a visitor's thread with a workgroup: robot first, then an agent or the queue, transfer
// between agents, closing.

import { sql } from 'kysely'
import { THREAD_TYPE_WORKGROUP, type ChatRestReplies, type ChatRestRequests } from '@verdanta/protocol'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { postWelcome, quickButtons } from './robot'
import { announceJoin, availableAgents, lockTenant, queuePlaceText, routeSoon, routeTenant } from './routing'
import { agentUser, assertAgentOfThread, postServerRecord, restThread, SYSTEM_USER, threadByTid, type ThreadRow } from './store'
import { randomDigits } from '../security/secrets'
import { addressKey } from './address'
import { isVouchedCustomer } from './customer'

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
  if (aid !== '' && !(await isMember(ctx, wg.wid, aid))) throw refuse.badRequest('指定的客服不属于该工作组')
  const open = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('visitor_uid', '=', p.uid)
    .where('wid', '=', wg.wid)
    .where('status', '!=', 'closed')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (open) {
    return { thread: await restThread(ctx, open), created: false, quickButtons: await quickButtons(ctx, wg.wid) }
  }
  const now = ctx.clock()
  // Requests sent at once race here: the index on open threads lets one insert through, the others
  // find the thread it made.
  const inserted = await ctx.db
    .insertInto('threads')
    .values({
      tid: randomDigits(16),
      tenant_id: p.tenantId,
      wid: wg.wid,
      topic: `${wg.wid}/${p.uid}`,
      type: THREAD_TYPE_WORKGROUP,
      visitor_uid: p.uid,
      agent_uid: null,
      preferred_agent_uid: aid || null,
      transfer_to: null,
      status: 'robot',
      rate_invited: 0,
      created_at: now,
      updated_at: now,
      queued_at: null,
      closed_at: null,
    })
    .onConflict((oc) => oc.columns(['visitor_uid', 'wid']).where(sql.ref('status'), '<>', sql.lit('closed')).doNothing())
    .executeTakeFirst()
  const created = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
  const thread = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('visitor_uid', '=', p.uid)
    .where('wid', '=', wg.wid)
    .where('status', '!=', 'closed')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  if (created) await postWelcome(ctx, thread)
  return { thread: await restThread(ctx, thread), created, quickButtons: await quickButtons(ctx, wg.wid) }
}

/** Place in the queue: proved customers ahead of anonymous visitors, each in waiting order. */
export async function queuePosition(ctx: ChatContext, thread: ThreadRow): Promise<number | null> {
  if (thread.status !== 'queued' || thread.queued_at === null) return null
  const queuedAt = thread.queued_at
  const ahead = await ctx.db
    .selectFrom('threads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wid', '=', thread.wid)
    .where('status', '=', 'queued')
    .where((eb) =>
      eb.or([
        eb('priority', '>', thread.priority),
        eb.and([
          eb('priority', '=', thread.priority),
          eb.or([eb('queued_at', '<', queuedAt), eb.and([eb('queued_at', '=', queuedAt), eb('id', '<', thread.id)])]),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(ahead.n) + 1
}

export const ADDRESS_THREADS_TEXT = '您所在的网络已有多个会话在排队或接待中，请稍后再试'

/**
 * Puts the thread in the queue, unless its client address already holds the most open or queued
 * threads it may (throw-away visitors from one address would otherwise hold every agent). Checked and
 * written under the tenant's routing lock, so requests sent at once cannot pass the cap together.
 */
async function enqueue(ctx: ChatContext, thread: ThreadRow, address: string): Promise<void> {
  const priority = (await isVouchedCustomer(ctx, thread.visitor_uid)) ? 1 : 0
  await ctx.db.transaction().execute(async (trx) => {
    await lockTenant(trx, ctx.engine, thread.tenant_id)
    const held = await trx
      .selectFrom('threads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('status', 'in', ['open', 'queued'])
      .where('tid', '!=', thread.tid)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= ctx.settings.agentThreadsPerAddress) throw refuse.tooMany(ADDRESS_THREADS_TEXT)
    const now = ctx.clock()
    await trx
      .updateTable('threads')
      .set({ status: 'queued', queued_at: now, asked_at: now, updated_at: now, address, priority })
      .where('tid', '=', thread.tid)
      .where('status', '=', 'robot')
      .execute()
  })
}

async function assign(ctx: ChatContext, thread: ThreadRow, agentUid: string): Promise<ThreadRow> {
  const now = ctx.clock()
  await ctx.db
    .updateTable('threads')
    .set({ agent_uid: agentUid, status: 'open', transfer_to: null, queued_at: null, updated_at: now, asked_at: sql`coalesce(asked_at, ${now})` })
    .where('tid', '=', thread.tid)
    .execute()
  const updated = await threadByTid(ctx, thread.tid)
  await announceJoin(ctx, updated, agentUid)
  return updated
}

/** `address`: the client's, trusted-proxy aware, by which open and queued threads are capped. */
export async function requestAgent(ctx: ChatContext, thread: ThreadRow, address: string): Promise<ChatRestReplies['requestAgent']> {
  if (thread.status === 'closed') throw refuse.conflict('会话已结束，请重新进入')
  if (thread.status === 'open') return { state: 'open', thread: await restThread(ctx, thread), queuePosition: null }
  if (thread.status === 'queued') return { state: 'queued', thread: await restThread(ctx, thread), queuePosition: await queuePosition(ctx, thread) }
  const members = await ctx.db
    .selectFrom('workgroup_agents')
    .innerJoin('agents', 'agents.uid', 'workgroup_agents.agent_uid')
    .select('agents.uid')
    .where('workgroup_agents.wid', '=', thread.wid)
    .where('agents.work_status', '!=', 'offline')
    .execute()
  const online = await ctx.presence.onlineAgentUids(members.map((m) => m.uid))
  // Busy agents are there but take nobody new: the visitor queues rather than being told nobody is in.
  if (online.size === 0) {
    await postServerRecord(ctx, thread, {
      type: 'notification_offline',
      user: SYSTEM_USER,
      payload: 'text',
      content: '当前没有客服在线，请留言，我们会尽快联系您',
    })
    return { state: 'offline', thread: await restThread(ctx, thread), queuePosition: null }
  }
  // Into the queue first, then one routing pass: an agent with room takes whoever waits longest (this
  // visitor when nobody waits before them), whatever agent this visitor asked for.
  await enqueue(ctx, thread, addressKey(address))
  await routeTenant(ctx, thread.tenant_id)
  const after = await threadByTid(ctx, thread.tid)
  if (after.status === 'open') return { state: 'open', thread: await restThread(ctx, after), queuePosition: null }
  if (after.status !== 'queued') throw refuse.conflict('会话已结束，请重新进入')
  const position = await queuePosition(ctx, after)
  await postServerRecord(ctx, after, {
    type: 'notification_queue',
    user: SYSTEM_USER,
    payload: 'text',
    content: `客服正忙，已为您排队，${queuePlaceText((position ?? 1) - 1)}`,
  })
  return { state: 'queued', thread: await restThread(ctx, after), queuePosition: position }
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
  await ctx.db
    .updateTable('threads')
    .set({ status: 'closed', closed_at: now, transfer_to: null, queued_at: null, updated_at: now })
    .where('tid', '=', thread.tid)
    .execute()
  await postServerRecord(
    ctx,
    { ...thread, status: 'closed' },
    {
      type: 'notification_agent_close',
      user: await agentUser(ctx, p.uid),
      payload: 'text',
      content: '客服已结束本次会话，感谢您的咨询',
    },
  )
  routeSoon(ctx, thread.tenant_id)
}

/** A transfer waits for the named agent's answer; the thread moves only when they accept. */
export async function startTransfer(ctx: ChatContext, p: Principal, thread: ThreadRow, targetUid: string): Promise<void> {
  assertAgentOfThread(p, thread)
  if (thread.status !== 'open' || thread.agent_uid !== p.uid) throw refuse.forbidden('只有接待该会话的客服可以转接')
  if (targetUid === p.uid || !(await isMember(ctx, thread.wid, targetUid))) throw refuse.badRequest('转接的客服不属于该工作组')
  if (!(await availableAgents(ctx, thread.wid)).includes(targetUid)) throw refuse.conflict('对方忙碌或离线，暂不能转接')
  await ctx.db.updateTable('threads').set({ transfer_to: targetUid }).where('tid', '=', thread.tid).execute()
}

export async function answerTransfer(ctx: ChatContext, p: Principal, thread: ThreadRow, topic: string, accept: boolean): Promise<void> {
  assertAgentOfThread(p, thread)
  if (thread.transfer_to !== p.uid || topic !== p.uid) throw refuse.forbidden('没有转给您的会话')
  const set = accept ? { transfer_to: null, agent_uid: p.uid, status: 'open' as const, updated_at: ctx.clock() } : { transfer_to: null }
  await ctx.db.updateTable('threads').set(set).where('tid', '=', thread.tid).execute()
  // The agent who handed the thread over has room again.
  if (accept) routeSoon(ctx, thread.tenant_id)
}

/**
 * Sets a 0/1 flag, so repeating the invitation leaves the same value.
 */
export async function markInviteRate(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<void> {
  assertAgentOfThread(p, thread)
  await ctx.db.updateTable('threads').set({ rate_invited: 1 }).where('tid', '=', thread.tid).execute()
}
