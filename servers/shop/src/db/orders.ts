// Orders: numbering, the record the client reads, and the status moves the customer and the operator make.
import { randomInt } from 'node:crypto'
import type { ShopDb } from './connection'
import type { OrderRow } from './schema'
import { formatTime, pad2, yuan } from '../reply'

/**
 * These numbers are stored in orders.status and reach the client unchanged through orderRecords,
 * so renumbering would change the meaning of existing rows.
 */
export const STATUS = { TO_PAY: 1, PAID: 2, IN_DELIVERY: 3, DONE: 4 } as const

/**
 * Gives 20 digits: 14 for local date and time down to the second, then 6 from the salt. Orders
 * placed within the same second differ only in those last six.
 */
export function makeOrderSn(at: number, salt = randomInt(1_000_000)): string {
  const d = new Date(at)
  const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  // The remainder and the padding keep the tail at six digits: 42 becomes 000042, 1234567 becomes
  // 234567.
  return stamp + String(salt % 1_000_000).padStart(6, '0')
}

/** A to-pay order can be paid for payMinutes after it was placed. */
export function payDeadline(order: Pick<OrderRow, 'created_at'>, payMinutes: number): number {
  // created_at can arrive as text, and without Number() the + would join strings. With payMinutes
  // 30, the deadline is 1,800,000 ms after creation.
  return Number(order.created_at) + payMinutes * 60_000
}

export function canPay(order: Pick<OrderRow, 'status' | 'created_at'>, payMinutes: number, now: number): boolean {
  // The comparison is strict: at the exact deadline the order can no longer be paid.
  return order.status === STATUS.TO_PAY && now < payDeadline(order, payMinutes)
}

export interface OrderRecord {
  id: number
  orderSn: string
  status: number
  children: {
    pId: number
    thumb: string
    name: string
    attrId: number
    attrName: string
    nowPrice: number
    uname: string
    num: number
    /**
     * Money for this line, whereas the order's own total below is a count taken from total_num;
     * the order's money is in money.
     */
    total: number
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

/**
 * Loads the lines of all given orders in one query, then groups them in memory. Records keep the
 * order of the input, and lines run by id within each.
 */
export async function orderRecords(db: ShopDb, orders: OrderRow[], payMinutes: number, now: number, timeZone: string): Promise<OrderRecord[]> {
  // An empty IN list is not valid PostgreSQL, so no query is sent.
  if (orders.length === 0) return []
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
        pId: l.product_id,
        thumb: l.thumb,
        name: l.name,
        attrId: l.option_id,
        attrName: l.attr_name,
        nowPrice: yuan(l.price_cents),
        uname: l.uname,
        num: l.num,
        total: yuan(l.total_cents),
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
  // Only the three later statuses carry a time; a move to any other leaves all time columns
  // untouched.
  const stamp = to === STATUS.PAID ? { paid_at: now } : to === STATUS.IN_DELIVERY ? { shipped_at: now } : to === STATUS.DONE ? { finished_at: now } : {}
  const result = await db
    .updateTable('orders')
    .set({ status: to, ...stamp, ...changes })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never strictly equal 1 without Number().
  if (Number(result.numUpdatedRows) === 1) return { ok: true }
  // Runs only after a failed move, to tell an unknown id from an order that was not in the from
  // status.
  const exists = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst()
  return { ok: false, reason: exists ? 'status' : 'missing' }
}
