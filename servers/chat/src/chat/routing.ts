// Nobody waits for a free agent: whenever an agent may have room (a thread closed, a transfer went
// through, the agent came online or back from busy), the longest-waiting visitors of the tenant's
// workgroups are handed to agents with room, and those still waiting hear their new place. Customers
// the shop proved are served ahead of anonymous visitors; a visitor asking for an agent always joins
// the queue first, so nobody passes those already waiting. Threads whose visitor left the agent's
// reply unanswered are closed, which frees their agent too.
//
// Several nodes may route at once: each pass holds the tenant's routing lock (PostgreSQL advisory lock;
// SQLite has one writer anyway) and claims a visitor with a conditional update, so a visitor is assigned
// once and an agent never past the limit.
import { sql } from 'kysely'
import { threadCaps } from './agent-accounts'
import type { ChatContext } from './context'
import { agentUser, postServerRecord, SYSTEM_USER, threadByTid, type ThreadRow } from './store'
import { remindPendingThreads } from './follow-up'

/** The text a queued visitor sees as their place changes. */
export const queuePlaceText = (ahead: number) => `您前面还有 ${ahead} 位`
export const IDLE_CLOSE_TEXT = '您长时间未回复，本次会话已自动结束'
export const joinedText = (nickname: string) => `${nickname}已接入，很高兴为您服务`

/**
 * Agents of the workgroup who take new visitors now: a live socket and the status 在线. `online` is
 * passed in inside a transaction, where presence (its own queries) cannot be asked.
 */
export async function availableAgents(ctx: ChatContext, wid: string, online?: Set<string>): Promise<string[]> {
  const members = await ctx.db
    .selectFrom('workgroup_agents')
    .innerJoin('agents', 'agents.uid', 'workgroup_agents.agent_uid')
    .select('agents.uid')
    .where('workgroup_agents.wid', '=', wid)
    .where('agents.work_status', '=', 'online')
    .execute()
  const live = online ?? (await ctx.presence.onlineAgentUids(members.map((m) => m.uid)))
  return members.map((m) => m.uid).filter((uid) => live.has(uid))
}

/** Open threads per agent, for the agents named. */
async function loads(ctx: ChatContext, agents: string[]): Promise<Map<string, number>> {
  if (agents.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('threads')
    .select(['agent_uid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'open')
    .where('agent_uid', 'in', agents)
    .groupBy('agent_uid')
    .execute()
  return new Map(rows.map((r) => [r.agent_uid as string, Number(r.n)]))
}

/**
 * The available agent with the fewest open threads under the limit, or null. The agent a visitor asked
 * for is taken only when they have room: a preference, never a seat of its own.
 */
export async function agentWithRoom(ctx: ChatContext, wid: string, preferred: string | null, online?: Set<string>): Promise<string | null> {
  const agents = await availableAgents(ctx, wid, online)
  const load = await loads(ctx, agents)
  const caps = await threadCaps(ctx, agents)
  const room = agents.filter((uid) => (load.get(uid) ?? 0) < (caps.get(uid) ?? ctx.settings.agentMaxThreads))
  if (room.length === 0) return null
  if (preferred && room.includes(preferred)) return preferred
  room.sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0) || a.localeCompare(b))
  return room[0]
}

/** Serialises routing of one tenant across nodes for the length of the transaction. */
export async function lockTenant(trx: ChatContext['db'], engine: 'sqlite' | 'postgres', tenantId: string): Promise<void> {
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'route:' + tenantId}))`.execute(trx)
}

/** Says who took the thread, on the thread and the workgroup feed. */
export async function announceJoin(ctx: ChatContext, thread: ThreadRow, agentUid: string): Promise<void> {
  const agent = await agentUser(ctx, agentUid)
  await postServerRecord(ctx, thread, { type: 'notification_queue_accept', user: agent, payload: 'text', content: joinedText(agent.nickname) })
}

/** Tells every visitor still queued in the workgroup their place. */
async function announcePlaces(ctx: ChatContext, wid: string): Promise<void> {
  const queued = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('wid', '=', wid)
    .where('status', '=', 'queued')
    .orderBy('priority', 'desc')
    .orderBy('queued_at')
    .orderBy('id')
    .execute()
  for (const [ahead, thread] of queued.entries()) {
    await postServerRecord(ctx, thread, { type: 'notification_queue', user: SYSTEM_USER, payload: 'text', content: queuePlaceText(ahead) })
  }
}

/**
 * Hands the longest-waiting visitors of the tenant's workgroups to agents with room. Returns the threads
 * assigned by this pass (another node may have assigned others).
 */
export async function routeTenant(ctx: ChatContext, tenantId: string): Promise<ThreadRow[]> {
  const members = await ctx.db.selectFrom('agents').select('uid').where('tenant_id', '=', tenantId).execute()
  const online = await ctx.presence.onlineAgentUids(members.map((m) => m.uid))
  if (online.size === 0) return []
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    await lockTenant(trx, ctx.engine, tenantId)
    const tctx = { ...ctx, db: trx }
    const waiting = await trx
      .selectFrom('threads')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('status', '=', 'queued')
      .orderBy('priority', 'desc')
      .orderBy('queued_at')
      .orderBy('id')
      .execute()
    const out: { tid: string; agentUid: string }[] = []
    const full = new Set<string>()
    for (const thread of waiting) {
      if (full.has(thread.wid)) continue
      const agentUid = await agentWithRoom(tctx, thread.wid, thread.preferred_agent_uid, online)
      if (!agentUid) {
        full.add(thread.wid)
        continue
      }
      const now = ctx.clock()
      const result = await trx
        .updateTable('threads')
        .set({ agent_uid: agentUid, status: 'open', transfer_to: null, queued_at: null, updated_at: now })
        .where('tid', '=', thread.tid)
        .where('status', '=', 'queued')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 1) out.push({ tid: thread.tid, agentUid })
    }
    return out
  })
  const assigned: ThreadRow[] = []
  for (const { tid, agentUid } of claimed) {
    const thread = await threadByTid(ctx, tid)
    await announceJoin(ctx, thread, agentUid)
    assigned.push(thread)
  }
  for (const wid of new Set(assigned.map((t) => t.wid))) await announcePlaces(ctx, wid)
  return assigned
}

/** Routing after something freed room; a failure is logged, never thrown at the operation that caused it. */
export function routeSoon(ctx: ChatContext, tenantId: string): void {
  routeTenant(ctx, tenantId).catch((err) => ctx.log.warn({ err }, 'routing failed'))
}

/** The line a visitor sees before the idle close, minutes silent and minutes left. */
export const idleWarningText = (silent: number, left: number) => `您已经${silent}分钟未回复，${left}分钟后将结束本次会话`
export const QUEUE_GONE_TEXT = '您已离开排队，本次会话已结束，如需帮助请重新咨询'

/** Closes a thread still open or queued with a line; false when it was closed meanwhile (another node). */
async function closeWith(ctx: ChatContext, thread: ThreadRow, from: ThreadRow['status'], content: string): Promise<boolean> {
  const now = ctx.clock()
  const result = await ctx.db
    .updateTable('threads')
    .set({ status: 'closed', closed_at: now, transfer_to: null, queued_at: null, updated_at: now })
    .where('tid', '=', thread.tid)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await postServerRecord(ctx, { ...thread, status: 'closed' }, { type: 'notification_auto_close', user: SYSTEM_USER, payload: 'text', content })
  return true
}

export interface IdleSweep {
  warned: number
  closed: number
  leftQueue: number
}

/**
 * Only a visitor who leaves the agent's reply unanswered is idle: open threads whose last word (not a
 * notice) is an agent's are warned, then closed, counted from that reply; a thread whose last word is
 * the visitor's waits for the agent however long, and time in the queue never counts. Queued visitors
 * whose link is gone (no socket, no REST call; see `touchVisitor`) leave the queue instead.
 */
export async function closeIdleThreads(ctx: ChatContext): Promise<IdleSweep> {
  const now = ctx.clock()
  const closeMs = ctx.settings.idleCloseMinutes * 60_000
  const warnMs = ctx.settings.idleWarnMinutes * 60_000
  const silent = await ctx.db
    .selectFrom('threads as t')
    .innerJoin('messages as m', (join) =>
      join.on((eb) =>
        eb(
          'm.id',
          '=',
          eb
            .selectFrom('messages as w')
            .select((w) => w.fn.max('w.id').as('id'))
            .whereRef('w.tid', '=', 't.tid')
            .where('w.type', 'not like', 'notification%')
            .where('w.recalled_at', 'is', null),
        ),
      ),
    )
    .innerJoin('agents as a', 'a.uid', 'm.sender_uid')
    .selectAll('t')
    .select('m.stored_at as replied_at')
    // a thread left pending waits for its agent's follow-up, however long
    .where('t.status', '=', 'open')
    .where('t.pending_until', 'is', null)
    .where('m.stored_at', '<=', now - closeMs + warnMs)
    .limit(500)
    .execute()
  const out: IdleSweep = { warned: 0, closed: 0, leftQueue: 0 }
  const tenants = new Set<string>()
  for (const { replied_at: repliedAt, ...thread } of silent) {
    const warnedAt = thread.idle_warned_at !== null && thread.idle_warned_at >= repliedAt ? thread.idle_warned_at : null
    if (warnMs > 0 && warnedAt === null) {
      // one warning per reply, whichever node gets here first; a late one (node down) still gives its minutes
      const result = await ctx.db
        .updateTable('threads')
        .set({ idle_warned_at: now })
        .where('tid', '=', thread.tid)
        .where('status', '=', 'open')
        .where((eb) => eb.or([eb('idle_warned_at', 'is', null), eb('idle_warned_at', '<', repliedAt)]))
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) continue
      const left = Math.max(1, Math.round((Math.max(repliedAt + closeMs, now + warnMs) - now) / 60_000))
      await postServerRecord(ctx, thread, {
        type: 'notification_idle_warning',
        user: SYSTEM_USER,
        payload: 'text',
        content: idleWarningText(Math.floor((now - repliedAt) / 60_000), left),
      })
      out.warned++
      continue
    }
    if (now < repliedAt + closeMs || (warnedAt !== null && now < warnedAt + warnMs)) continue
    if (!(await closeWith(ctx, thread, 'open', IDLE_CLOSE_TEXT))) continue
    out.closed++
    tenants.add(thread.tenant_id)
  }
  const gone = await ctx.db
    .selectFrom('threads as t')
    .innerJoin('visitors as v', 'v.uid', 't.visitor_uid')
    .selectAll('t')
    .where('t.status', '=', 'queued')
    .where('v.last_seen_at', '<', now - ctx.settings.queueGoneMinutes * 60_000)
    .limit(500)
    .execute()
  const wids = new Set<string>()
  for (const thread of gone) {
    if (!(await closeWith(ctx, thread, 'queued', QUEUE_GONE_TEXT))) continue
    out.leftQueue++
    wids.add(thread.wid)
  }
  for (const tenant of tenants) await routeTenant(ctx, tenant)
  for (const wid of wids) await announcePlaces(ctx, wid)
  return out
}

/** Every node sweeps now and then: presence and status changes made on other nodes reach routing too. */
export function startRouting(ctx: ChatContext, everyMs: number): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    void (async () => {
      try {
        await closeIdleThreads(ctx)
        await remindPendingThreads(ctx)
        const tenants = await ctx.db.selectFrom('threads').select('tenant_id').distinct().where('status', '=', 'queued').execute()
        for (const t of tenants) await routeTenant(ctx, t.tenant_id)
      } catch (err) {
        ctx.log.warn({ err }, 'routing sweep failed')
      } finally {
        running = false
      }
    })()
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
