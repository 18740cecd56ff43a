// The console's first page: how today goes, what tomorrow brings, the last two weeks. Every figure is a
// bounded range read on an index (orders by status and time or by delivery day, customers by
// registration; the silent customers from the (user, time) index alone); days are the shop's calendar
// days (TIME_ZONE), whatever the machine's zone.
import { parseZonedTime, type ConsoleDashboard } from '@verdanta/protocol'
import { sql } from 'kysely'
import type { ShopDb } from '../db/connection'
import { STATUS } from '../db/orders'
import { addDays, shopClock, type DeliveryPlan } from '../delivery'

/** Orders that go ahead: paid, or on a method that ships before payment; not waiting, not cancelled. */
const GOING_AHEAD = [STATUS.PAID, STATUS.IN_DELIVERY, STATUS.DONE]
export const SALES_DAYS = 14
export const SILENT_DAYS = 7
const TOP_PRODUCTS = 10
const CUSTOMERS_LISTED = 10
const DAY_MS = 86_400_000

/** The first millisecond of a shop day. */
export function dayStart(day: string, timeZone: string): number {
  return parseZonedTime(`${day} 00:00:00`, timeZone)
}

export async function dashboard(db: ShopDb, plan: DeliveryPlan, now: number, timeZone: string): Promise<ConsoleDashboard> {
  const today = shopClock(now, timeZone).day
  const days = Array.from({ length: SALES_DAYS }, (_, i) => addDays(today, i - SALES_DAYS + 1))
  // Bounds of every day and the one after the last: one pass over the range, a bucket per day.
  const bounds = [...days, addDays(today, 1)].map((d) => dayStart(d, timeZone))
  const from = bounds[0]
  const until = bounds[SALES_DAYS]

  const bucketed = (await db
    .selectFrom('orders')
    .select((eb) =>
      days.flatMap((_, i) => {
        const inDay = sql<boolean>`${eb.ref('created_at')} >= ${bounds[i]} and ${eb.ref('created_at')} < ${bounds[i + 1]}`
        return [
          sql<number>`sum(case when ${inDay} then 1 else 0 end)`.as(`n${i}`),
          sql<number>`sum(case when ${inDay} then ${eb.ref('amount_cents')} else 0 end)`.as(`a${i}`),
        ]
      }),
    )
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .where('status', 'in', GOING_AHEAD)
    .executeTakeFirst()) as Record<string, number | string | null> | undefined
  const sales = days.map((day, i) => ({ day, orders: Number(bucketed?.[`n${i}`] ?? 0), amountCents: Number(bucketed?.[`a${i}`] ?? 0) }))

  const toPay = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', bounds[SALES_DAYS - 1])
    .where('created_at', '<', until)
    .where('status', '=', STATUS.TO_PAY)
    .executeTakeFirst()

  const tomorrow = addDays(today, 1)
  const bySlot = await db
    .selectFrom('orders')
    .select(['delivery_slot', (eb) => eb.fn.countAll<number>().as('n')])
    .where('delivery_day', '=', tomorrow)
    .where('status', 'in', GOING_AHEAD)
    .groupBy('delivery_slot')
    .execute()
  const counted = new Map(bySlot.map((r) => [r.delivery_slot, Number(r.n)]))
  // Every slot on offer, then any slot orders still name after the plan changed.
  const slots = [...new Set([...plan.slots, ...[...counted.keys()].sort()])].map((slot) => ({ slot, orders: counted.get(slot) ?? 0 }))

  const top = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select([
      'l.product_id',
      (eb) => eb.fn.max('l.name').as('name'),
      (eb) => eb.fn.sum<number>('l.num').as('num'),
      (eb) => eb.fn.sum<number>('l.total_cents').as('amount'),
    ])
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<', until)
    .where('o.status', 'in', GOING_AHEAD)
    .groupBy('l.product_id')
    .orderBy('amount', 'desc')
    .orderBy('l.product_id')
    .limit(TOP_PRODUCTS)
    .execute()

  const since = now - SILENT_DAYS * DAY_MS
  const newQuery = db.selectFrom('users').where('created_at', '>=', since)
  const newTotal = await newQuery.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const newList = await newQuery
    .select(['id', 'mobile', 'shop_name', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CUSTOMERS_LISTED)
    .execute()

  // Read from the (user, time) index alone: each customer's last order, kept when it is older than a week.
  const lastOrders = db
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.max('created_at').as('last')])
    .where('user_id', 'is not', null)
    .groupBy('user_id')
    .having((eb) => eb.fn.max('created_at'), '<', since)
  const silentTotal = await db
    .selectFrom(lastOrders.as('s'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const silentList = await db
    .selectFrom(lastOrders.as('s'))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.mobile', 'u.shop_name', 's.last'])
    .orderBy('s.last', 'desc')
    .orderBy('u.id')
    .limit(CUSTOMERS_LISTED)
    .execute()

  const todays = sales[SALES_DAYS - 1]
  return {
    today: { day: today, orders: todays.orders, amountCents: todays.amountCents, toPay: Number(toPay?.n ?? 0) },
    tomorrow: { day: tomorrow, slots },
    sales,
    topProducts: top.map((r) => ({ productId: r.product_id, name: String(r.name ?? ''), num: Number(r.num ?? 0), amountCents: Number(r.amount ?? 0) })),
    newCustomers: {
      total: Number(newTotal?.n ?? 0),
      list: newList.map((r) => ({ id: r.id, mobile: r.mobile, shopName: r.shop_name, createdAt: Number(r.created_at) })),
    },
    silentCustomers: {
      total: Number(silentTotal?.n ?? 0),
      list: silentList.map((r) => ({ id: r.id, mobile: r.mobile, shopName: r.shop_name, lastOrderAt: Number(r.last) })),
    },
  }
}
