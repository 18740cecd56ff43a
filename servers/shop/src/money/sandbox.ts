// The sandbox: a stand-in payment provider for demo shops. Its cashier takes a payment order the shop
// signed, once; then, like a real provider, it signs a notification with its own merchant key and sends
// it to its notification address, and that notification is what marks the order paid.
import { createHmac, randomBytes } from 'node:crypto'
import { SANDBOX_PAY_PATHS, type PaymentOrder, type SandboxNotification } from '@verdanta/protocol'
import { sameText } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { payDeadline, STATUS } from '../db/orders'
import { signPayment, verifyPayment } from '../payment'
import { ok, Refusal } from '../reply'
import { body, millis, text, toInt, whole } from '../schemas'
import type { PaymentGateway, VerifiedPayment } from './gateway'
import { ALREADY_PAID, PAST_PAY_TIME, settlePayment, type Money } from './service'

const NOTIFY_FIELDS = ['paymentId', 'orderSn', 'amountCents', 'tradeNo', 'paidAt'] as const

function canonical(n: Omit<SandboxNotification, 'sign'>): string {
  return NOTIFY_FIELDS.map((f) => `${f}=${n[f]}`).join('&')
}

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

export interface SandboxGateway extends PaymentGateway {
  /** What the sandbox's cashier sends to the notification address once it took the money. */
  notification(paymentId: string, orderSn: string, amountCents: number, paidAt: number): SandboxNotification
}

export function createSandboxGateway(ctx: ShopContext): SandboxGateway {
  const { paySecret } = ctx.settings
  // The sandbox's merchant key: its own, not the shop's signing key for payment orders.
  const merchantKey = hmac(paySecret, 'sandbox merchant key')
  return {
    name: 'sandbox',
    createPayment(intent) {
      const order = signPayment(
        {
          provider: intent.platform,
          orderSn: intent.orderSn,
          oId: intent.oId,
          amount: intent.amountCents,
          nonce: intent.paymentId,
          expiresAt: intent.expiresAt,
        },
        paySecret,
      )
      return { ...order, kind: 'online' }
    },
    notification(paymentId, orderSn, amountCents, paidAt) {
      const fields = { paymentId, orderSn, amountCents, tradeNo: 'SB' + randomBytes(10).toString('hex'), paidAt }
      return { ...fields, sign: hmac(merchantKey, canonical(fields)) }
    },
    verifyNotification(raw): VerifiedPayment | null {
      if (!raw || typeof raw !== 'object') return null
      const n = raw as Record<string, unknown>
      const texts = ['paymentId', 'orderSn', 'tradeNo', 'sign'].every((f) => typeof n[f] === 'string')
      if (!texts || !Number.isSafeInteger(n.amountCents) || !Number.isSafeInteger(n.paidAt)) return null
      const fields = {
        paymentId: n.paymentId as string,
        orderSn: n.orderSn as string,
        amountCents: n.amountCents as number,
        tradeNo: n.tradeNo as string,
        paidAt: n.paidAt as number,
      }
      return sameText(hmac(merchantKey, canonical(fields)), n.sign as string) ? fields : null
    },
    async query(paymentId) {
      const row = await ctx.db.selectFrom('payments').select('status').where('nonce', '=', paymentId).executeTakeFirst()
      return !row ? 'unknown' : row.status === 'paid' ? 'paid' : 'unpaid'
    },
    async refund() {
      // The sandbox holds no money: a refund always goes through.
      return { refundNo: 'SBR' + randomBytes(10).toString('hex') }
    },
  }
}

const paymentOrderSchema = body(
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
)

/** The sandbox's cashier and notification address; registered only while PAYMENT_SANDBOX is on. */
export function registerSandboxRoutes(app: FastifyInstance, money: Money, gateway: SandboxGateway): void {
  const { db, settings } = money.ctx

  async function notify(notification: unknown) {
    const verified = gateway.verifyNotification(notification)
    if (!verified) throw new Refusal('通知签名校验失败')
    return settlePayment(money, gateway, verified)
  }

  app.post<{ Body: PaymentOrder & { action: 'pay' | 'cancel' } }>(SANDBOX_PAY_PATHS.confirm, { schema: { body: paymentOrderSchema } }, async (request) => {
    const sent = request.body
    const signed: PaymentOrder = {
      provider: sent.provider,
      orderSn: sent.orderSn,
      oId: toInt(sent.oId),
      amount: toInt(sent.amount),
      nonce: sent.nonce,
      expiresAt: toInt(sent.expiresAt),
      signature: sent.signature,
    }
    if (!verifyPayment(signed, settings.paySecret)) throw new Refusal('支付单签名校验失败')
    const payment = await db.selectFrom('payments').selectAll().where('nonce', '=', signed.nonce).executeTakeFirst()
    const order = await db.selectFrom('orders').selectAll().where('id', '=', signed.oId).executeTakeFirst()
    if (!payment || !order || payment.order_id !== order.id || order.order_sn !== signed.orderSn || payment.provider !== signed.provider) {
      throw new Refusal('支付单不存在')
    }
    if (Number(payment.amount_cents) !== signed.amount || Number(order.amount_cents) !== signed.amount) throw new Refusal('支付金额与订单不符')
    const now = money.ctx.now()

    if (sent.action === 'cancel') {
      await db.updateTable('payments').set({ status: 'cancelled', completed_at: now }).where('id', '=', payment.id).where('status', '=', 'issued').execute()
      return ok({ oId: order.id, paid: order.status >= STATUS.PAID && order.status <= STATUS.DONE }, '已取消支付')
    }
    if (payment.status === 'cancelled') throw new Refusal('支付单已取消，请重新发起支付')
    if (payment.status !== 'issued') throw new Refusal('支付单已使用')
    if (now >= signed.expiresAt) throw new Refusal('支付单已过期，请重新发起支付')
    // The cashier takes no money for an order that cannot take it.
    if (order.status === STATUS.CANCELLED) throw new Refusal('订单已取消')
    if (order.status !== STATUS.TO_PAY) throw new Refusal(ALREADY_PAID)
    if (now >= payDeadline(order, settings.orderPayMinutes)) throw new Refusal(PAST_PAY_TIME)
    // Once: only the request that moves the payment order from issued takes the money.
    const taken = await db.updateTable('payments').set({ status: 'taken' }).where('id', '=', payment.id).where('status', '=', 'issued').executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('支付单已使用')

    let settled
    try {
      settled = await notify(gateway.notification(payment.nonce, order.order_sn, signed.amount, now))
    } catch (error) {
      // Nothing was recorded: the sandbox gives the money back and the payment order stays payable.
      await db.updateTable('payments').set({ status: 'issued' }).where('id', '=', payment.id).where('status', '=', 'taken').execute()
      throw error
    }
    if (settled.outcome === 'refunded') throw new Refusal('订单已无法支付，款项已原路退回')
    return ok({ oId: order.id, paid: true }, '支付成功')
  })

  app.post<{ Body: SandboxNotification }>(
    SANDBOX_PAY_PATHS.notify,
    { schema: { body: body({ paymentId: text(64), orderSn: text(32), amountCents: whole(), tradeNo: text(64), paidAt: millis, sign: text(128) }) } },
    async (request) => {
      const b = request.body
      const settled = await notify({ ...b, amountCents: toInt(b.amountCents, -1), paidAt: toInt(b.paidAt, -1) })
      return ok({ oId: settled.oId, outcome: settled.outcome }, settled.outcome === 'duplicate' ? '通知已处理' : 'ok')
    },
  )
}
