// What the chat server may ask of the shop, and the proof a phone carries to it: agents see who they
// talk to (shop name, masked phone, recent orders) only for a visitor whose shop session proved it.
import { isServiceCall, maskPhone, SERVICE_SECRET_HEADER, signCustomerProof } from '@verdanta/server-kit'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { ShopContext } from '../context'
import { formatTime, ok, yuan } from '../reply'
import { body, id, toInt } from '../schemas'

export const SERVICE_CUSTOMER_PATH = '/internal/chat/customer'
/**
 * One day: 1440 minutes times 60,000 gives 86,400,000 milliseconds.
 */
const PROOF_MINUTES = 24 * 60
const RECENT_ORDERS = 5

export function registerServiceRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx

  app.post(SHOP_OPERATIONS.chatIdentity, { schema: { body: body({}) } }, async (request) => {
    const userId = await requireUser(ctx, request)
    const expiresAt = ctx.now() + PROOF_MINUTES * 60_000
    // The same expiresAt is signed and returned, so the client knows exactly when its proof runs
    // out and can ask for a new one.
    return ok({ proof: signCustomerProof(settings.serviceSecret, userId, expiresAt), expiresAt })
  })

  app.post<{ Body: { userId: number | string } }>(
    SERVICE_CUSTOMER_PATH,
    { schema: { body: body({ userId: id }, ['userId']) } },
    async (request, reply) => {
      // Checked before any database read, so a caller without the shared secret learns nothing
      // about whether a user exists.
      if (!isServiceCall(settings.serviceSecret, request.headers[SERVICE_SECRET_HEADER])) {
        return reply.status(401).send({ code: 401, msg: '服务凭据无效' })
      }
      const userId = toInt(request.body.userId)
      const user = await db.selectFrom('users').select(['id', 'mobile', 'shop_name']).where('id', '=', userId).executeTakeFirst()
      // An unknown user is a normal answer with null data, not an error, so the caller must handle
      // null.
      if (!user) return ok(null)
      // Descending ids put the newest orders first, and the limit then keeps the latest five.
      const orders = await db.selectFrom('orders').select(['id', 'order_sn', 'status', 'amount_cents', 'total_num', 'created_at'])
        .where('user_id', '=', userId).orderBy('id', 'desc').limit(RECENT_ORDERS).execute()
      // The full mobile number stays inside this handler; only its masked form is sent. Number()
      // is applied to created_at before formatting because a database driver may hand back big
      // integers as text.
      return ok({
        shopName: user.shop_name,
        mobile: maskPhone(user.mobile),
        recentOrders: orders.map((o) => ({
          orderSn: o.order_sn, status: o.status, amount: yuan(o.amount_cents), totalNum: o.total_num, createdAt: formatTime(Number(o.created_at), settings.timeZone),
        })),
      })
    },
  )
}
