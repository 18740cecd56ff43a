// What the chat server may ask of the shop, and the proof a phone carries to it: agents see who they
// talk to (shop name, masked phone, recent orders) only for a visitor whose shop session proved it,
// and only while that session lives.
import { isServiceCall, maskPhone, SERVICE_SECRET_HEADER, sameText, sessionReference, signCustomerProof } from '@verdanta/server-kit'
import { SERVICE_DELIVERY_PATH, SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, sessionKey, sessionToken } from '../auth'
import type { ShopContext } from '../context'
import { liveSessions, userById } from '../db/accounts'
import { currentDeliveryPlan } from '../db/app-settings'
import { recentOrders } from '../db/orders'
import { formatTime, ok, yuan } from '../reply'
import { body, contract, id, text, toInt, typed } from '../schemas'

export const SERVICE_CUSTOMER_PATH = '/internal/chat/customer'
// Long enough for a phone to log in to the chat with it; a copy is worth little after that. The app
// asks for a new one at every chat login.
export const PROOF_MINUTES = 10
const RECENT_ORDERS = 5
/** Sessions of one customer looked through for the one a proof names. */
const SESSIONS_LOOKED_AT = 500

/** The stored key of the session this request came with (requireUser has checked it). */
function requestSessionKey(request: FastifyRequest): string {
  return sessionKey(sessionToken(request) ?? '')
}

/** Whether the customer is still signed in with the session the reference names. */
async function sessionLives(ctx: ShopContext, userId: number, reference: string): Promise<boolean> {
  const sessions = await liveSessions(ctx.db, userId, ctx.now(), SESSIONS_LOOKED_AT)
  return sessions.some((s) => sameText(sessionReference(ctx.settings.serviceSecret, s.id), reference))
}

export function registerServiceRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx

  // The proof names the chat visitor it is asked for: the chat accepts it for that visitor only.
  typed(app).post(SHOP_OPERATIONS.chatIdentity, { schema: contract('chatIdentity') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const expiresAt = ctx.now() + PROOF_MINUTES * 60_000
    const session = sessionReference(settings.serviceSecret, requestSessionKey(request))
    return ok({ proof: signCustomerProof(settings.serviceSecret, { userId, chatUid: request.body.chatUid, session, expiresAt }), expiresAt })
  })

  // The delivery slots and cut-off, for the chat robot's answer about delivery times.
  app.post(SERVICE_DELIVERY_PATH, { schema: { body: body({}) } }, async (request, reply) => {
    if (!isServiceCall(settings.serviceSecret, request.headers[SERVICE_SECRET_HEADER])) {
      return reply.status(401).send({ code: 401, msg: '服务凭据无效' })
    }
    const plan = await currentDeliveryPlan(db, settings)
    return ok({ slots: plan.slots, cutoff: plan.cutoff })
  })

  app.post<{ Body: { userId: number | string; session: string } }>(
    SERVICE_CUSTOMER_PATH,
    { schema: { body: body({ userId: id, session: text(64) }, ['userId', 'session']) } },
    async (request, reply) => {
      if (!isServiceCall(settings.serviceSecret, request.headers[SERVICE_SECRET_HEADER])) {
        return reply.status(401).send({ code: 401, msg: '服务凭据无效' })
      }
      const userId = toInt(request.body.userId)
      // signed out (or signed out everywhere) since the proof: nobody the agents may be shown
      if (!(await sessionLives(ctx, userId, request.body.session))) return ok(null)
      const user = await userById(db, userId)
      if (!user) return ok(null)
      const orders = await recentOrders(db, userId, RECENT_ORDERS)
      return ok({
        shopName: user.shop_name,
        mobile: maskPhone(user.mobile),
        recentOrders: orders.map((o) => ({
          orderSn: o.order_sn,
          status: o.status,
          amount: yuan(o.amount_cents),
          totalNum: o.total_num,
          createdAt: formatTime(Number(o.created_at), settings.timeZone),
        })),
      })
    },
  )
}
