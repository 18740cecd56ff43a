// Payment: the signed payment order, the sandbox provider's confirmation (its callback) and the status check.
import { randomBytes } from 'node:crypto'
import { SANDBOX_PAY_PATHS, SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { ShopContext } from '../context'
import { canPay, payDeadline, STATUS } from '../db/orders'
import { signPayment, verifyPayment, type PaymentOrder } from '../payment'
import { ownOrder } from './orders'
import { ok, Refusal } from '../reply'
import { body, id, millis, text, toInt, whole } from '../schemas'

type IdLike = number | string

/** A signed payment order is good for this long, or until the order stops being payable. */
const PAYMENT_TTL_MS = 15 * 60_000

export function registerPayRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx

  app.post<{ Body: { oId: IdLike; platform: string } }>(
    SHOP_OPERATIONS.orderPay,
    { schema: { body: body({ oId: id, platform: text(40) }, ['oId', 'platform']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const order = await ownOrder(db, toInt(request.body.oId), userId)
      const method = await db
        .selectFrom('pay_methods')
        .select('platform')
        .where('platform', '=', request.body.platform)
        .where('enabled', '=', 1)
        .executeTakeFirst()
      if (!method) throw new Refusal('该支付方式暂不可用')
      // Only an order waiting for payment goes further; a paid one gets its own message so the
      // customer doesn't try again.
      if (order.status !== STATUS.TO_PAY) throw new Refusal(order.status === STATUS.PAID ? '订单已支付，请勿重复支付' : '该订单无需支付')
      const now = ctx.now()
      if (!canPay(order, settings.orderPayMinutes, now)) throw new Refusal('订单已超过支付时限，请重新下单')
      // The signed fields are the ones the confirmation later compares with the stored payment and
      // order. The amount is in cents. The nonce is 16 random bytes written as 32 hex characters,
      // and it is the key by which the confirmation finds the payment row.
      const payment = signPayment(
        {
          provider: method.platform,
          orderSn: order.order_sn,
          oId: order.id,
          amount: order.amount_cents,
          nonce: randomBytes(16).toString('hex'),
          expiresAt: Math.min(now + PAYMENT_TTL_MS, payDeadline(order, settings.orderPayMinutes)),
        },
        settings.paySecret,
      )
      // The payment record and the order's chosen method are written together. Each call adds a
      // new record, so an order can have several issued payments; its `platform` shows the latest
      // choice.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('payments')
          .values({
            order_id: order.id,
            nonce: payment.nonce,
            provider: payment.provider,
            amount_cents: payment.amount,
            status: 'issued',
            created_at: now,
            expires_at: payment.expiresAt,
            completed_at: null,
          })
          .execute()
        await trx.updateTable('orders').set({ platform: method.platform }).where('id', '=', order.id).execute()
      })
      return ok(payment)
    },
  )

  app.post<{ Body: { oId: IdLike } }>(
    SHOP_OPERATIONS.payStatus,
    { schema: { body: body({ oId: id }, ['oId']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const order = await ownOrder(db, toInt(request.body.oId), userId)
      // Relies on the numeric order of STATUS: the states that follow payment must not be lower
      // than PAID.
      return ok({ oId: order.id, status: order.status, paid: order.status >= STATUS.PAID })
    },
  )

  // The provider's callback. It carries no session: the signature is what proves the order came from us.
  app.post<{ Body: PaymentOrder & { action: 'pay' | 'cancel' } }>(
    SANDBOX_PAY_PATHS.confirm,
    {
      schema: {
        body: body(
          {
            provider: text(40),
            orderSn: text(32),
            oId: whole(),
            amount: whole(),
            nonce: text(64),
            expiresAt: millis,
            signature: text(128),
            action: { type: 'string', enum: ['pay', 'cancel'] },
          },
          ['provider', 'orderSn', 'oId', 'amount', 'nonce', 'expiresAt', 'signature', 'action'],
        ),
      },
    },
    async (request) => {
      const sent = request.body
      // Takes over only the payment order's fields and turns the numbers, which may arrive as
      // strings, back into integers before the signature is checked.
      const signed: PaymentOrder = {
        provider: sent.provider,
        orderSn: sent.orderSn,
        oId: toInt(sent.oId),
        amount: toInt(sent.amount),
        nonce: sent.nonce,
        expiresAt: toInt(sent.expiresAt),
        signature: sent.signature,
      }
      // Checked before the first database read, so a request with a wrong signature costs no
      // query.
      if (!verifyPayment(signed, settings.paySecret)) throw new Refusal('支付单签名校验失败')
      const payment = await db.selectFrom('payments').selectAll().where('nonce', '=', signed.nonce).executeTakeFirst()
      const order = await db.selectFrom('orders').selectAll().where('id', '=', signed.oId).executeTakeFirst()
      // The payment is found by nonce and the order by id, so this confirms that they belong
      // together and that number and provider agree. Every mismatch gets the same answer.
      if (!payment || !order || payment.order_id !== order.id || order.order_sn !== signed.orderSn || payment.provider !== signed.provider) {
        throw new Refusal('支付单不存在')
      }
      // Compares cents with cents, against both the payment and the order.
      if (payment.amount_cents !== signed.amount || order.amount_cents !== signed.amount) throw new Refusal('支付金额与订单不符')

      if (sent.action === 'cancel') {
        // Only a payment still `issued` is cancelled; one already paid or cancelled keeps its
        // state and time. The order isn't touched, so it can still be paid with a new payment.
        await db.updateTable('payments').set({ status: 'cancelled', completed_at: ctx.now() }).where('id', '=', payment.id).where('status', '=', 'issued').execute()
        return ok({ oId: order.id, paid: order.status >= STATUS.PAID }, '已取消支付')
      }
      // The same confirmation again is answered the same way.
      if (payment.status === 'paid') return ok({ oId: order.id, paid: true }, '支付成功')
      // A cancelled payment can't be revived, even before it expires; the customer has to start a
      // new one.
      if (payment.status === 'cancelled') throw new Refusal('支付单已取消，请重新发起支付')
      const now = ctx.now()
      // The expiry instant itself already counts as too late.
      if (now >= signed.expiresAt) throw new Refusal('支付单已过期，请重新发起支付')

      // Marks the order first and the payment second. The conditions on the update decide the
      // outcome: when two payments for one order are confirmed at once, only one finds it in
      // TO_PAY. The other changes no row and returns false, leaving its payment record as it was.
      const paid = await db.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('orders')
          .set({ status: STATUS.PAID, paid_at: now })
          .where('id', '=', order.id)
          .where('status', '=', STATUS.TO_PAY)
          .where('created_at', '>', now - settings.orderPayMinutes * 60_000)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) return false
        await trx.updateTable('payments').set({ status: 'paid', completed_at: now }).where('id', '=', payment.id).execute()
        return true
      })
      if (!paid) {
        // The failed update doesn't say why, so the status is read again: paid in the meantime, or
        // past the payment period.
        const current = await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
        throw new Refusal(current.status >= STATUS.PAID ? '订单已支付，请勿重复支付' : '订单已超过支付时限，请重新下单')
      }
      return ok({ oId: order.id, paid: true }, '支付成功')
    },
  )
}
