// What a customer buys again: today's terms for products once ordered, and the usual list from the
// customer's own recent orders.
import type { ShopDb } from './connection'
import { STATUS } from './orders'
import { fitQuantity, quantityRule } from './cart'

/** A product and specification as the catalogue sells it today. */
export interface Buyable {
  productId: number
  optionId: number
  name: string
  thumb: string
  uname: string
  optionName: string
  priceCents: number
  minNum: number
  multNum: number
}

export const keyOf = (productId: number, optionId: number) => `${productId}:${optionId}`

/**
 * Today's terms of each product and specification that can still be bought: on sale, and the
 * specification still there (or still none, when the line had none).
 */
export async function buyables(db: ShopDb, wanted: { productId: number; optionId: number }[]): Promise<Map<string, Buyable>> {
  const found = new Map<string, Buyable>()
  const productIds = [...new Set(wanted.map((w) => w.productId))]
  if (productIds.length === 0) return found
  const products = await db.selectFrom('products').selectAll().where('id', 'in', productIds).where('on_sale', '=', 1).execute()
  const options = await db.selectFrom('product_options').selectAll().where('product_id', 'in', productIds).execute()
  const byId = new Map(products.map((p) => [p.id, p]))
  const optionById = new Map(options.map((o) => [o.id, o]))
  for (const { productId, optionId } of wanted) {
    const product = byId.get(productId)
    if (!product) continue
    const option = optionId === 0 ? undefined : optionById.get(optionId)
    if (optionId === 0 ? product.has_options === 1 : !option || option.product_id !== productId) continue
    const rule = quantityRule(product, option)
    found.set(keyOf(productId, optionId), {
      productId,
      optionId,
      name: product.name,
      thumb: product.thumb,
      uname: rule.uname,
      optionName: option?.name ?? '',
      priceCents: option?.price_cents ?? product.price_cents,
      minNum: rule.min,
      multNum: rule.mult,
    })
  }
  return found
}

export const USUAL_DAYS = 60
export const USUAL_MAX = 10
/** Order lines read per customer: far above what 60 days of daily orders hold, and a bound on the work. */
const USUAL_LINES_READ = 5000

export interface UsualEntry {
  item: Buyable
  /** Orders the product was in. */
  times: number
  /** The quantity ordered most often, fitted to today's rules. */
  num: number
}

/** The products a customer bought most often in the last 60 days: paid orders only, off-sale ones left out. */
export async function usualList(db: ShopDb, userId: number, now: number): Promise<UsualEntry[]> {
  const lines = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['l.product_id', 'l.option_id', 'l.num', 'o.id as order_id', 'o.created_at'])
    .where('o.user_id', '=', userId)
    .where('o.status', 'in', [STATUS.PAID, STATUS.IN_DELIVERY, STATUS.DONE])
    .where('o.created_at', '>=', now - USUAL_DAYS * 24 * 60 * 60_000)
    .orderBy('o.created_at', 'desc')
    .orderBy('l.id')
    .limit(USUAL_LINES_READ)
    .execute()

  const tally = new Map<string, { productId: number; optionId: number; orders: Set<number>; quantities: Map<number, number>; amount: number; latest: number }>()
  for (const l of lines) {
    const key = keyOf(l.product_id, l.option_id)
    let entry = tally.get(key)
    if (!entry) {
      entry = { productId: l.product_id, optionId: l.option_id, orders: new Set(), quantities: new Map(), amount: 0, latest: Number(l.created_at) }
      tally.set(key, entry)
    }
    entry.orders.add(l.order_id)
    entry.quantities.set(l.num, (entry.quantities.get(l.num) ?? 0) + 1)
    entry.amount += l.num
  }
  const ranked = [...tally.values()].sort((a, b) => b.orders.size - a.orders.size || b.amount - a.amount || b.latest - a.latest)
  const terms = await buyables(db, ranked)
  const list: UsualEntry[] = []
  for (const entry of ranked) {
    const item = terms.get(keyOf(entry.productId, entry.optionId))
    if (!item) continue
    // Lines are read newest first, so among equally frequent quantities the first met is the latest.
    let usual = 0
    let seen = 0
    for (const [num, count] of entry.quantities) {
      if (count > seen) [usual, seen] = [num, count]
    }
    list.push({ item, times: entry.orders.size, num: fitQuantity(usual, { min: item.minNum, mult: item.multNum }) })
    if (list.length === USUAL_MAX) break
  }
  return list
}
