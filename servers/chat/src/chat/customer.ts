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

export async function visitorCustomer(ctx: ChatContext, p: Principal, thread: ThreadRow): Promise<{ customer: VisitorCustomer | null }> {
  assertAgentOfThread(p, thread)
  const visitor = await ctx.db.selectFrom('visitors').select(['shop_user_id', 'shop_session']).where('uid', '=', thread.visitor_uid).executeTakeFirst()
  const userId = visitor?.shop_user_id ?? null
  const session = visitor?.shop_session ?? null
  if (userId === null || session === null) return { customer: null }
  if (!ctx.settings.shopUrl) throw refuse.unavailable('暂时无法获取客户信息')
  let reply: { code?: number; data?: VisitorCustomer | null }
  try {
    const res = await fetch(ctx.settings.shopUrl + SHOP_CUSTOMER_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SERVICE_SECRET_HEADER]: ctx.serviceSecret },
      body: JSON.stringify({ userId: Number(userId), session }),
      signal: AbortSignal.timeout(SHOP_TIMEOUT_MS),
    })
    reply = (await res.json()) as typeof reply
    if (!res.ok || reply.code !== 0) throw new Error(`shop answered ${res.status}`)
  } catch (err) {
    ctx.log.warn({ err }, 'customer summary from the shop failed')
    throw refuse.unavailable('暂时无法获取客户信息')
  }
  return { customer: reply.data ?? null }
}
