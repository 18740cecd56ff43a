// Agent tools and workbench: block, no-disturb, online agents, the workgroup's threads, quick
// phrases and leave-messages.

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
import { hashPassword } from '@verdanta/server-kit'
import { randomDigits } from '../security/secrets'
import { timeText } from './clock'
import { type ChatContext, type Principal } from './context'
import { refuse } from './errors'
import { routeSoon } from './routing'
import { queuePosition } from './threads'
import { pendingOf } from './follow-up'
import { assertAgentOfThread, isAgentOf, restThread, threadByTid, withDisplayFields, type ThreadRow } from './store'

export async function addBlock(ctx: ChatContext, p: Principal, req: ChatRestRequests['addBlock2']): Promise<void> {
  if (!isAgentOf(p, req.prefix)) throw refuse.forbidden('仅限该工作组的客服操作')
  const visitor = await ctx.db.selectFrom('visitors').select('uid').where('uid', '=', req.uid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
  if (!visitor) throw refuse.notFound('访客不存在')
  const now = ctx.clock()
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
  if (p.wids.length === 0) return []
  const members = await ctx.db
    .selectFrom('workgroup_agents')
    .innerJoin('agents', 'agents.uid', 'workgroup_agents.agent_uid')
    .select(['agents.uid', 'agents.real_name', 'agents.work_status'])
    .distinct()
    .where('workgroup_agents.wid', 'in', p.wids)
    .where('agents.uid', '!=', p.uid)
    .orderBy('agents.uid')
    .execute()
  const online = await ctx.presence.onlineAgentUids(members.map((m) => m.uid))
  const order = { online: 0, busy: 1, offline: 2 }
  return members
    .map((m) => ({ uid: m.uid, realName: m.real_name, status: online.has(m.uid) ? m.work_status : ('offline' as const) }))
    .sort((a, b) => order[a.status] - order[b.status])
}

export async function agentStatus(ctx: ChatContext, p: Principal): Promise<{ status: AgentWorkStatus }> {
  const row = await ctx.db.selectFrom('agents').select('work_status').where('uid', '=', p.uid).executeTakeFirstOrThrow()
  return { status: row.work_status }
}

export async function setAgentStatus(ctx: ChatContext, p: Principal, status: AgentWorkStatus): Promise<{ status: AgentWorkStatus }> {
  await ctx.db.updateTable('agents').set({ work_status: status }).where('uid', '=', p.uid).execute()
  if (status === 'online') routeSoon(ctx, p.tenantId)
  return { status }
}

/** Open and queued threads of the agent's workgroups, newest activity first. */
export async function agentThreads(ctx: ChatContext, p: Principal): Promise<AgentThreadSummary[]> {
  if (p.wids.length === 0) return []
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

async function summaries(ctx: ChatContext, p: Principal, threads: ThreadRow[]): Promise<AgentThreadSummary[]> {
  if (threads.length === 0) return []
  const tids = threads.map((t) => t.tid)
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
  const unreadBy = new Map(unread.map((u) => [u.tid, Number(u.n)]))
  const lastIds = await ctx.db
    .selectFrom('messages')
    .select(['tid', (eb) => eb.fn.max('id').as('id')])
    .where('tid', 'in', tids)
    .where('recalled_at', 'is', null)
    .groupBy('tid')
    .execute()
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
  const quiet = await ctx.db.selectFrom('nodisturb').select('tid').where('agent_uid', '=', p.uid).where('tid', 'in', tids).execute()
  const quietSet = new Set(quiet.map((q) => q.tid))
  const out: AgentThreadSummary[] = []
  for (const t of threads) {
    const last = lastBy.get(t.tid)
    const shown = last ? withDisplayFields(JSON.parse(last.body), last.status, last.created_text) : null
    const rating = ratingBy.get(t.tid)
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

function phraseOut(ctx: ChatContext, r: { id: number; wid: string; type: string; title: string; content: string; updated_at: number }): QuickPhrase {
  return { id: r.id, wid: r.wid, type: r.type as QuickPhrase['type'], title: r.title, content: r.content, updatedAt: timeText(ctx, r.updated_at) }
}

export async function listPhrases(ctx: ChatContext, p: Principal): Promise<QuickPhrase[]> {
  if (p.wids.length === 0) return []
  const rows = await ctx.db.selectFrom('quick_phrases').selectAll().where('wid', 'in', p.wids).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => phraseOut(ctx, r))
}

export function checkPhrase(req: { type: string; content: string }): void {
  if (req.type !== 'text' && !/^https?:\/\/\S+$/i.test(req.content)) throw refuse.badRequest('非文本常用语的内容须为 http(s) 地址')
  if (req.type === 'text' && req.content.length > 499) throw refuse.badRequest('消息长度太长，请分多次发送')
}

export async function addPhrase(ctx: ChatContext, p: Principal, req: ChatRestRequests['addQuickPhrase']): Promise<QuickPhrase> {
  if (p.wids.length === 0) throw refuse.forbidden('您不属于任何工作组')
  checkPhrase(req)
  const now = ctx.clock()
  const wid = p.wids[0]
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

async function ownPhrase(ctx: ChatContext, p: Principal, id: number) {
  const row = await ctx.db.selectFrom('quick_phrases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || !p.wids.includes(row.wid)) throw refuse.notFound('常用语不存在')
  return row
}

export async function updatePhrase(ctx: ChatContext, p: Principal, req: ChatRestRequests['updateQuickPhrase']): Promise<QuickPhrase> {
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
  if (done !== undefined) q = q.where('leave_messages.done', '=', Number(done))
  if (before !== undefined) q = q.where('leave_messages.id', '<', before)
  const rows = await q
    .orderBy('leave_messages.id', 'desc')
    .limit(req.size ?? LEAVE_MESSAGES_PAGE)
    .execute()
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
  const row = await ctx.db.selectFrom('leave_messages').select(['id', 'wid']).where('id', '=', id).executeTakeFirst()
  if (!row || !p.wids.includes(row.wid)) throw refuse.notFound('留言不存在')
  await ctx.db.updateTable('leave_messages').set({ done: 1, done_by: p.uid, done_at: ctx.clock() }).where('id', '=', id).execute()
}

// ---- agents' accounts, kept by the shop's operator through the internal interface ----

export const AGENT_USERNAME = /^[A-Za-z0-9_.-]{3,32}$/
export const AGENT_MAX_THREADS = 100
const DEFAULT_WORKGROUP_NAME = '客服'

export interface AgentAccount {
  uid: string
  username: string
  nickname: string
  wid: string | null
  workgroup: string
  maxThreads: number | null
  disabled: boolean
  workStatus: AgentWorkStatus
  createdAt: number
}

/**
 * The tenant and its first workgroup, made when a shop started without the demo makes its first agent:
 * the app's chat names exactly these (CHAT_TENANT_ID, CHAT_APP_KEY, CHAT_WORKGROUP_ID).
 */
async function ensureTenant(ctx: ChatContext): Promise<void> {
  const { tenantId, appKey, workgroupId } = ctx.settings
  const now = ctx.clock()
  await ctx.db
    .insertInto('tenants')
    .values({ id: tenantId, name: 'Verdanta', app_key: appKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const any = await ctx.db.selectFrom('workgroups').select('wid').where('tenant_id', '=', tenantId).limit(1).executeTakeFirst()
  if (!any)
    await ctx.db
      .insertInto('workgroups')
      .values({ wid: workgroupId, tenant_id: tenantId, nickname: DEFAULT_WORKGROUP_NAME, created_at: now })
      .onConflict((oc) => oc.column('wid').doNothing())
      .execute()
}

export async function listWorkgroups(ctx: ChatContext): Promise<{ wid: string; nickname: string }[]> {
  await ensureTenant(ctx)
  return ctx.db
    .selectFrom('workgroups')
    .select(['wid', 'nickname'])
    .where('tenant_id', '=', ctx.settings.tenantId)
    .orderBy('created_at')
    .orderBy('wid')
    .execute()
}

export async function listAgentAccounts(ctx: ChatContext): Promise<AgentAccount[]> {
  const rows = await ctx.db
    .selectFrom('agents')
    .leftJoin('workgroup_agents', 'workgroup_agents.agent_uid', 'agents.uid')
    .leftJoin('workgroups', 'workgroups.wid', 'workgroup_agents.wid')
    .select([
      'agents.uid',
      'agents.username',
      'agents.nickname',
      'agents.max_threads',
      'agents.disabled',
      'agents.work_status',
      'agents.created_at',
      'workgroups.wid',
      'workgroups.nickname as workgroup',
    ])
    .where('agents.tenant_id', '=', ctx.settings.tenantId)
    .orderBy('agents.created_at')
    .orderBy('agents.uid')
    .execute()
  const seen = new Map<string, AgentAccount>()
  for (const r of rows) {
    if (seen.has(r.uid)) continue
    seen.set(r.uid, {
      uid: r.uid,
      username: r.username,
      nickname: r.nickname,
      wid: r.wid ?? null,
      workgroup: r.workgroup ?? '',
      maxThreads: r.max_threads,
      disabled: r.disabled === 1,
      workStatus: r.work_status,
      createdAt: Number(r.created_at),
    })
  }
  return [...seen.values()]
}

async function accountOf(ctx: ChatContext, uid: string): Promise<AgentAccount> {
  const account = (await listAgentAccounts(ctx)).find((a) => a.uid === uid)
  if (!account) throw refuse.notFound('客服账号不存在')
  return account
}

function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 64) throw refuse.badRequest('密码应为8到64位')
}

function checkMaxThreads(maxThreads: number | null): void {
  if (maxThreads !== null && !(Number.isInteger(maxThreads) && maxThreads >= 1 && maxThreads <= AGENT_MAX_THREADS)) {
    throw refuse.badRequest(`同时接待数应为1到${AGENT_MAX_THREADS}`)
  }
}

async function checkWorkgroup(ctx: ChatContext, wid: string): Promise<void> {
  const group = await ctx.db.selectFrom('workgroups').select('wid').where('wid', '=', wid).where('tenant_id', '=', ctx.settings.tenantId).executeTakeFirst()
  if (!group) throw refuse.badRequest('工作组不存在')
}

export interface NewAgent {
  username: string
  nickname: string
  password: string
  wid?: string
  maxThreads: number | null
}

export async function createAgentAccount(ctx: ChatContext, input: NewAgent): Promise<AgentAccount> {
  const username = input.username.trim()
  const nickname = input.nickname.trim()
  if (!AGENT_USERNAME.test(username)) throw refuse.badRequest('登录名应为3到32位字母、数字或 _ . -')
  if (nickname === '' || nickname.length > 20) throw refuse.badRequest('昵称应为1到20个字')
  checkPassword(input.password)
  checkMaxThreads(input.maxThreads)
  const groups = await listWorkgroups(ctx)
  const wid = input.wid ?? groups[0].wid
  await checkWorkgroup(ctx, wid)
  const taken = await ctx.db
    .selectFrom('agents')
    .select('uid')
    .where('tenant_id', '=', ctx.settings.tenantId)
    .where('username', '=', username)
    .executeTakeFirst()
  if (taken) throw refuse.conflict('登录名已被使用')
  const uid = randomDigits(16)
  const passwordHash = await hashPassword(input.password)
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('agents')
      .values({
        uid,
        tenant_id: ctx.settings.tenantId,
        username,
        password_hash: passwordHash,
        nickname,
        real_name: `${nickname}（${username}）`,
        avatar: '',
        created_at: ctx.clock(),
        max_threads: input.maxThreads,
      })
      .execute()
    await trx.insertInto('workgroup_agents').values({ wid, agent_uid: uid }).execute()
  })
  return accountOf(ctx, uid)
}

export interface AgentChange {
  nickname?: string
  wid?: string
  maxThreads?: number | null
  disabled?: boolean
  password?: string
}

/**
 * Changes an account. Disabling (and a new password) ends the agent's tokens, so its desk and sockets
 * are signed out on every node within the token check; its open threads go back to the queue's routing.
 */
export async function changeAgentAccount(ctx: ChatContext, uid: string, change: AgentChange): Promise<AgentAccount> {
  const before = await accountOf(ctx, uid)
  const set: { nickname?: string; real_name?: string; max_threads?: number | null; disabled?: number; password_hash?: string; work_status?: 'offline' } = {}
  if (change.nickname !== undefined) {
    const nickname = change.nickname.trim()
    if (nickname === '' || nickname.length > 20) throw refuse.badRequest('昵称应为1到20个字')
    set.nickname = nickname
    set.real_name = `${nickname}（${before.username}）`
  }
  if (change.maxThreads !== undefined) {
    checkMaxThreads(change.maxThreads)
    set.max_threads = change.maxThreads
  }
  if (change.password !== undefined) {
    checkPassword(change.password)
    set.password_hash = await hashPassword(change.password)
  }
  if (change.disabled !== undefined) {
    set.disabled = change.disabled ? 1 : 0
    if (change.disabled) set.work_status = 'offline'
  }
  if (change.wid !== undefined) await checkWorkgroup(ctx, change.wid)
  await ctx.db.transaction().execute(async (trx) => {
    if (Object.keys(set).length) await trx.updateTable('agents').set(set).where('uid', '=', uid).execute()
    if (change.wid !== undefined && change.wid !== before.wid) {
      await trx.deleteFrom('workgroup_agents').where('agent_uid', '=', uid).execute()
      await trx.insertInto('workgroup_agents').values({ wid: change.wid, agent_uid: uid }).execute()
    }
    if (change.disabled || change.password !== undefined) await trx.deleteFrom('access_tokens').where('kind', '=', 'agent').where('uid', '=', uid).execute()
  })
  return accountOf(ctx, uid)
}

/** The most open threads each agent takes at once: its own cap, else the server's. */
export async function threadCaps(ctx: ChatContext, uids: string[]): Promise<Map<string, number>> {
  if (uids.length === 0) return new Map()
  const rows = await ctx.db.selectFrom('agents').select(['uid', 'max_threads']).where('uid', 'in', uids).execute()
  return new Map(rows.map((r) => [r.uid, r.max_threads ?? ctx.settings.agentMaxThreads]))
}
