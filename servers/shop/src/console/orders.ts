// Orders and customers as the console lists them.
import { sql } from 'kysely'
import type { ShopDb } from '../db/connection'
import { containsText } from '../db/catalogue'
import { NO_SUMS, orderSums } from '../money/ledger'
import { kindOf, methodNames, statusText, toCollect } from '../money/records'
import { yuan } from '../reply'
import { countRows, countUpTo, pageOf } from './paging'
import { orderIndexListsEveryMatch, orderMatches, orderTextIndex, type TextIndex } from '../db/search'

export interface OrderFilter {
  status?: number
  /** Customer's number or shop name, part of it. */
  customer?: string
  /** Order number, receiver or product name, part of it. */
  text?: string
  /** Delivery day "YYYY-MM-DD" and slot "HH:mm-HH:mm". */
  day?: string
  slot?: string
}

/** Matching orders counted at most: fifty pages, past which a filter, not the pager, finds an order. */
export const ORDERS_COUNTED = 1_000
/**
 * Customers a customer filter matches up to which the page reads their orders by the (user, id)
 * index; past it they hold enough of all orders that reading every order newest first stops early.
 */
const FEW_CUSTOMERS = 50

/**
 * The orders, or with a text the index that finds it joined to them: read in its rowid order (the
 * orders' ids) the list goes newest first without sorting the matches.
 */
function ordersOf(db: ShopDb, index: TextIndex | null) {
  const orders = db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.user_id')
  if (index === null) return { query: orders, newestFirst: sql.ref('o.id') }
  const found = db
    .selectFrom(sql<{ rowid: number }>`${sql.table(index.table)}`.as('f'))
    .innerJoin('orders as o', (join) => join.on(sql<boolean>`o.id = f.rowid`))
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .where(sql<boolean>`${sql.ref(`f.${index.table}`)} match ${index.match}`)
  return { query: found as unknown as typeof orders, newestFirst: sql.ref('f.rowid') }
}

export async function listConsoleOrders(db: ShopDb, filter: OrderFilter, page: number, size = 20) {
  const text = filter.text?.trim()
  const index = text ? orderTextIndex(db, text) : null
  const source = ordersOf(db, index)
  let query = source.query
  if (filter.status) query = query.where('o.status', '=', filter.status)
  if (filter.day) query = query.where('o.delivery_day', '=', filter.day)
  if (filter.slot) query = query.where('o.delivery_slot', '=', filter.slot)
  // A customer filter finds the customers first (fewer than their orders), then their orders by index.
  let counted = query
  const customer = filter.customer?.trim()
  if (customer) {
    const matches = sql<boolean>`(${containsText('m.mobile', customer)} or ${containsText('m.shop_name', customer)})`
    const matching = db.selectFrom('users as m').select('m.id').where(matches)
    const few = (await matching.limit(FEW_CUSTOMERS + 1).execute()).map((m) => m.id)
    if (few.length === 0) return { total: 0, totalCapped: false, list: [] }
    counted = query.where('o.user_id', 'in', few.length <= FEW_CUSTOMERS ? few : matching)
    // Many: each order's customer checked as the orders are read newest first. A scalar subquery,
    // which PostgreSQL cannot turn into a join led by the customers (it takes a LIKE for rare).
    query =
      few.length <= FEW_CUSTOMERS ? query.where('o.user_id', 'in', few) : query.where(sql<boolean>`(select ${matches} from users as m where m.id = o.user_id)`)
  }
  if (text && index === null) {
    // (with a customer too, theirs are fewer than a common text's)
    const recent = !customer && orderIndexListsEveryMatch(db, text) ? await amongRecent(db, query.where(orderMatches(db, text, 'scan')), page, size) : null
    if (recent) return listed(db, recent)
    query = query.where(orderMatches(db, text))
    counted = counted.where(orderMatches(db, text))
  }
  const { total, totalCapped } = await countUpTo(counted, ORDERS_COUNTED)
  return listed(db, { total, totalCapped, rows: await pageOf(withColumns(query).orderBy(source.newestFirst, 'desc'), page, size).execute() })
}

type OrdersQuery = ReturnType<typeof ordersOf>['query']

const withColumns = (query: OrdersQuery) =>
  query.select([
    'o.id',
    'o.order_sn',
    'o.status',
    'o.amount_cents',
    'o.method_kind',
    'o.platform',
    'o.total_num',
    'o.receive_name',
    'o.receive_mobile',
    'o.receive_region',
    'o.deliver_name',
    'o.deliver_mobile',
    'o.created_at',
    'o.paid_at',
    'o.user_deleted',
    'o.delivery_day',
    'o.delivery_slot',
    'u.mobile',
    'u.shop_name',
  ])

/** The newest orders a common text is looked for among first; the index of all its matches after. */
const RECENT_ORDERS = 5_000

/**
 * The count and the page from the newest orders alone, when they hold enough matches for both (the
 * count past its cap, the page within them): the newest matches are then the same. Null otherwise.
 */
async function amongRecent(db: ShopDb, query: OrdersQuery, page: number, size: number) {
  // The lowest id among them, read first: as a value (not a subquery) the planner sees a short range
  // of the primary key, where a subquery's unknown bound would make it scan every order.
  const newest = db.selectFrom('orders').select('id').orderBy('id', 'desc').limit(RECENT_ORDERS)
  const from = await db
    .selectFrom(newest.as('r'))
    .select((eb) => eb.fn.min('r.id').as('id'))
    .executeTakeFirst()
  if (from?.id === null || from?.id === undefined) return null
  const recent = query.where('o.id', '>=', Number(from.id))
  const { total, totalCapped } = await countUpTo(recent, ORDERS_COUNTED)
  if (!totalCapped || page * size > ORDERS_COUNTED) return null
  return { total, totalCapped, rows: await pageOf(withColumns(recent).orderBy('o.id', 'desc'), page, size).execute() }
}

async function listed(
  db: ShopDb,
  { total, totalCapped, rows }: { total: number; totalCapped: boolean; rows: Awaited<ReturnType<ReturnType<typeof withColumns>['execute']>> },
) {
  // The page's money in two reads, not one per row.
  const sums = await orderSums(
    db,
    rows.map((r) => r.id),
  )
  const names = await methodNames(db, rows)
  return {
    total,
    totalCapped,
    list: rows.map((r) => ({
      id: r.id,
      orderSn: r.order_sn,
      status: r.status,
      statusText: statusText(r),
      amount: yuan(r.amount_cents),
      amountCents: Number(r.amount_cents),
      methodKind: kindOf(r),
      methodName: names.get(r.platform) ?? '',
      toCollectCents: toCollect(r, sums.get(r.id) ?? NO_SUMS),
      totalNum: r.total_num,
      receiver: { name: r.receive_name, mobile: r.receive_mobile, region: r.receive_region },
      courier: { name: r.deliver_name, mobile: r.deliver_mobile },
      delivery: { day: r.delivery_day, slot: r.delivery_slot },
      createdAt: Number(r.created_at),
      paidAt: r.paid_at === null ? null : Number(r.paid_at),
      customer: r.mobile === null ? null : { mobile: r.mobile, shopName: r.shop_name },
      hiddenByCustomer: r.user_deleted === 1,
    })),
  }
}

export async function consoleOrderDetail(db: ShopDb, id: number) {
  const order = await db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.mobile', 'u.shop_name'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!order) return null
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', id).orderBy('id').execute()
  return {
    id: order.id,
    orderSn: order.order_sn,
    status: order.status,
    amount: yuan(order.amount_cents),
    totalNum: order.total_num,
    platform: order.platform,
    receiver: { name: order.receive_name, mobile: order.receive_mobile, region: order.receive_region },
    courier: { name: order.deliver_name, mobile: order.deliver_mobile },
    delivery: { day: order.delivery_day, slot: order.delivery_slot },
    customer: order.mobile === null ? null : { id: order.user_id, mobile: order.mobile, shopName: order.shop_name },
    createdAt: Number(order.created_at),
    paidAt: order.paid_at === null ? null : Number(order.paid_at),
    shippedAt: order.shipped_at === null ? null : Number(order.shipped_at),
    finishedAt: order.finished_at === null ? null : Number(order.finished_at),
    lines: lines.map((l) => ({
      productId: l.product_id,
      optionId: l.option_id,
      name: l.name,
      attrName: l.attr_name,
      uname: l.uname,
      price: yuan(l.price_cents),
      num: l.num,
      total: yuan(l.total_cents),
      thumb: l.thumb,
    })),
  }
}

export async function listCustomers(db: ShopDb, text: string | undefined, page: number, size = 20) {
  let query = db.selectFrom('users as u')
  const term = text?.trim()
  if (term) {
    query = query.where((eb) => eb.or([containsText('u.mobile', term), containsText('u.shop_name', term)]))
  }
  const total = await countRows(query)
  // The page's customers first, then their sums: the sums are not computed for the rows skipped.
  const pageIds = pageOf(query.select('u.id').orderBy('u.id', 'desc'), page, size)
  // Their counts and sums as kept (customer_totals), the last order the newest of the (user, time) index.
  const rows = await db
    .selectFrom('users as u')
    .where('u.id', 'in', pageIds)
    .leftJoin('customer_totals as t', 't.user_id', 'u.id')
    .select(['u.id', 'u.mobile', 'u.shop_name', 'u.created_at', 'u.blocked_at', 't.orders', 't.spent_cents as spent'])
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select((e) => e.fn.max('created_at').as('m'))
        .whereRef('orders.user_id', '=', 'u.id')
        .as('last_order'),
    )
    .orderBy('u.id', 'desc')
    .execute()
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      shopName: r.shop_name,
      createdAt: Number(r.created_at),
      blocked: r.blocked_at !== null,
      orders: Number(r.orders ?? 0),
      lastOrderAt: r.last_order === null || r.last_order === undefined ? null : Number(r.last_order),
      spent: yuan(Number(r.spent ?? 0)),
    })),
  }
}

export async function hasOrder(db: ShopDb, id: number): Promise<boolean> {
  return (await db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
