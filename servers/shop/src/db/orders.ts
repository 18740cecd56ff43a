// Orders: numbering, the record the client reads, and the status moves the customer and the operator make.
import type { OrderMoney } from '@verdanta/protocol'
import type { ShopDb } from './connection'
import type { OrderRow } from './schema'
import type { DeliveryPlan } from '../delivery'
import { NO_SUMS, orderSums } from '../money/ledger'
import { customerCanCancel, lineMoney, lineTotal, methodNames, orderMoney } from '../money/records'
import { formatTime, yuan } from '../reply'

export const STATUS = { TO_PAY: 1, PAID: 2, IN_DELIVERY: 3, DONE: 4, CANCELLED: 5 } as const

/** A to-pay order can be paid for payMinutes after it was placed. */
export function payDeadline(order: Pick<OrderRow, 'created_at'>, payMinutes: number): number {
  return Number(order.created_at) + payMinutes * 60_000
}

/** Whether the customer can still pay: a transfer waits for the operator, an online order for its time. */
export function canPay(order: Pick<OrderRow, 'status' | 'created_at' | 'method_kind'>, payMinutes: number, now: number): boolean {
  return order.status === STATUS.TO_PAY && (order.method_kind === 'transfer' || now < payDeadline(order, payMinutes))
}

export interface OrderRecord extends OrderMoney {
  id: number
  orderSn: string
  status: number
  children: {
    lineId: number
    pId: number
    thumb: string
    name: string
    attrId: number
    attrName: string
    nowPrice: number
    uname: string
    num: number
    total: number
    /** Weighed quantity, null until weighed; `total` follows it. */
    actualNum: number | null
    priceCents: number
    totalCents: number
  }[]
  addtime: string
  total: number
  money: number
  canPay: boolean
  deliverName: string
  deliverMobile: string
  /** "YYYY-MM-DD" on the shop's calendar, '' when the order has no slot. */
  deliveryDay: string
  deliverySlot: string
  receiveName: string
  receiveMobile: string
  receiveRegion: string
  platform: string
}

/** The records the client reads; without a delivery plan no paid order shows as cancellable. */
export async function orderRecords(db: ShopDb, orders: OrderRow[], payMinutes: number, now: number, timeZone: string, plan?: DeliveryPlan): Promise<OrderRecord[]> {
  if (orders.length === 0) return []
  const sums = await orderSums(db, orders.map((o) => o.id))
  const names = await methodNames(db, orders)
  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute()
  return orders.map((o) => ({
    id: o.id,
    orderSn: o.order_sn,
    status: o.status,
    children: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        ...lineMoney(l),
        pId: l.product_id,
        thumb: l.thumb,
        name: l.name,
        attrId: l.option_id,
        attrName: l.attr_name,
        nowPrice: yuan(l.price_cents),
        uname: l.uname,
        total: yuan(lineTotal(l)),
      })),
    addtime: formatTime(Number(o.created_at), timeZone),
    total: o.total_num,
    money: yuan(o.amount_cents),
    canPay: canPay(o, payMinutes, now),
    deliverName: o.deliver_name,
    deliverMobile: o.deliver_mobile,
    deliveryDay: o.delivery_day,
    deliverySlot: o.delivery_slot,
    receiveName: o.receive_name,
    receiveMobile: o.receive_mobile,
    receiveRegion: o.receive_region,
    platform: o.platform,
    ...orderMoney(
      o,
      sums.get(o.id) ?? NO_SUMS,
      names.get(o.platform) ?? '',
      plan ? customerCanCancel(o, plan, now, timeZone) : o.status === STATUS.TO_PAY,
    ),
  }))
}

export type MoveResult = { ok: true } | { ok: false; reason: 'missing' | 'status' }

/** Moves an order from one status to the next in one conditional update, so two racing moves cannot both win. */
export async function moveOrder(
  db: ShopDb,
  orderId: number,
  from: number,
  to: number,
  changes: { deliver_name?: string; deliver_mobile?: string } = {},
  now = Date.now(),
): Promise<MoveResult> {
  const stamp = to === STATUS.PAID ? { paid_at: now } : to === STATUS.IN_DELIVERY ? { shipped_at: now } : to === STATUS.DONE ? { finished_at: now } : {}
  const result = await db
    .updateTable('orders')
    .set({ status: to, ...stamp, ...changes })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return { ok: true }
  const exists = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst()
  return { ok: false, reason: exists ? 'status' : 'missing' }
}
