// Logins and access tokens. A visitor keeps their uid by presenting the visitor key handed out with
// it; an agent logs in with a password. Tokens and keys are stored only as digests.

import type { ChatRestReplies, ChatRestRequests } from '@verdanta/protocol'
import { sameText, verifyCustomerProof } from '@verdanta/server-kit'
import type { ChatContext, Principal } from './context'
import { customerShopName } from './customer'
import { refuse } from './errors'
import { newSecret, randomDigits, sha256 } from '../security/secrets'

/**
 * `subDomain` is matched against the tenant's id and the key is compared without regard to case.
 * An unknown tenant and a wrong key get the same refusal. Both logins call this first and scope
 * their later lookups by the returned id.
 */
async function tenantFor(ctx: ChatContext, subDomain: string, appKey: string) {
  const tenant = await ctx.db.selectFrom('tenants').selectAll().where('id', '=', subDomain).executeTakeFirst()
  if (!tenant || tenant.app_key.toLowerCase() !== appKey.toLowerCase()) throw refuse.unauthorized('租户或 appKey 无效')
  return tenant
}

async function issueToken(ctx: ChatContext, kind: 'visitor' | 'agent', uid: string, tenantId: string) {
  const token = newSecret()
  const now = ctx.clock()
  const expiresAt = now + ctx.settings.tokenTtlMs
  await ctx.db
    .insertInto('access_tokens')
    .values({ token_hash: sha256(token), kind, uid, tenant_id: tenantId, expires_at: expiresAt, created_at: now })
    .execute()
  // expired tokens are of no use to anyone; drop them while we are here
  await ctx.db.deleteFrom('access_tokens').where('expires_at', '<', now).execute()
  return { accessToken: token, expiresAt }
}

/**
 * The shop customer a proof shows this visitor to be: only a proof made for this very uid (a copy taken
 * to another visitor proves nothing), unexpired and exactly as the shop signed it.
 */
function provedCustomer(ctx: ChatContext, proof: string | undefined, uid: string, now: number) {
  const claim = proof ? verifyCustomerProof(ctx.serviceSecret, proof, now) : null
  return claim && claim.chatUid === uid ? { userId: claim.userId, session: claim.session } : null
}

/** Keys a visitor may be reached by from other browsers, the newest kept. */
const MAX_VISITOR_KEYS = 20

/** The visitor with this uid in the tenant, when the key is theirs (the first one, or one given since). */
async function visitorByKey(ctx: ChatContext, tenantId: string, uid: string, visitorKey: string) {
  const known = await ctx.db.selectFrom('visitors').selectAll().where('uid', '=', uid).where('tenant_id', '=', tenantId).executeTakeFirst()
  if (!known) return null
  const hash = sha256(visitorKey)
  if (known.key_hash !== '' && sameText(known.key_hash, hash)) return known
  const extra = await ctx.db.selectFrom('visitor_keys').select('key_hash').where('key_hash', '=', hash).where('visitor_uid', '=', uid).executeTakeFirst()
  return extra ? known : null
}

type VisitorRow = NonNullable<Awaited<ReturnType<typeof visitorByKey>>>

function newVisitorRow(tenantId: string, now: number) {
  const uid = randomDigits(16)
  const visitorKey = newSecret()
  const row = {
    uid,
    tenant_id: tenantId,
    key_hash: sha256(visitorKey),
    username: `visitor${uid}`,
    nickname: `访客${uid.slice(-4)}`,
    avatar: '',
    created_at: now,
    last_seen_at: now,
  }
  return { row, visitorKey }
}

const findCustomerVisitor = (ctx: ChatContext, tenantId: string, userId: number) =>
  ctx.db.selectFrom('visitors').selectAll().where('tenant_id', '=', tenantId).where('shop_user_id', '=', userId).executeTakeFirst()

/**
 * The visitor of a proved customer: the one they already have, else this browser's own (when it is
 * nobody else's), else a new one. Two browsers proving at once meet at the unique tie: the loser joins
 * the winner's visitor.
 */
async function customerVisitor(ctx: ChatContext, tenantId: string, userId: number, presented: VisitorRow, now: number): Promise<VisitorRow> {
  const existing = await findCustomerVisitor(ctx, tenantId, userId)
  if (existing) return existing
  try {
    if (presented.shop_user_id === null) {
      const claimed = await ctx.db
        .updateTable('visitors')
        .set({ shop_user_id: userId })
        .where('uid', '=', presented.uid)
        .where('shop_user_id', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) return { ...presented, shop_user_id: userId }
    } else {
      await ctx.db
        .insertInto('visitors')
        .values({ ...newVisitorRow(tenantId, now).row, shop_user_id: userId })
        .execute()
    }
  } catch (err) {
    // the other browser's tie won; theirs is the visitor
    const winner = await findCustomerVisitor(ctx, tenantId, userId)
    if (winner) return winner
    throw err
  }
  const made = await findCustomerVisitor(ctx, tenantId, userId)
  if (!made) throw new Error('customer visitor vanished')
  return made
}

/** A key of this browser's own to the customer's visitor, the oldest dropped past the cap. */
async function keyFor(ctx: ChatContext, visitor: VisitorRow, presented: { uid: string; key: string }, now: number): Promise<string> {
  if (presented.uid === visitor.uid) return presented.key
  const key = newSecret()
  await ctx.db
    .insertInto('visitor_keys')
    .values({ key_hash: sha256(key), visitor_uid: visitor.uid, created_at: now })
    .execute()
  const kept = await ctx.db
    .selectFrom('visitor_keys')
    .select('key_hash')
    .where('visitor_uid', '=', visitor.uid)
    .orderBy('created_at', 'desc')
    .orderBy('key_hash')
    .limit(MAX_VISITOR_KEYS)
    .execute()
  await ctx.db
    .deleteFrom('visitor_keys')
    .where('visitor_uid', '=', visitor.uid)
    .where(
      'key_hash',
      'not in',
      kept.map((k) => k.key_hash),
    )
    .execute()
  return key
}

/**
 * The browser's own visitor joins the customer's: a block on it holds for the customer's visitor too
 * (signing in is no way out of one), and a visitor left with nothing of its own is removed.
 */
async function joinInto(ctx: ChatContext, from: VisitorRow, into: VisitorRow): Promise<void> {
  const blocks = await ctx.db.selectFrom('blocks').selectAll().where('visitor_uid', '=', from.uid).execute()
  for (const { id: _id, ...block } of blocks) {
    await ctx.db
      .insertInto('blocks')
      .values({ ...block, visitor_uid: into.uid })
      .onConflict((oc) => oc.columns(['prefix', 'visitor_uid']).doNothing())
      .execute()
  }
  if (from.shop_user_id !== null) return
  const threads = await ctx.db.selectFrom('threads').select('id').where('visitor_uid', '=', from.uid).limit(1).execute()
  const notes = await ctx.db.selectFrom('leave_messages').select('id').where('visitor_uid', '=', from.uid).limit(1).execute()
  if (threads.length > 0 || notes.length > 0 || blocks.length > 0) return
  await ctx.db.deleteFrom('access_tokens').where('uid', '=', from.uid).where('kind', '=', 'visitor').execute()
  await ctx.db.deleteFrom('visitor_keys').where('visitor_uid', '=', from.uid).execute()
  await ctx.db.deleteFrom('visitors').where('uid', '=', from.uid).where('shop_user_id', 'is', null).execute()
}

/**
 * A visitor is who their key says; a shop customer is one visitor on every browser, reached only with
 * a proof the shop signed for the visitor presenting it (checked before anything is joined). A
 * customer's visitor presented without a proof (signed out of the shop) is left to the customer: the
 * browser starts afresh as an anonymous visitor, and the key it held is dropped.
 */
export async function anonymousLogin(ctx: ChatContext, req: ChatRestRequests['anonymousLogin']): Promise<ChatRestReplies['anonymousLogin']> {
  const tenant = await tenantFor(ctx, req.subDomain, req.appKey)
  const now = ctx.clock()
  const known = req.uid && req.visitorKey ? await visitorByKey(ctx, tenant.id, req.uid, req.visitorKey) : null
  if (known && req.visitorKey) {
    const claim = provedCustomer(ctx, req.shopProof, known.uid, now)
    if (claim) {
      const visitor = await customerVisitor(ctx, tenant.id, claim.userId, known, now)
      const visitorKey = await keyFor(ctx, visitor, { uid: known.uid, key: req.visitorKey }, now)
      if (visitor.uid !== known.uid) await joinInto(ctx, known, visitor)
      await ctx.db.updateTable('visitors').set({ last_seen_at: now, shop_session: claim.session }).where('uid', '=', visitor.uid).execute()
      // the desk names a customer by their shop; a shop that cannot say now leaves the name as it was
      const shopName = await customerShopName(ctx, visitor.uid)
      const nickname = shopName?.slice(0, 64) ?? visitor.nickname
      if (nickname !== visitor.nickname) await ctx.db.updateTable('visitors').set({ nickname }).where('uid', '=', visitor.uid).execute()
      const token = await issueToken(ctx, 'visitor', visitor.uid, tenant.id)
      return { uid: visitor.uid, username: visitor.username, nickname, avatar: visitor.avatar, visitorKey, proved: true, ...token }
    }
    if (known.shop_user_id === null) {
      await ctx.db.updateTable('visitors').set({ last_seen_at: now }).where('uid', '=', known.uid).execute()
      const token = await issueToken(ctx, 'visitor', known.uid, tenant.id)
      return { uid: known.uid, username: known.username, nickname: known.nickname, avatar: known.avatar, visitorKey: req.visitorKey, proved: false, ...token }
    }
    await ctx.db.deleteFrom('visitor_keys').where('key_hash', '=', sha256(req.visitorKey)).execute()
  }
  // A new visitor has no proof yet: one is asked for its uid and brought to the next login.
  const { row: visitor, visitorKey } = newVisitorRow(tenant.id, now)
  await ctx.db.insertInto('visitors').values(visitor).execute()
  const token = await issueToken(ctx, 'visitor', visitor.uid, tenant.id)
  return { uid: visitor.uid, username: visitor.username, nickname: visitor.nickname, avatar: '', visitorKey, proved: false, ...token }
}

/** `address`: the client's, for the login limits (counted before the password hash runs). */
export async function userLogin(ctx: ChatContext, req: ChatRestRequests['userLogin'], address: string): Promise<ChatRestReplies['userLogin']> {
  const tenant = await tenantFor(ctx, req.subDomain, req.appKey)
  const agent = await ctx.db.selectFrom('agents').selectAll().where('tenant_id', '=', tenant.id).where('username', '=', req.username).executeTakeFirst()
  const outcome = await ctx.loginGuard.attempt({
    account: `chat:${tenant.id}:${req.username}`,
    address,
    password: req.password,
    storedHash: agent?.password_hash,
  })
  if (outcome.kind === 'limited') throw refuse.tooMany('登录失败次数过多，请稍后再试')
  // the same answer for an unknown name and a wrong password
  if (outcome.kind === 'wrong' || !agent) throw refuse.unauthorized('用户名或密码错误')
  if (agent.disabled === 1) throw refuse.forbidden('账号已停用，请联系店铺管理员')
  const groups = await ctx.db
    .selectFrom('workgroup_agents')
    .innerJoin('workgroups', 'workgroups.wid', 'workgroup_agents.wid')
    .select(['workgroups.wid', 'workgroups.nickname'])
    .where('workgroup_agents.agent_uid', '=', agent.uid)
    .orderBy('workgroups.wid')
    .execute()
  const token = await issueToken(ctx, 'agent', agent.uid, tenant.id)
  return {
    uid: agent.uid,
    username: agent.username,
    nickname: agent.nickname,
    avatar: agent.avatar,
    realName: agent.real_name,
    workGroups: groups.map((g) => ({ wid: g.wid, nickname: g.nickname })),
    ...token,
  }
}

/** Signing out: the token is gone on every node (their sockets end within `tokenCheckMs`). */
export async function revokeToken(ctx: ChatContext, p: Principal): Promise<void> {
  // Only this one token ends; others issued to the same uid stay valid.
  await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', p.tokenHash).execute()
}

/** Of these token digests, the ones still valid now. */
export async function liveTokens(ctx: ChatContext, hashes: string[]): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('expires_at', '>', ctx.clock())
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}

/** How stale a visitor's `last_seen_at` may get while their link lives (a write at most this often). */
const SEEN_EVERY_MS = 15_000

/**
 * Marks visitors as still there: each REST call or socket opening of theirs, and every live socket
 * now and then (`watchSessionTokens`); a queued visitor unseen for a while has gone.
 */
export async function touchVisitors(ctx: ChatContext, uids: string[], always = false): Promise<void> {
  const now = ctx.clock()
  for (let i = 0; i < uids.length; i += 500) {
    let q = ctx.db
      .updateTable('visitors')
      .set({ last_seen_at: now })
      .where('uid', 'in', uids.slice(i, i + 500))
    if (!always) q = q.where('last_seen_at', '<', now - SEEN_EVERY_MS)
    await q.execute()
  }
}

export async function principalOfToken(ctx: ChatContext, token: string | null | undefined): Promise<Principal | null> {
  if (!token || token.length > 200) return null
  const tokenHash = sha256(token)
  const row = await ctx.db.selectFrom('access_tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row || row.expires_at <= ctx.clock()) return null
  if (row.kind === 'agent') {
    const agent = await ctx.db.selectFrom('agents').selectAll().where('uid', '=', row.uid).executeTakeFirst()
    if (!agent) return null
    const wids = await ctx.db.selectFrom('workgroup_agents').select('wid').where('agent_uid', '=', agent.uid).execute()
    return {
      kind: 'agent',
      uid: agent.uid,
      tenantId: row.tenant_id,
      username: agent.username,
      nickname: agent.nickname,
      avatar: agent.avatar,
      expiresAt: row.expires_at,
      tokenHash,
      wids: wids.map((w) => w.wid),
    }
  }
  const visitor = await ctx.db.selectFrom('visitors').selectAll().where('uid', '=', row.uid).executeTakeFirst()
  if (!visitor) return null
  if (visitor.last_seen_at < ctx.clock() - SEEN_EVERY_MS) await touchVisitors(ctx, [visitor.uid])
  return {
    kind: 'visitor',
    uid: visitor.uid,
    tenantId: row.tenant_id,
    username: visitor.username,
    nickname: visitor.nickname,
    avatar: visitor.avatar,
    expiresAt: row.expires_at,
    tokenHash,
    wids: [],
  }
}
