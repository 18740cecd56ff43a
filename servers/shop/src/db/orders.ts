// Orders: numbering, the record the client reads, and the status moves the customer and the operator make.
import type { OrderMoney } from '@verdanta/protocol'
import type { Insertable } from 'kysely'
import type { ShopDb } from './connection'
import type { OrderLineTable, OrderRow, OrderTable } from './schema'
import type { DeliveryPlan } from '../delivery'
import { NO_SUMS, orderSums } from '../money/ledger'
import { customerCanCancel, lineMoney, lineTotal, methodNames, orderMoney } from '../money/records'
import { formatTime, yuan } from '../reply'
import { PAGE_SIZE } from '../schemas'

export const STATUS = { TO_PAY: 1, PAID: 2, IN_DELIVERY: 3, DONE: 4, CANCELLED: 5 } as const

/** A to-pay order can be paid for payMinutes after it was placed. */
export function payDeadline(order: Pick<OrderRow, 'created_at'>, payMinutes: number): number {
  // created_at can arrive as text, and without Number() the + would join strings. With payMinutes
  // 30, the deadline is 1,800,000 ms after creation.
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
export async function orderRecords(
  db: ShopDb,
  orders: OrderRow[],
  payMinutes: number,
  now: number,
  timeZone: string,
  plan?: DeliveryPlan,
): Promise<OrderRecord[]> {
  if (orders.length === 0) return []
  const sums = await orderSums(
    db,
    orders.map((o) => o.id),
  )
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
    ...orderMoney(o, sums.get(o.id) ?? NO_SUMS, names.get(o.platform) ?? '', plan ? customerCanCancel(o, plan, now, timeZone) : o.status === STATUS.TO_PAY),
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

// ---- what the customer's order routes read and write ----

/** An order the customer has not deleted from their list, whoever's it is: the caller checks. */
export function visibleOrder(db: ShopDb, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_deleted', '=', 0).executeTakeFirst()
}

/** One page of the customer's orders, newest first; status 0 is every status. */
export async function ordersPage(db: ShopDb, userId: number, status: number, page: number) {
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('user_deleted', '=', 0)
  if (status !== 0) query = query.where('status', '=', status)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return { rows: rows.slice(0, PAGE_SIZE), hasPage: rows.length > PAGE_SIZE }
}

export function orderLines(db: ShopDb, orderId: number) {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** A new order with its lines, in the caller's transaction; its id. */
export async function insertOrder(trx: ShopDb, order: Insertable<OrderTable>, lines: Omit<Insertable<OrderLineTable>, 'order_id'>[]): Promise<number> {
  const { id } = await trx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  await trx
    .insertInto('order_lines')
    .values(lines.map((line) => ({ ...line, order_id: id })))
    .execute()
  return id
}

/**
 * Moves the cart lines into the order, only those still open: the guard that makes a double submit
 * lose. Whether every one was taken.
 */
export async function takeCartLines(trx: ShopDb, ids: number[], userId: number, orderId: number, now: number): Promise<boolean> {
  const taken = await trx
    .updateTable('cart_lines')
    .set({ order_id: orderId, updated_at: now })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === ids.length
}

/**
 * Takes a done, cancelled or lapsed order out of the customer's list. Conditional, so a payment that
 * lands meanwhile keeps its order visible; whether it went.
 */
export async function hideOrder(db: ShopDb, orderId: number, expiredBefore: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ user_deleted: 1 })
    .where('id', '=', orderId)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [STATUS.DONE, STATUS.CANCELLED]),
        eb.and([eb('status', '=', STATUS.TO_PAY), eb('method_kind', '!=', 'transfer'), eb('created_at', '<=', expiredBefore)]),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The customer's latest orders, whatever their state (the agents' customer panel). */
export function recentOrders(db: ShopDb, userId: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'status', 'amount_cents', 'total_num', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
