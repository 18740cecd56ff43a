// Every money change of an order or an account: each one transaction that takes the order (or account)
// first, changes it and writes its ledger rows, so two changes of the same thing run one after the other
// and a crash leaves either all of it or none.
import { randomBytes } from 'node:crypto'
import { TIMEOUT_CANCEL_REASON, type OrderPayConfirmation } from '@verdanta/protocol'
import type { ShopContext } from '../context'
import { writeAudit } from '../console/audit'
import type { Operator } from '../console/operators'
import { currentDeliveryPlan } from '../db/app-settings'
import { payDeadline, STATUS } from '../db/orders'
import type { OrderRow, PayMethodRow } from '../db/schema'
import { Refusal } from '../reply'
import type { Gateways, PaymentGateway, RefundRequest, VerifiedPayment } from './gateway'
import { addLedger, lockAccount, lockOrder, outstandingOf, sumsOf, yuanText, type LedgerInput, type Trx } from './ledger'
import { methodKind, METHOD_UNAVAILABLE } from './methods'
import { beforeCutoff, isCancelReason, kindOf } from './records'

/** Who made a change: the customer, an operator (also written to the audit log), a gateway, the clock. */
export type Actor = { kind: 'customer'; userId: number } | { kind: 'operator'; operator: Operator } | { kind: 'gateway'; name: string } | { kind: 'system' }

/**
 * The text kept in a ledger row's author field. The "operator:" and "gateway:" prefixes are what
 * customerAuthor in the statement matches on to hide names from customers, so the two must change
 * together.
 */
export function authorOf(actor: Actor): string {
  switch (actor.kind) {
    case 'customer':
      return 'customer'
    case 'operator':
      return `operator:${actor.operator.username}`
    case 'gateway':
      return `gateway:${actor.name}`
    default:
      return 'system'
  }
}

export interface Money {
  ctx: ShopContext
  gateways: Gateways
}

/**
 * A payment order lives at most 15 minutes, and less when the order's own pay deadline comes
 * first.
 */
const PAYMENT_TTL_MS = 15 * 60_000
/** Payment orders an order may have open at once: each is a row, and a script could ask for thousands. */
export const MAX_OPEN_PAYMENTS = 20
export const PAST_PAY_TIME = '订单已超过支付时限，请重新下单'
export const ALREADY_PAID = '订单已支付，请勿重复支付'

/**
 * Writes only for operators and returns silently for other actors, so callers need not check
 * first. It works on the caller's transaction: the log entry is kept or rolled back together with
 * the money change. The target is the order number, or a ready string when the change has no
 * order.
 */
export async function audit(trx: Trx, actor: Actor, action: string, order: Pick<OrderRow, 'order_sn'> | string, before: unknown, after: unknown, now: number) {
  if (actor.kind !== 'operator') return
  await writeAudit(
    trx,
    { via: 'console', operator: actor.operator },
    { action, target: typeof order === 'string' ? order : order.order_sn, before, after },
    now,
  )
}

/**
 * The part of an order the audit log compares. It reads the row it is given, so a "before" picture
 * needs the row as loaded under the lock, not one read again after the update.
 */
export function moneySnapshot(order: OrderRow) {
  return { status: order.status, amountCents: Number(order.amount_cents), method: order.method_kind }
}

/** Unpaid online orders past PAYMENT_TIMEOUT are cancelled (one conditional update: a payment landing meanwhile wins or loses whole). */
export async function cancelTimedOut(money: Money, scope: { userId?: number; orderId?: number } = {}): Promise<number> {
  const { db, settings } = money.ctx
  const now = money.ctx.now()
  // The age limit is inclusive: with 30 minutes to pay, an order created at 12:00:00 is caught
  // from 12:30:00 on. Transfer orders are left out because they wait for the shop to confirm the
  // money, and pastPayTime makes the same exception.
  let update = db
    .updateTable('orders')
    .set({ status: STATUS.CANCELLED, cancel_reason: TIMEOUT_CANCEL_REASON, cancelled_by: 'timeout', cancelled_at: now })
    .where('status', '=', STATUS.TO_PAY)
    .where('method_kind', '!=', 'transfer')
    .where('created_at', '<=', now - settings.orderPayMinutes * 60_000)
  // Without a scope the update covers the whole table. The filters test for undefined rather than
  // truthiness, so an id of 0 still narrows the update instead of widening it to everyone's
  // orders.
  if (scope.userId !== undefined) update = update.where('user_id', '=', scope.userId)
  if (scope.orderId !== undefined) update = update.where('id', '=', scope.orderId)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * The same rule as in cancelTimedOut, checked again on a locked row, since the deadline can pass
 * between that clean-up and the lock.
 */
function pastPayTime(order: OrderRow, money: Money, now: number): boolean {
  return order.method_kind !== 'transfer' && now >= payDeadline(order, money.ctx.settings.orderPayMinutes)
}

/** Why an order cannot take a method now, or null. */
function notPayable(order: OrderRow, money: Money, now: number): string | null {
  if (order.status === STATUS.CANCELLED) return '订单已取消'
  if (order.status !== STATUS.TO_PAY) {
    // Cash-on-delivery and account orders also reach PAID, but without money received. "Already
    // paid" would be untrue for them, so they get the message that no payment is needed.
    const kind = kindOf(order)
    return order.status === STATUS.PAID && (kind === 'online' || kind === 'transfer') ? ALREADY_PAID : '该订单无需支付'
  }
  if (pastPayTime(order, money, now)) return PAST_PAY_TIME
  return null
}

export type PayChoice = { kind: 'online'; payment: unknown } | { kind: 'confirmation'; confirmation: OrderPayConfirmation; msg: string }

/** `orderPay`: the customer picks how to pay for an order of theirs. */
export async function chooseMethod(money: Money, order: OrderRow, method: PayMethodRow): Promise<PayChoice> {
  const { db } = money.ctx
  const kind = methodKind(method)
  // Runs before the transactions below and outside them: their refusal rolls back what they did,
  // but an overdue order stays cancelled.
  await cancelTimedOut(money, { orderId: order.id })
  const now = money.ctx.now()
  // Precondition: the order belongs to a customer. The assertion checks nothing at run time, and
  // this id is used for the account lock, the outstanding sum and the charge row.
  const userId = order.user_id!
  if (kind === 'online') {
    const gateway = money.gateways.get(method.gateway)
    if (!gateway) throw new Refusal(METHOD_UNAVAILABLE)
    // The nonce ties things together: it is stored on the payments row, handed to the gateway as
    // paymentId, and used by settlePayment to find the row again when the notification comes.
    const nonce = randomBytes(16).toString('hex')
    const current = await db.transaction().execute(async (trx) => {
      const locked = await lockOrder(trx, order.id)
      const refused = notPayable(locked, money, now)
      if (refused) throw new Refusal(refused)
      // Counted while the order is locked, so two requests cannot both see 19 open and both add
      // one. Expired payment orders are not counted, so a customer who reached the limit can try
      // again once some run out.
      const open = await trx
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('order_id', '=', locked.id)
        .where('status', '=', 'issued')
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow()
      if (Number(open.n) >= MAX_OPEN_PAYMENTS) throw new Refusal('支付请求过于频繁，请稍后再试')
      await trx
        .insertInto('payments')
        .values({
          order_id: locked.id,
          nonce,
          provider: method.platform,
          amount_cents: Number(locked.amount_cents),
          status: 'issued',
          created_at: now,
          expires_at: Math.min(now + PAYMENT_TTL_MS, payDeadline(locked, money.ctx.settings.orderPayMinutes)),
          completed_at: null,
        })
        .execute()
      // The order stays TO_PAY; only the method changes. settlePayment accepts money only for an
      // order whose method_kind is 'online', so without this update a good payment would be sent
      // back.
      await trx.updateTable('orders').set({ platform: method.platform, method_kind: 'online' }).where('id', '=', locked.id).execute()
      return locked
    })
    // Called after the commit, so the row exists before the customer can pay. The expiry uses the
    // same `now` and rule as the row, which keeps both equal: with a pay deadline of 12:30, a
    // payment order made at 12:20 ends at 12:30, not 12:35.
    const payment = gateway.createPayment({
      paymentId: nonce,
      platform: method.platform,
      orderSn: current.order_sn,
      oId: current.id,
      amountCents: Number(current.amount_cents),
      expiresAt: Math.min(now + PAYMENT_TTL_MS, payDeadline(current, money.ctx.settings.orderPayMinutes)),
    })
    return { kind: 'online', payment }
  }

  const placed = await db.transaction().execute(async (trx) => {
    const locked = await lockOrder(trx, order.id)
    const refused = notPayable(locked, money, now)
    if (refused) throw new Refusal(refused)
    const amount = Number(locked.amount_cents)
    if (kind === 'account') {
      // The account is locked before the outstanding sum is read. Otherwise two orders placed
      // together could both fit under the limit on their own and exceed it jointly.
      const account = await lockAccount(trx, userId)
      if (!account || account.enabled !== 1) throw new Refusal(METHOD_UNAVAILABLE)
      const outstanding = await outstandingOf(trx, userId)
      const limit = Number(account.limit_cents)
      // The limit may be used up exactly: 30000 outstanding plus an order of 20000 passes a limit
      // of 50000, and one cent more is refused.
      if (outstanding + amount > limit) {
        throw new Refusal(`月结额度不足：当前未结${yuanText(outstanding)}，本单${yuanText(amount)}，额度${yuanText(limit)}，请先结清或选择其他支付方式`)
      }
    }
    // These two methods let the order go ahead before money arrives: it becomes PAID and is
    // charged now, with no payment row. A transfer order stays TO_PAY and gets no ledger row here.
    const goesAhead = kind === 'cod' || kind === 'account'
    await trx
      .updateTable('orders')
      .set({ platform: method.platform, method_kind: kind, ...(goesAhead ? { status: STATUS.PAID } : {}) })
      .where('id', '=', locked.id)
      .execute()
    // A payment order handed out before can no longer be paid at the provider.
    await trx.updateTable('payments').set({ status: 'cancelled', completed_at: now }).where('order_id', '=', locked.id).where('status', '=', 'issued').execute()
    if (goesAhead) {
      await addLedger(trx, now, [{ kind: 'charge', amountCents: amount, orderId: locked.id, userId, author: 'customer', reason: `${method.name}下单` }])
    }
    // `locked` was read before the update, so the new status is laid over it for the confirmation.
    return { ...locked, status: goesAhead ? STATUS.PAID : STATUS.TO_PAY }
  })
  return {
    kind: 'confirmation',
    msg: kind === 'transfer' ? '请按说明转账，商家确认收款后为您安排配送' : '下单成功',
    confirmation: {
      kind,
      oId: placed.id,
      orderSn: placed.order_sn,
      amountCents: Number(placed.amount_cents),
      status: placed.status,
      deliveryDay: placed.delivery_day,
      deliverySlot: placed.delivery_slot,
      note: method.note,
    },
  }
}

export type Settled = { outcome: 'paid' | 'refunded' | 'duplicate'; oId: number }

/**
 * A gateway's verified notification: the only way an online order becomes paid. Money that arrives for
 * an order that can no longer take it (cancelled by the time-out, or paid already) goes straight back.
 */
export async function settlePayment(money: Money, gateway: PaymentGateway, paid: VerifiedPayment): Promise<Settled> {
  const { db } = money.ctx
  const now = money.ctx.now()
  // This read only finds which order to lock. The payment's state is read again inside the
  // transaction, because another notification may settle it while this one waits for the lock.
  const found = await db.selectFrom('payments').select(['id', 'order_id']).where('nonce', '=', paid.paymentId).executeTakeFirst()
  if (!found) throw new Refusal('支付单不存在')
  return db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, found.order_id)
    const payment = await trx.selectFrom('payments').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    // A repeated notification ends here, before any write. A payment marked 'cancelled' does not:
    // its money has arrived all the same and must be booked, then kept or returned.
    if (payment.status === 'paid') return { outcome: 'duplicate', oId: order.id } as const
    if (order.order_sn !== paid.orderSn) throw new Refusal('支付单不存在')
    if (Number(payment.amount_cents) !== paid.amountCents) throw new Refusal('支付金额与订单不符')
    // Marked paid even when the money goes back below, so a repeat of the notification counts as a
    // duplicate and does not refund twice.
    await trx.updateTable('payments').set({ status: 'paid', trade_no: paid.tradeNo, completed_at: now }).where('id', '=', payment.id).execute()
    const actor = authorOf({ kind: 'gateway', name: gateway.name })
    const base = { orderId: order.id, userId: order.user_id, author: actor }
    // Ledger amounts are seen from what the customer owes: charges and refunds are positive, money
    // received is negative. A charge of 5000 and this row of -5000 leave nothing owed.
    const received: LedgerInput = {
      ...base,
      kind: 'payment',
      amountCents: -paid.amountCents,
      reason: '在线支付',
      reference: paid.tradeNo,
      onceKey: `pay:${gateway.name}:${paid.tradeNo}`,
    }
    // The order may have changed since the payment order was issued. If 5000 was signed but the
    // order now costs 4500, or the customer switched to cash on delivery, the full 5000 goes back.
    const takes = order.status === STATUS.TO_PAY && order.method_kind === 'online' && Number(order.amount_cents) === paid.amountCents
    if (takes) {
      await trx.updateTable('orders').set({ status: STATUS.PAID, paid_at: now }).where('id', '=', order.id).execute()
      await addLedger(trx, now, [{ ...base, kind: 'charge', amountCents: paid.amountCents, reason: '在线支付订单' }, received])
      return { outcome: 'paid', oId: order.id } as const
    }
    const reason = order.status === STATUS.CANCELLED ? '订单已取消，款项原路退回' : '订单已支付或已改用其他方式，款项原路退回'
    // Runs inside the transaction, so a failed refund also undoes the 'paid' mark and a later
    // notification can try again. The refundId is built from the nonce, so such a retry asks with
    // the same id.
    const refund = await refundThrough(gateway, {
      paymentId: payment.nonce,
      tradeNo: paid.tradeNo,
      amountCents: paid.amountCents,
      refundId: `refund-${payment.nonce}`,
      reason,
    })
    // Both movements are recorded although they cancel out, for example -5000 and +5000. The
    // order's own charge is untouched.
    await addLedger(trx, now, [
      received,
      { ...base, kind: 'refund', amountCents: paid.amountCents, reason, reference: refund.refundNo, onceKey: `refund:${payment.nonce}` },
    ])
    return { outcome: 'refunded', oId: order.id } as const
  })
}

export const REFUND_UNAVAILABLE = '退款暂时无法完成，请稍后再试'

/** A provider that cannot refund now leaves the whole change undone, with a refusal that says so. */
async function refundThrough(gateway: PaymentGateway, request: RefundRequest): Promise<{ refundNo: string }> {
  try {
    return await gateway.refund(request)
  } catch {
    throw new Refusal(REFUND_UNAVAILABLE)
  }
}

/**
 * Sends back `amount` of an order's money: through the gateway of its online payments, otherwise as a
 * row the operator pays out by hand (cash, transfer).
 */
export async function refundOrder(money: Money, trx: Trx, order: OrderRow, amount: number, actor: Actor, reason: string, now: number): Promise<void> {
  // Nothing to give back means no gateway call and no ledger row; cancelOrder relies on this for
  // orders without received money.
  if (amount <= 0) return
  let reference = ''
  if (kindOf(order) === 'online') {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('status', '=', 'paid')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const gatewayName = payment
      ? (await trx.selectFrom('pay_methods').select('gateway').where('platform', '=', payment.provider).executeTakeFirst())?.gateway
      : undefined
    const gateway = gatewayName === undefined ? undefined : money.gateways.get(gatewayName)
    if (payment && gateway) {
      const refundId = `refund-${order.id}-${order.money_version}`
      reference = (await refundThrough(gateway, { paymentId: payment.nonce, tradeNo: payment.trade_no ?? '', amountCents: amount, refundId, reason })).refundNo
    }
  }
  // An empty reference means no gateway sent the money, so the reason is marked as an offline
  // refund. That covers other methods as well as an online order whose payment or gateway was not
  // found.
  await addLedger(trx, now, [
    {
      kind: 'refund',
      amountCents: amount,
      orderId: order.id,
      userId: order.user_id,
      author: authorOf(actor),
      reason: reference ? reason : `${reason}（线下退款）`,
      reference,
    },
  ])
}

/**
 * Keyed by order status number, so cancelOrder can look up the text with the status itself.
 */
export const CANCEL_REFUSED: Record<number, string> = { 3: '订单已发货，无法取消', 4: '订单已完成，无法取消', 5: '订单已取消' }

/** Cancels an order: its charge is taken back and money received goes back to the customer. */
export async function cancelOrder(money: Money, orderId: number, actor: Actor, reason: string): Promise<{ refunded: number }> {
  const { db, settings } = money.ctx
  const clean = reason.trim()
  if (actor.kind === 'customer' && !isCancelReason(clean)) throw new Refusal('请选择取消原因')
  if (actor.kind === 'operator' && (clean === '' || clean.length > 100)) throw new Refusal('请填写取消原因（不超过100字）')
  const plan = await currentDeliveryPlan(db, settings)
  // Committed on its own, as in chooseMethod: an overdue unpaid order is then refused below as
  // already cancelled, and that refusal does not undo the time-out.
  await cancelTimedOut(money, { orderId })
  return db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    const now = money.ctx.now()
    if (order.status === STATUS.DONE || order.status === STATUS.CANCELLED) throw new Refusal(CANCEL_REFUSED[order.status])
    // Customers are held to more than operators: they cannot cancel an order in delivery, nor a
    // PAID one after the cut-off. An unpaid order has no cut-off check.
    if (actor.kind === 'customer') {
      if (order.status === STATUS.IN_DELIVERY) throw new Refusal(CANCEL_REFUSED[3])
      if (order.status === STATUS.PAID && !beforeCutoff(order, plan, now, settings.timeZone)) throw new Refusal('订单已过截单时间，如需取消请联系客服')
    }
    const sums = await sumsOf(trx, order.id)
    await trx
      .updateTable('orders')
      .set({ status: STATUS.CANCELLED, cancel_reason: clean, cancelled_by: actor.kind === 'customer' ? 'customer' : 'operator', cancelled_at: now })
      .where('id', '=', order.id)
      .execute()
    // Closes open payment orders along with the order. Should money still arrive for one,
    // settlePayment sees the cancelled order and returns it.
    await trx.updateTable('payments').set({ status: 'cancelled', completed_at: now }).where('order_id', '=', order.id).where('status', '=', 'issued').execute()
    // Takes back what was charged; the refund row then balances what was received. Charged 5000
    // and paid 5000 gives -5000 and +5000, so the order ends at zero. A cash order not yet
    // collected gets only the -5000.
    await addLedger(trx, now, [
      { kind: 'cancel', amountCents: -sums.chargedCents, orderId: order.id, userId: order.user_id, author: authorOf(actor), reason: clean },
    ])
    // `order` is still the row from before the update, so the refund and the snapshot below see
    // the old status and method. A refused gateway refund throws and leaves the order uncancelled.
    await refundOrder(money, trx, order, sums.paidCents, actor, `取消订单：${clean}`, now)
    await audit(
      trx,
      actor,
      'money.cancel',
      order,
      moneySnapshot(order),
      { status: STATUS.CANCELLED, reason: clean, refundedCents: Math.max(0, sums.paidCents) },
      now,
    )
    return { refunded: Math.max(0, sums.paidCents) }
  })
}
