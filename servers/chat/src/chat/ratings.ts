// Satisfaction ratings of a thread (one each) and leave-messages for an offline workgroup. Both are
// rows anyone with a visitor token can make: counted per visitor and per client address in the
// database (every node sees the same counts), and refused below the free-space floor.

import type { ChatRestReplies, ChatRestRequests } from '@verdanta/protocol'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { assertThreadAccess, postServerRecord, SYSTEM_USER, type ThreadRow } from './store'
import { addressKey } from './address'

export const MAX_RATE_NOTE = 500
export const MAX_LEAVE_MESSAGE = 500
/**
 * Eleven digits with no spaces or country prefix, beginning 13 to 19.
 */
const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/

export async function rateDetail(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<ChatRestReplies['rateDetail']> {
  assertThreadAccess(p, thread)
  // Stays undefined both when no agent is set on the thread and when the agent's row is gone; the
  // reply then shows the workgroup's nickname under an empty uid.
  const agent = thread.agent_uid
    ? await ctx.db.selectFrom('agents').select(['uid', 'nickname', 'avatar']).where('uid', '=', thread.agent_uid).executeTakeFirst()
    : undefined
  const group = await ctx.db.selectFrom('workgroups').select(['wid', 'nickname']).where('wid', '=', thread.wid).executeTakeFirst()
  const rating = await ctx.db.selectFrom('ratings').select(['score', 'note']).where('tid', '=', thread.tid).executeTakeFirst()
  return {
    tid: thread.tid,
    agent: agent ? { uid: agent.uid, nickname: agent.nickname, avatar: agent.avatar } : { uid: '', nickname: group?.nickname ?? '客服', avatar: '' },
    rated: rating !== undefined,
    rating: rating ?? null,
  }
}

export const FEEDBACK_TOO_OFTEN = '提交太频繁，请稍后再试'

/** Room on the disk, then one more of `kind` for the visitor and for their address; checked after the form. */
async function assertMayWrite(ctx: ChatContext, kind: 'leave' | 'rate', p: Principal, address: string): Promise<void> {
  // Checked before the counters, so a refusal for lack of space uses up none of the visitor's
  // allowance.
  if (!(await ctx.disk.messages.hasRoomFor())) throw refuse.diskFull()
  // The kind picks the limits and is part of the counter keys, so ratings and leave-messages are
  // counted apart. The hit that reaches max still passes: with max 3, the fourth in a window is
  // refused.
  const { perVisitor, perAddress } = kind === 'leave' ? ctx.settings.leaveMessageLimit : ctx.settings.ratingLimit
  // the address counts only what the visitor's own limit let through: one flooding token costs its
  // neighbours nothing more than its own few
  if ((await ctx.counters.hit(`chat:${kind}:visitor:${p.uid}`, perVisitor.windowMs)) > perVisitor.max) throw refuse.tooMany(FEEDBACK_TOO_OFTEN)
  if ((await ctx.counters.hit(`chat:${kind}:address:${addressKey(address)}`, perAddress.windowMs)) > perAddress.max) throw refuse.tooMany(FEEDBACK_TOO_OFTEN)
}

/** `address`: the client's (trusted-proxy aware), for the per-address count. */
export async function rate(ctx: ChatContext, p: Principal, thread: ThreadRow, req: ChatRestRequests['rate'], address: string): Promise<void> {
  // Being the thread's own visitor is required here, so an agent who can read the rating through
  // rateDetail cannot submit one.
  if (thread.visitor_uid !== p.uid || thread.tenant_id !== p.tenantId) throw refuse.forbidden('只能评价自己的会话')
  if (!Number.isInteger(req.score) || req.score < 1 || req.score > 5) throw refuse.badRequest('评分须为1到5的整数')
  if (req.note.length > MAX_RATE_NOTE) throw refuse.badRequest(`评价内容不能超过${MAX_RATE_NOTE}字`)
  // Answers a plain repeat before assertMayWrite, so it costs no count. It does not settle a race:
  // two overlapping calls can both find nothing here, and the insert below decides between them.
  const done = await ctx.db.selectFrom('ratings').select('tid').where('tid', '=', thread.tid).executeTakeFirst()
  if (done) throw refuse.conflict('该会话已经评价过，无需重复评价')
  await assertMayWrite(ctx, 'rate', p, address)
  const result = await ctx.db
    .insertInto('ratings')
    .values({
      tid: thread.tid,
      visitor_uid: p.uid,
      agent_uid: thread.agent_uid,
      score: req.score,
      note: req.note,
      invite: String(req.invite ?? ''),
      created_at: ctx.clock(),
    })
    .onConflict((oc) => oc.column('tid').doNothing())
    .executeTakeFirst()
  // Zero rows means another call stored its rating after the read above. Throwing here keeps the
  // first score and stops a second notice from being posted.
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) throw refuse.conflict('该会话已经评价过，无需重复评价')
  await postServerRecord(ctx, thread, { type: 'notification_rate_result', user: SYSTEM_USER, payload: 'extra', content: `访客已评价：${req.score}星` })
}

/**
 * Runs the lookups and form checks first and counts last, so a mistyped number or an empty text
 * can be corrected without using up the limit.
 */
export async function saveLeaveMessage(
  ctx: ChatContext,
  p: Principal,
  req: ChatRestRequests['saveLeaveMessage'],
  address: string,
): Promise<ChatRestReplies['saveLeaveMessage']> {
  // Matching the tenant along with the wid makes another tenant's workgroup look the same as one
  // that does not exist.
  const wg = await ctx.db.selectFrom('workgroups').select('wid').where('wid', '=', req.wid).where('tenant_id', '=', p.tenantId).executeTakeFirst()
  if (!wg) throw refuse.notFound('工作组不存在')
  // An empty aid names no particular agent and skips the membership check; the row keeps it as
  // given.
  if (req.aid !== '') {
    const member = await ctx.db
      .selectFrom('workgroup_agents')
      .select('agent_uid')
      .where('wid', '=', req.wid)
      .where('agent_uid', '=', req.aid)
      .executeTakeFirst()
    if (!member) throw refuse.badRequest('指定的客服不属于该工作组')
  }
  if (!MOBILE.test(req.mobile)) throw refuse.badRequest('请输入正确的手机号')
  if (req.email !== '' && !EMAIL.test(req.email)) throw refuse.badRequest('请输入正确的邮箱')
  // The trimmed text only decides whether there is anything to save. The length check and the
  // stored row use the original, so 499 characters with two trailing spaces count as 501 and are
  // refused.
  const content = req.content.trim()
  if (content === '') throw refuse.badRequest('请输入留言内容')
  if (req.content.length > MAX_LEAVE_MESSAGE) throw refuse.badRequest(`留言内容不能超过${MAX_LEAVE_MESSAGE}字`)
  await assertMayWrite(ctx, 'leave', p, address)
  const row = await ctx.db
    .insertInto('leave_messages')
    .values({
      tenant_id: p.tenantId,
      wid: req.wid,
      agent_uid: req.aid,
      type: req.type,
      visitor_uid: p.kind === 'visitor' ? p.uid : null,
      mobile: req.mobile,
      email: req.email,
      content: req.content,
      done: 0,
      done_by: null,
      done_at: null,
      created_at: ctx.clock(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}
