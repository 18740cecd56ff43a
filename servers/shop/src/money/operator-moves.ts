// The operator's money moves on an order or an account: weighed quantities (多退少补), a transfer seen
// to arrive, cash collected, a month account granted or paid. Each one transaction, as in service.ts.
import { STATUS } from '../db/orders'
import type { OrderRow } from '../db/schema'
import { Refusal } from '../reply'
import { addLedger, lockAccount, lockOrder, sumsOf, yuanText, type Trx } from './ledger'
import { kindOf, lineTotal, toCollect } from './records'
import { audit, authorOf, moneySnapshot, refundOrder, type Actor, type Money } from './service'

/** Reads a weighed quantity (up to 3 decimals) as thousandths; null when it is none. */
export function milliOf(value: unknown): number | null {
  // Numbers are tested through their text, so 0.1 + 0.2 (0.30000000000000004) is refused for its
  // decimals and 1e21 for its exponent. Any other type becomes '' and gives null.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // Five whole digits at most, so the largest result is 99999999 thousandths. Signs are refused;
  // zero is accepted.
  const m = /^(\d{1,5})(?:\.(\d{1,3}))?$/.exec(text)
  if (!m) return null
  // Padding the decimals as text avoids floating-point multiplication: "1.25" gives 1000 + 250 =
  // 1250, "2.05" gives 2000 + 50 = 2050, and "3" gives 3000.
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
}

/** 多退少补: the weighed quantities replace the ordered ones in the order's total. */
export async function adjustOrder(money: Money, orderId: number, lines: { lineId: number; milli: number }[], actor: Actor, reason: string): Promise<void> {
  const { db } = money.ctx
  await db.transaction().execute(async (trx) => {
    // Lock first: the status and amount checked below are then the ones left by any earlier change
    // of this order.
    const order = await lockOrder(trx, orderId)
    if (order.status !== STATUS.PAID) throw new Refusal('只有待发货的订单可以称重调整')
    // Loads all the order's lines, not just the weighed ones, because the new total is summed over
    // all of them. A line id of another order is not found here and is refused, which undoes the
    // lines already written.
    const rows = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const line of lines) {
      const row = byId.get(line.lineId)
      if (!row) throw new Refusal('订单商品不存在')
      // Changes the object that rows also holds, so the sum below sees the new weight without a
      // second read. If a line is sent twice, the later weight wins.
      row.actual_milli = line.milli
      await trx.updateTable('order_lines').set({ actual_milli: line.milli }).where('id', '=', row.id).execute()
    }
    const now = money.ctx.now()
    const before = Number(order.amount_cents)
    // Weighed lines are priced anew, the others keep their stored total: 1250 cents at 1200
    // thousandths makes 1500.
    const after = rows.reduce((s, r) => s + lineTotal(r), 0)
    const why = reason.trim() || '按实际称重调整'
    if (after !== before) {
      await trx.updateTable('orders').set({ amount_cents: after }).where('id', '=', order.id).execute()
      // Books the difference only: from 5000 down to 4600 is -400, so the order's charge and
      // adjust rows still add up to its amount.
      await addLedger(trx, now, [
        { kind: 'adjust', amountCents: after - before, orderId: order.id, userId: order.user_id, author: authorOf(actor), reason: why },
      ])
      // Paid for more than the goods now cost: the excess goes back (月结 keeps it on the account).
      if (kindOf(order) !== 'account') {
        const sums = await sumsOf(trx, order.id)
        // Paid 5000 for goods now at 4600 sends back 400. The figure is not clamped: a heavier
        // weighing or an unpaid 货到付款 order makes it negative, so refundOrder has to cope with
        // that. A shortfall shows up in toCollect instead.
        await refundOrder(money, trx, order, sums.paidCents - after, actor, `多退少补：${why}`, now)
      }
    }
    // Written even when the total did not change, since the weights on the lines may have.
    await audit(trx, actor, 'money.adjust', order, { amountCents: before }, { amountCents: after, lines, reason: why }, now)
  })
}

/** 线下转账: the operator saw the money arrive. */
export async function confirmTransfer(money: Money, orderId: number, reference: string, actor: Actor): Promise<void> {
  const ref = reference.trim()
  if (ref === '' || ref.length > 60) throw new Refusal('请填写转账凭证号')
  await money.ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    // Tested after the lock, so a second confirmation finds the order already paid and is refused;
    // the money is booked once.
    if (order.status !== STATUS.TO_PAY || kindOf(order) !== 'transfer') throw new Refusal('该订单不是待确认的转账订单')
    const now = money.ctx.now()
    const amount = Number(order.amount_cents)
    await trx.updateTable('orders').set({ status: STATUS.PAID, paid_at: now }).where('id', '=', order.id).execute()
    const base = { orderId: order.id, userId: order.user_id, author: authorOf(actor) }
    // The two rows cancel out on the customer's balance (+8000 and -8000), while orderSums reads
    // them as 8000 charged and 8000 paid.
    await addLedger(trx, now, [
      { ...base, kind: 'charge', amountCents: amount, reason: '线下转账订单' },
      { ...base, kind: 'transfer', amountCents: -amount, reason: '转账到账', reference: ref },
    ])
    await audit(trx, actor, 'money.transfer', order, moneySnapshot(order), { status: STATUS.PAID, reference: ref }, now)
  })
}

/**
 * Runs in the caller's transaction and expects lockOrder to have been called there; otherwise two
 * collections could both see the same amount due. The amount comes in positive and is booked
 * negative, as money received.
 */
async function collectIn(trx: Trx, order: OrderRow, amount: number, actor: Actor, reason: string, now: number): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('收款金额必须大于0')
  // An order of 8000 with 3000 paid has 5000 due: 5000 is taken, 5001 refused. 月结 orders have
  // nothing due here, so they are refused too.
  const due = toCollect(order, await sumsOf(trx, order.id))
  if (due <= 0) throw new Refusal('该订单没有待收款项')
  if (amount > due) throw new Refusal(`收款金额超过应收${yuanText(due)}`)
  const why = reason.trim() || '货到收款'
  await addLedger(trx, now, [{ kind: 'collect', amountCents: -amount, orderId: order.id, userId: order.user_id, author: authorOf(actor), reason: why }])
  await audit(trx, actor, 'money.collect', order, null, { collectedCents: amount, reason: why }, now)
}

/** Cash the courier brought back for an order in delivery or delivered. */
export async function collect(money: Money, orderId: number, amount: number, actor: Actor, reason: string): Promise<void> {
  await money.ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    // A finished order still qualifies, so cash can be recorded after delivery, and in parts until
    // nothing is due.
    if (order.status !== STATUS.IN_DELIVERY && order.status !== STATUS.DONE) throw new Refusal('只有配送中或已完成的订单可以记录收款')
    await collectIn(trx, order, amount, actor, reason, money.ctx.now())
  })
}

/** Finishes a delivered order, with the cash collected on the doorstep in the same transaction. */
export async function finishWithCollection(money: Money, orderId: number, collected: number, actor: Actor, reason: string): Promise<void> {
  await money.ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    if (order.status !== STATUS.IN_DELIVERY) throw new Refusal('只有配送中的订单可以完成')
    const now = money.ctx.now()
    await trx.updateTable('orders').set({ status: STATUS.DONE, finished_at: now }).where('id', '=', order.id).execute()
    // The order object was read before the update, so order.status is still the old status here.
    await audit(trx, actor, 'order.finish', order, { status: order.status }, { status: STATUS.DONE }, now)
    // A refused amount also undoes the finish above. With 0 collected the order finishes anyway,
    // and what is due can be recorded later through collect. The copy carries the new status,
    // matching the row just written.
    if (collected > 0) await collectIn(trx, { ...order, status: STATUS.DONE }, collected, actor, reason, now)
  })
}

/**
 * In cents, so 1000000 yuan, the figure in the refusal text below. It also caps a single account
 * payment.
 */
export const MAX_LIMIT_CENTS = 100_000_000

/** Grants, changes or switches off a customer's month account. */
export async function saveAccount(
  money: Money,
  userId: number,
  input: { limitCents: number; termDays: number; enabled: boolean },
  actor: Actor,
): Promise<void> {
  const { db } = money.ctx
  if (!Number.isSafeInteger(input.limitCents) || input.limitCents < 0 || input.limitCents > MAX_LIMIT_CENTS) throw new Refusal('月结额度应在0到1000000元之间')
  if (!Number.isSafeInteger(input.termDays) || input.termDays < 1 || input.termDays > 365) throw new Refusal('账期应在1到365天之间')
  const user = await db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refusal('客户不存在')
  await db.transaction().execute(async (trx) => {
    const now = money.ctx.now()
    // Read before the update below, so it keeps the old terms for the audit entry. Undefined means
    // there is no account yet, and one is inserted.
    const before = await lockAccount(trx, userId)
    const values = { limit_cents: input.limitCents, term_days: input.termDays, enabled: input.enabled ? 1 : 0, updated_at: now }
    if (before) await trx.updateTable('money_accounts').set(values).where('user_id', '=', userId).execute()
    else
      await trx
        .insertInto('money_accounts')
        .values({ user_id: userId, ...values, version: 0, created_at: now })
        .execute()
    // Brings the stored row and the new values into one shape, so both sides of the audit entry
    // compare field by field.
    const shown = (a: { limit_cents: number; term_days: number; enabled: number }) => ({
      limitCents: Number(a.limit_cents),
      termDays: a.term_days,
      enabled: a.enabled === 1,
    })
    await audit(trx, actor, 'money.account', user.mobile, before ? shown(before) : null, shown(values), now)
  })
}

/** A payment received against a month account. */
export async function accountPayment(money: Money, userId: number, amount: number, reference: string, reason: string, actor: Actor): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_LIMIT_CENTS) throw new Refusal('收款金额必须大于0')
  await money.ctx.db.transaction().execute(async (trx) => {
    // The lock does not look at enabled, so a customer whose account was switched off can still
    // pay what they owe.
    const account = await lockAccount(trx, userId)
    if (!account) throw new Refusal('该客户未开通月结')
    const now = money.ctx.now()
    const ref = reference.trim().slice(0, 60)
    const why = reason.trim() || '月结收款'
    // No order id: the payment lowers the account's balance as a whole, and unsettledOf counts it
    // there. It is not held to what is owed, so paying 5000 against 4000 leaves a credit of 1000.
    await addLedger(trx, now, [{ kind: 'account_payment', amountCents: -amount, orderId: null, userId, author: authorOf(actor), reason: why, reference: ref }])
    await audit(trx, actor, 'money.accountPayment', String(userId), null, { amountCents: amount, reference: ref, reason: why }, now)
  })
}
