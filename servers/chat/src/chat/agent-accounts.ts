// Agents' accounts, kept by the shop's operator through the internal interface: the workgroups, the
// accounts with their caps on threads, created and changed (passwords hashed, never kept in the clear).

import type { AgentWorkStatus } from '@verdanta/protocol'
import { hashPassword } from '@verdanta/server-kit'
import { randomDigits } from '../security/secrets'
import type { ChatContext } from './context'
import { refuse } from './errors'

/**
 * Tested after trimming in createAgentAccount and anchored at both ends, so a space or any other
 * character inside the name refuses it, as do 2 or 33 characters.
 */
export const AGENT_USERNAME = /^[A-Za-z0-9_.-]{3,32}$/
/**
 * The ceiling for an account's own cap. checkMaxThreads both compares with it and prints it in its
 * refusal, so a new value here changes both.
 */
export const AGENT_MAX_THREADS = 100
const DEFAULT_WORKGROUP_NAME = '客服'

/**
 * An account as the operator sees it. Without a workgroup, wid is null and workgroup is an empty
 * string. A null maxThreads means the account has no cap of its own, and threadCaps then falls
 * back to the server's setting.
 */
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
  // Safe to repeat: both inserts do nothing on an id that already exists, so two calls at once
  // cannot fail on each other's rows, and a later call leaves the tenant's stored name and key as
  // they are.
  const { tenantId, appKey, workgroupId } = ctx.settings
  const now = ctx.clock()
  await ctx.db
    .insertInto('tenants')
    .values({ id: tenantId, name: 'Verdanta', app_key: appKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // One workgroup of any id is enough to skip the insert, so the default group is added only for a
  // tenant that has none.
  const any = await ctx.db.selectFrom('workgroups').select('wid').where('tenant_id', '=', tenantId).limit(1).executeTakeFirst()
  if (!any)
    await ctx.db
      .insertInto('workgroups')
      .values({ wid: workgroupId, tenant_id: tenantId, nickname: DEFAULT_WORKGROUP_NAME, created_at: now })
      .onConflict((oc) => oc.column('wid').doNothing())
      .execute()
}

/**
 * Writes before it reads: the tenant and first workgroup are put in place on the way. Oldest
 * first, with wid settling equal times, so createAgentAccount can take the first entry as the
 * default group.
 */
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

/**
 * The left joins keep agents that belong to no workgroup; inner joins would drop them from the
 * list.
 */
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
  // The join gives one row per membership, so an agent in two workgroups comes twice; the first
  // row decides the group shown. A Map keeps insertion order, so the accounts stay in the order of
  // the query.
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

/**
 * Searches the tenant's own list, so a uid of another tenant is refused as not found. Reading from
 * the database each time, it also serves to return the stored result after a write.
 */
async function accountOf(ctx: ChatContext, uid: string): Promise<AgentAccount> {
  const account = (await listAgentAccounts(ctx)).find((a) => a.uid === uid)
  if (!account) throw refuse.notFound('客服账号不存在')
  return account
}

function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 64) throw refuse.badRequest('密码应为8到64位')
}

/**
 * Null passes, meaning no cap of its own. Otherwise only whole numbers from 1 to 100: 0, 2.5, 101
 * and NaN are all refused.
 */
function checkMaxThreads(maxThreads: number | null): void {
  if (maxThreads !== null && !(Number.isInteger(maxThreads) && maxThreads >= 1 && maxThreads <= AGENT_MAX_THREADS)) {
    throw refuse.badRequest(`同时接待数应为1到${AGENT_MAX_THREADS}`)
  }
}

/**
 * The tenant is part of the lookup, so a workgroup of another tenant gets the same refusal as one
 * that does not exist.
 */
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

/**
 * Every check runs before the hashing and the first write to the agent tables, so refused input
 * leaves no half-made account.
 */
export async function createAgentAccount(ctx: ChatContext, input: NewAgent): Promise<AgentAccount> {
  const username = input.username.trim()
  const nickname = input.nickname.trim()
  if (!AGENT_USERNAME.test(username)) throw refuse.badRequest('登录名应为3到32位字母、数字或 _ . -')
  if (nickname === '' || nickname.length > 20) throw refuse.badRequest('昵称应为1到20个字')
  checkPassword(input.password)
  checkMaxThreads(input.maxThreads)
  const groups = await listWorkgroups(ctx)
  // With no wid given, the agent joins the oldest workgroup; listWorkgroups has to run first, as
  // it creates the default one for a new shop.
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
  // Hashed before the transaction opens, so the transaction lasts only for the two inserts.
  const passwordHash = await hashPassword(input.password)
  // The account and its membership are stored together or not at all; otherwise a failed second
  // insert would leave an agent in no workgroup.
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

/**
 * A field left out stays as it is. For maxThreads null differs from leaving it out: it removes the
 * agent's own cap.
 */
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
  // Refuses an unknown uid before anything else, and supplies the username for real_name and the
  // current workgroup to compare with.
  const before = await accountOf(ctx, uid)
  // Collects the columns to write while the fields are checked; nothing is stored until all checks
  // have passed, so one bad field leaves the whole account unchanged.
  const set: { nickname?: string; real_name?: string; max_threads?: number | null; disabled?: number; password_hash?: string; work_status?: 'offline' } = {}
  if (change.nickname !== undefined) {
    const nickname = change.nickname.trim()
    if (nickname === '' || nickname.length > 20) throw refuse.badRequest('昵称应为1到20个字')
    set.nickname = nickname
    // real_name is derived from the nickname and must change with it: nickname 小美 on username amy
    // gives 小美（amy）.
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
    // Only disabling touches the work status. Enabling the account again leaves it offline until
    // the status is set anew.
    if (change.disabled) set.work_status = 'offline'
  }
  if (change.wid !== undefined) await checkWorkgroup(ctx, change.wid)
  await ctx.db.transaction().execute(async (trx) => {
    // A change of workgroup alone leaves the set empty, and an update without columns is not valid
    // SQL.
    if (Object.keys(set).length) await trx.updateTable('agents').set(set).where('uid', '=', uid).execute()
    // Moving removes all memberships before adding the new one, so the agent ends in exactly one
    // workgroup. Naming the current group writes nothing.
    if (change.wid !== undefined && change.wid !== before.wid) {
      await trx.deleteFrom('workgroup_agents').where('agent_uid', '=', uid).execute()
      await trx.insertInto('workgroup_agents').values({ wid: change.wid, agent_uid: uid }).execute()
    }
    // In the same transaction as the change, so a new password is never stored with the old tokens
    // left behind. A new nickname, cap or workgroup, or enabling the account, keeps the agent
    // signed in.
    if (change.disabled || change.password !== undefined) await trx.deleteFrom('access_tokens').where('kind', '=', 'agent').where('uid', '=', uid).execute()
  })
  return accountOf(ctx, uid)
}

/** The most open threads each agent takes at once: its own cap, else the server's. */
export async function threadCaps(ctx: ChatContext, uids: string[]): Promise<Map<string, number>> {
  // An empty IN list is a syntax error in PostgreSQL, so no uids means no query.
  if (uids.length === 0) return new Map()
  const rows = await ctx.db.selectFrom('agents').select(['uid', 'max_threads']).where('uid', 'in', uids).execute()
  // With a server setting of 10, an agent with its own cap of 3 gets 3 and one with null gets 10.
  // A uid without an agent row is missing from the map.
  return new Map(rows.map((r) => [r.uid, r.max_threads ?? ctx.settings.agentMaxThreads]))
}
