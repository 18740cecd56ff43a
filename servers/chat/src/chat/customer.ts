// The customer beside the chat: for a visitor who proved a shop login, the agents of the thread see the
// shop's summary (shop name, masked phone, recent orders), asked from the shop server with the shared
// secret, together with the session the proof came from: once the customer signs out of the shop the
// shop names nobody. Nothing of it is sent to a visitor.
import { SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import type { VisitorCustomer } from '@verdanta/protocol'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { assertAgentOfThread, type ThreadRow } from './store'

export const SHOP_CUSTOMER_PATH = '/internal/chat/customer'
const SHOP_TIMEOUT_MS = 3000

/** The shop's summary of the visitor's customer, null when none is proved or the shop names nobody (signed out); throws on trouble. */
async function shopSummary(ctx: ChatContext, visitorUid: string): Promise<VisitorCustomer | null> {
  const visitor = await ctx.db.selectFrom('visitors').select(['shop_user_id', 'shop_session']).where('uid', '=', visitorUid).executeTakeFirst()
  const userId = visitor?.shop_user_id ?? null
  const session = visitor?.shop_session ?? null
  if (userId === null || session === null) return null
  if (!ctx.settings.shopUrl) throw new Error('no shop to ask')
  const res = await fetch(ctx.settings.shopUrl + SHOP_CUSTOMER_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SERVICE_SECRET_HEADER]: ctx.serviceSecret },
    body: JSON.stringify({ userId: Number(userId), session }),
    signal: AbortSignal.timeout(SHOP_TIMEOUT_MS),
  })
  const reply = (await res.json()) as { code?: number; data?: VisitorCustomer | null }
  if (!res.ok || reply.code !== 0) throw new Error(`shop answered ${res.status}`)
  return reply.data ?? null
}

/** The customer's shop name, for naming their visitor at the desk; null when the shop cannot say now. */
export async function customerShopName(ctx: ChatContext, visitorUid: string): Promise<string | null> {
  if (!ctx.settings.shopUrl) return null
  try {
    return (await shopSummary(ctx, visitorUid))?.shopName.trim() || null
  } catch (err) {
    ctx.log.warn({ err }, 'asking the shop for a shop name failed')
    return null
  }
}

export async function visitorCustomer(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<{ customer: VisitorCustomer | null }> {
  assertAgentOfThread(p, thread)
  try {
    return { customer: await shopSummary(ctx, thread.visitor_uid) }
  } catch (err) {
    ctx.log.warn({ err }, 'customer summary from the shop failed')
    throw refuse.unavailable('暂时无法获取客户信息')
  }
}

/**
 * Whether the shop still vouches for the visitor (proved, and still signed in with that session): such
 * customers are served first. A shop that cannot say leaves the visitor in line with everyone else.
 */
export async function isVouchedCustomer(ctx: ChatContext, visitorUid: string): Promise<boolean> {
  try {
    return (await shopSummary(ctx, visitorUid)) !== null
  } catch (err) {
    ctx.log.warn({ err }, 'asking the shop about a queued customer failed')
    return false
  }
}
