// Checkout and orders: pricing the chosen lines, placing the order in one transaction, the customer's status moves.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { forbidden, requireOrderingUser, requireUser } from '../auth'
import type { ShopContext } from '../context'
import { cartLineRecord, isOrderable, lineRule, linesById, quantityProblem, unitCents, type CartLineRow } from '../db/cart'
import { canPay, hideOrder, insertOrder, moveOrder, orderRecords, ordersPage, STATUS, takeCartLines, visibleOrder } from '../db/orders'
import { nextOrderNumber } from '../db/order-number'
import { addressRecord } from './address'
import { defaultAddress } from '../db/addresses'
import { currentDeliveryPlan } from '../db/app-settings'
import { chooseSlot, offeredDays } from '../delivery'
import { moneyOf } from '../money'
import { usableMethod } from '../money/methods'
import { cancelOrder, cancelTimedOut } from '../money/service'
import { customerStatement, statementOf } from '../money/statement'
import { centsOf, ok, Refusal, yuan } from '../reply'
import { contract, pageOf, toInt, typed } from '../schemas'

/**
 * One answer for every mismatch between what the client agreed to and what the database says now:
 * the amount, the item count, or any line's product, option, number or total. An amount that
 * cannot be read, or a missing count, gets it too.
 */
const PRICE_CHANGED = '价格已变动，请重新结算'

/** Checks that every id names an open, orderable line of the user; keeps the caller's order. */
function checkLines(ids: number[], rows: CartLineRow[], userId: number): CartLineRow[] {
  // Looked up by id because the loop below follows ids, not the order the rows came back in.
  // Position matters to createOrder, which compares the result with the client's product list
  // index by index.
  const byId = new Map(rows.map((r) => [r.id, r]))
  const lines: CartLineRow[] = []
  for (const lineId of ids) {
    const line = byId.get(lineId)
    if (!line) throw new Refusal('部分商品已不在购物车中，请返回购物车刷新')
    // Ownership comes before the order and stock checks, so the messages about an ordered or
    // withdrawn line, which can carry its name, reach nobody but its owner.
    if (line.user_id !== userId) throw forbidden()
    if (line.order_id !== null) throw new Refusal('部分商品已经下单，请勿重复提交')
    if (!isOrderable(line)) throw new Refusal(`${line.name} 已下架或规格已变更，请重新选择`)
    // The rule may have changed since the line was filled: the order meets today's, as the cart does.
    const problem = quantityProblem(line.num, lineRule(line))
    if (problem) throw new Refusal(`${line.name}${line.option_name ? `（${line.option_name}）` : ''}：${problem}，请返回购物车修改`)
    lines.push(line)
  }
  return lines
}

/** The user's order `orderId`, unless the user deleted it; another user's order is forbidden. */
export async function ownOrder(db: ShopContext['db'], orderId: number, userId: number) {
  const order = await visibleOrder(db, orderId)
  if (!order) throw new Refusal('订单不存在')
  // A missing or deleted order is a Refusal and someone else's is forbidden(). Payment and buying
  // again call this too, so a change here reaches their routes as well.
  if (order.user_id !== userId) throw forbidden()
  return order
}

export function registerOrderRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const routes = typed(app)

  routes.post(SHOP_OPERATIONS.settleProductList, { schema: contract('settleProductList') }, async (request) => {
    const userId = await requireOrderingUser(ctx, request, request.body.uId)
    const parts = String(request.body.pId ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    // The refusal carries the same members as a successful settlement, with zero sums and no
    // address.
    if (parts.length === 0) throw new Refusal('请选择需要结算的商品', 1, { data: [], sum: 0, sumCents: 0, defaultAddress: null })
    // Digits only, nine at most, so Number is exact and signs, decimals and exponents are refused
    // instead of being rounded or read as another id.
    if (parts.some((p) => !/^\d{1,9}$/.test(p))) throw new Refusal('参数格式不正确：pId')
    // Repeats are folded here, while createOrder refuses them: "7, 9,,7" becomes 7, 9, 7 after the
    // blanks are dropped, then the ids 7 and 9.
    const ids = [...new Set(parts.map(Number))]
    const lines = checkLines(ids, await linesById(db, ids), userId)
    // Added up in whole cents and turned into yuan once, in the reply: 2 × 1250 plus 3 × 300 is
    // 3400 cents. The client gets both forms.
    const sum = lines.reduce((s, l) => s + unitCents(l) * l.num, 0)
    const address = await defaultAddress(db, userId)
    return ok(
      lines.map((l) => cartLineRecord(l)),
      'ok',
      { sum: yuan(sum), sumCents: sum, defaultAddress: address ? addressRecord(address) : null },
    )
  })

  routes.post(SHOP_OPERATIONS.createOrder, { schema: contract('createOrder') }, async (request) => {
    const userId = await requireOrderingUser(ctx, request, request.body.uId)
    const input = request.body
    const receiveName = (input.receiveName ?? '').trim()
    const receiveMobile = (input.receiveMobile ?? '').trim()
    const receiveRegion = (input.receiveRegion ?? '').trim()
    if (receiveName === '' || receiveMobile === '' || receiveRegion === '') throw new Refusal('请选择收获地址')
    // toInt turns an unreadable id into 0, so two unreadable ids both become 0 and are refused
    // below as duplicates.
    const ids = input.cart.map((c) => toInt(c.id))
    if (ids.length === 0) throw new Refusal('请选择需要结算的商品')
    // A repeated id would pass checkLines twice and be priced twice, though it stands for a single
    // cart line.
    if (new Set(ids).size !== ids.length) throw new Refusal('订单商品重复，请重新结算')
    const money = centsOf(input.money)
    // An absent count is refused here because toInt would otherwise read it as 0. Both values are
    // held until the transaction has priced the lines afresh.
    if (money === null || input.total === undefined) throw new Refusal(PRICE_CHANGED)
    const platform = (input.platform ?? '').trim()
    // The method may be left empty at checkout: the order is then stored with an empty platform,
    // and orderPay takes one later. The method returned here is not used; the call is made for its
    // check.
    if (platform !== '') await usableMethod(db, moneyOf(ctx).gateways, platform)
    const delivery = chooseSlot(await currentDeliveryPlan(db, settings), ctx.now(), settings.timeZone, {
      day: input.deliveryDay,
      slot: input.deliverySlot,
    })
    if (!delivery.ok) throw new Refusal(delivery.msg)

    // A Refusal thrown anywhere in this callback rolls the whole transaction back, so a failed
    // price check or a lost race for the cart lines leaves no order row behind. All queries inside
    // must go through trx, not db.
    const placed = await db.transaction().execute(async (trx) => {
      // Read again inside the transaction: prices and lines are the database's, never the client's.
      const lines = checkLines(ids, await linesById(trx, ids), userId)
      // Unit price and line total are worked out once, then both compared with the client's
      // figures and stored: 3 × 1250 cents gives a total of 3750.
      const priced = lines.map((l) => ({ line: l, unit: unitCents(l), total: unitCents(l) * l.num }))
      const amountCents = priced.reduce((s, p) => s + p.total, 0)
      const totalNum = priced.reduce((s, p) => s + p.line.num, 0)
      // Equality both ways: a price that fell is refused just like one that rose, so the customer
      // confirms the exact amount charged.
      if (money !== amountCents || toInt(input.total) !== totalNum) throw new Refusal(PRICE_CHANGED)
      if (input.product) {
        // The detailed list is optional, but when sent it must match line for line. Entry i has to
        // describe cart entry i, since priced keeps the order of ids.
        if (input.product.length !== priced.length) throw new Refusal(PRICE_CHANGED)
        priced.forEach((p, i) => {
          const sent = input.product![i]
          // The line total is compared only when the client sent one. Product, number and option
          // are always compared, and a missing value counts as 0 through toInt.
          const same =
            toInt(sent.pId) === p.line.product_id &&
            toInt(sent.num) === p.line.num &&
            toInt(sent.attrId) === p.line.option_id &&
            (sent.total === undefined || centsOf(sent.total) === p.total)
          if (!same) throw new Refusal(PRICE_CHANGED)
        })
      }
      // One reading of the clock serves the order number, created_at and the taking of the cart
      // lines, so they cannot fall on different sides of midnight.
      const now = ctx.now()
      const orderId = await insertOrder(
        trx,
        {
          order_sn: await nextOrderNumber(trx, now, settings.timeZone),
          user_id: userId,
          status: STATUS.TO_PAY,
          amount_cents: amountCents,
          placed_cents: amountCents,
          total_num: totalNum,
          receive_name: receiveName,
          receive_mobile: receiveMobile,
          receive_region: receiveRegion,
          platform,
          deliver_name: '',
          deliver_mobile: '',
          delivery_day: delivery.day,
          delivery_slot: delivery.slot,
          user_deleted: 0,
          created_at: now,
          paid_at: null,
          shipped_at: null,
          finished_at: null,
        },
        priced.map((p) => ({
          product_id: p.line.product_id,
          option_id: p.line.option_id,
          name: p.line.name,
          thumb: p.line.thumb,
          attr_name: p.line.option_name ?? '',
          uname: p.line.option_uname ?? p.line.product_uname,
          price_cents: p.unit,
          num: p.line.num,
          total_cents: p.total,
        })),
      )
      // Only still-open lines are taken: of a double submit, one loses here.
      if (!(await takeCartLines(trx, ids, userId, orderId, now))) throw new Refusal('部分商品已经下单，请勿重复提交')
      // Returning commits. The id leaves only after the order is stored and its lines are taken.
      return orderId
    })
    return ok(placed, '下单成功')
  })

  routes.post(SHOP_OPERATIONS.deliverySlots, { schema: contract('deliverySlots') }, async (request) => {
    await requireUser(ctx, request, request.body.uId)
    const plan = await currentDeliveryPlan(db, settings)
    const { today, days } = offeredDays(plan, ctx.now(), settings.timeZone)
    // Each offered day carries the same slot list. A plan without slots yields no days at all,
    // rather than days with nothing to choose.
    return ok({ today, cutoff: plan.cutoff, timeZone: settings.timeZone, days: plan.slots.length ? days.map((day) => ({ day, slots: plan.slots })) : [] }, 'ok')
  })

  routes.post(SHOP_OPERATIONS.orderList, { schema: contract('orderList') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    const status = toInt(request.body.status)
    const p = pageOf(request.body.page)
    // Runs before the page is read, so an unpaid order past its time is listed with its new status
    // without waiting for the periodic sweep.
    await cancelTimedOut(moneyOf(ctx), { userId })
    const { rows, hasPage } = await ordersPage(db, userId, status, p)
    const records = await orderRecords(db, rows, settings.orderPayMinutes, ctx.now(), settings.timeZone, await currentDeliveryPlan(db, settings))
    return ok(records, 'ok', { hasPage })
  })

  /** One order of the customer's, read again after the time-out had its say. */
  async function orderRecord(orderId: number, userId: number) {
    // Must come before ownOrder reads the row, or the record would still show the status from
    // before the time-out.
    await cancelTimedOut(moneyOf(ctx), { orderId })
    const order = await ownOrder(db, orderId, userId)
    const [record] = await orderRecords(db, [order], settings.orderPayMinutes, ctx.now(), settings.timeZone, await currentDeliveryPlan(db, settings))
    return record
  }

  routes.post(SHOP_OPERATIONS.orderDetail, { schema: contract('orderDetail') }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await orderRecord(toInt(request.body.id), userId))
  })

  routes.post(SHOP_OPERATIONS.orderCancel, { schema: contract('orderCancel') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const order = await ownOrder(db, toInt(request.body.id), userId)
    // Ownership was settled by ownOrder just above. The reply reads the order again because the
    // row fetched before cancelling is out of date, and the refunded amount only picks the
    // message.
    const { refunded } = await cancelOrder(moneyOf(ctx), order.id, { kind: 'customer', userId }, request.body.reason ?? '')
    return ok(await orderRecord(order.id, userId), refunded > 0 ? '订单已取消，款项将原路退回' : '订单已取消')
  })

  routes.post(SHOP_OPERATIONS.statement, { schema: contract('statement') }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(customerStatement(await statementOf(ctx, userId, request.body.month)))
  })

  routes.post(SHOP_OPERATIONS.comfirmOrder, { schema: contract('comfirmOrder') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const order = await ownOrder(db, toInt(request.body.id), userId)
    // The expected status is handed to moveOrder instead of being tested on the row read above,
    // which may have changed since. A result that is not ok becomes the refusal.
    const moved = await moveOrder(db, order.id, STATUS.IN_DELIVERY, STATUS.DONE, {}, ctx.now())
    if (!moved.ok) throw new Refusal('只有配送中的订单可以确认完成')
    return ok(null, '操作成功')
  })

  routes.post(SHOP_OPERATIONS.orderDel, { schema: contract('orderDel') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const order = await ownOrder(db, toInt(request.body.id), userId)
    const now = ctx.now()
    const gone = order.status === STATUS.DONE || order.status === STATUS.CANCELLED
    // An unpaid order may be deleted only once canPay says its time is over; paid orders and those
    // under way stay until they are done or cancelled.
    if (!(gone || (order.status === STATUS.TO_PAY && !canPay(order, settings.orderPayMinutes, now)))) {
      throw new Refusal(order.status === STATUS.TO_PAY ? '订单仍可支付，暂不能删除' : '只有已完成、已取消或已失效的订单可以删除')
    }
    // The third argument is the payment deadline as a creation time: with 30 minutes to pay it is
    // now minus 1,800,000 ms. The checks above used a row read earlier, so a false answer here is
    // reported as a changed status.
    if (!(await hideOrder(db, order.id, now - settings.orderPayMinutes * 60_000))) throw new Refusal('订单状态已变化，请刷新后重试')
    return ok(null, '删除成功')
  })
}
