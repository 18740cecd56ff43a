// An order's money state as the customer and the console read it.
import { CANCEL_REASONS, OrderStatus as STATUS, type CancelledBy, type OrderLineMoney, type OrderMoney, type PayMethodKind } from '@verdanta/protocol'
import type { ShopDb } from '../db/connection'
import type { OrderRow } from '../db/schema'
import { offeredDays, type DeliveryPlan } from '../delivery'
import type { OrderSums } from './ledger'

export const STATUS_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '配送中', 4: '已完成', 5: '已取消' }

export function kindOf(order: Pick<OrderRow, 'method_kind'>): PayMethodKind | '' {
  return order.method_kind as PayMethodKind | ''
}

/** 货到付款 and 月结 orders go ahead unpaid: for them status 2 means waiting to be shipped. */
export function statusText(order: Pick<OrderRow, 'status' | 'method_kind'>): string {
  const kind = kindOf(order)
  if (order.status === STATUS.PAID && (kind === 'cod' || kind === 'account')) return '待发货'
  return STATUS_TEXT[order.status] ?? ''
}

/** Whether the delivery day's cut-off is still ahead: the day can still be chosen by a new order. */
export function beforeCutoff(order: Pick<OrderRow, 'delivery_day'>, plan: DeliveryPlan, now: number, timeZone: string): boolean {
  if (order.delivery_day === '') return true
  return order.delivery_day >= offeredDays(plan, now, timeZone).days[0]
}

/** Whether the customer may cancel the order themselves now. */
export function customerCanCancel(order: OrderRow, plan: DeliveryPlan, now: number, timeZone: string): boolean {
  if (order.status === STATUS.TO_PAY) return true
  return order.status === STATUS.PAID && beforeCutoff(order, plan, now, timeZone)
}

/** What is still to be collected on delivery: 货到付款, or the extra of a heavier weighing. */
export function toCollect(order: Pick<OrderRow, 'status' | 'method_kind' | 'amount_cents'>, sums: OrderSums): number {
  if (kindOf(order) === 'account' || order.status < STATUS.PAID || order.status > STATUS.DONE) return 0
  return Math.max(0, Number(order.amount_cents) - sums.paidCents)
}

export function orderMoney(order: OrderRow, sums: OrderSums, methodName: string, canCancel: boolean): OrderMoney {
  return {
    statusText: statusText(order),
    methodKind: kindOf(order),
    methodName,
    placedCents: Number(order.placed_cents),
    amountCents: Number(order.amount_cents),
    adjusted: Number(order.amount_cents) !== Number(order.placed_cents),
    paidCents: sums.paidCents,
    refundedCents: sums.refundedCents,
    toCollectCents: toCollect(order, sums),
    cancelReason: order.cancel_reason,
    cancelledBy: order.cancelled_by as CancelledBy | '',
    cancelledAt: order.cancelled_at === null ? null : Number(order.cancelled_at),
    canCancel,
  }
}

/** The names of the methods the orders were placed with. */
export async function methodNames(db: ShopDb, orders: Pick<OrderRow, 'platform'>[]): Promise<Map<string, string>> {
  const platforms = [...new Set(orders.map((o) => o.platform).filter((p) => p !== ''))]
  const names = new Map<string, string>()
  if (platforms.length)
    for (const m of await db.selectFrom('pay_methods').select(['platform', 'name']).where('platform', 'in', platforms).execute()) names.set(m.platform, m.name)
  return names
}

export function isCancelReason(reason: string): boolean {
  return (CANCEL_REASONS as readonly string[]).includes(reason)
}

/** A weighed quantity's total: price × thousandths / 1000, half a cent up; exact past 2^53. */
export function weighedCents(priceCents: number, milli: number): number {
  return Number((BigInt(priceCents) * BigInt(milli) + 500n) / 1000n)
}

type LineMoneyRow = { id: number; num: number; price_cents: number; total_cents: number; actual_milli: number | null }

export function lineTotal(line: Omit<LineMoneyRow, 'id' | 'num'>): number {
  return line.actual_milli === null ? Number(line.total_cents) : weighedCents(Number(line.price_cents), Number(line.actual_milli))
}

/** A line's quantities and money as every reader gets them: ordered, weighed (null until then), price and total. */
export function lineMoney(line: LineMoneyRow): OrderLineMoney & { lineId: number } {
  return {
    lineId: line.id,
    num: line.num,
    actualNum: line.actual_milli === null ? null : Number(line.actual_milli) / 1000,
    priceCents: Number(line.price_cents),
    totalCents: lineTotal(line),
  }
}
