// Cart lines joined with their product and specification, priced from the current catalogue.
import type { ShopDb } from './connection'
import { yuan } from '../reply'

export const MAX_QUANTITY = 99_999

export interface CartLineRow {
  id: number
  user_id: number
  product_id: number
  option_id: number
  num: number
  order_id: number | null
  name: string
  thumb: string
  product_uname: string
  product_price: number
  min_num: number
  mult_num: number
  on_sale: number
  option_name: string | null
  option_uname: string | null
  option_price: number | null
}

export function linesQuery(db: ShopDb) {
  return db
    .selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .leftJoin('product_options as o', (join) => join.onRef('o.id', '=', 'l.option_id').onRef('o.product_id', '=', 'l.product_id'))
    .select([
      'l.id',
      'l.user_id',
      'l.product_id',
      'l.option_id',
      'l.num',
      'l.order_id',
      'p.name',
      'p.thumb',
      'p.uname as product_uname',
      'p.price_cents as product_price',
      'p.min_num',
      'p.mult_num',
      'p.on_sale',
      'o.name as option_name',
      'o.uname as option_uname',
      'o.price_cents as option_price',
    ])
}

/** A line whose product left the shelf, or whose specification was removed, can no longer be ordered. */
export function isOrderable(line: CartLineRow): boolean {
  return line.on_sale === 1 && (line.option_id === 0 || line.option_price !== null)
}

export function unitCents(line: CartLineRow): number {
  return line.option_id !== 0 && line.option_price !== null ? line.option_price : line.product_price
}

export function cartLineRecord(line: CartLineRow, checked = true) {
  return {
    id: line.id,
    pId: line.product_id,
    name: line.name,
    thumb: line.thumb,
    uname: line.option_uname ?? line.product_uname,
    nowPrice: yuan(unitCents(line)),
    attrId: line.option_id,
    attrName: line.option_name ?? '',
    minNum: line.min_num,
    multNum: line.mult_num,
    num: line.num,
    total: yuan(unitCents(line) * line.num),
    checked,
  }
}

/** Why a quantity is not allowed for a product, or null when it is. */
export function quantityProblem(num: number, min: number, mult: number, uname: string): string | null {
  if (!Number.isSafeInteger(num) || num < 1) return '数量不正确'
  if (num < min) return `该商品${min}${uname}起订`
  if (num > MAX_QUANTITY) return '数量超出上限'
  if ((num - min) % Math.max(1, mult) !== 0) return `该商品需按${mult}${uname}递增购买`
  return null
}

/** The nearest allowed quantity at or above `num` (at most MAX_QUANTITY): an old order's quantity under today's rules. */
export function fitQuantity(num: number, min: number, mult: number): number {
  const step = Math.max(1, mult)
  const floor = Math.max(1, min)
  if (num <= floor) return floor
  const fitted = floor + Math.ceil((num - floor) / step) * step
  return fitted <= MAX_QUANTITY ? fitted : floor + Math.floor((MAX_QUANTITY - floor) / step) * step
}

/** Sets the quantity of the user's open line for a product and specification, making the line when there is none. */
export async function putCartLine(db: ShopDb, line: { userId: number; productId: number; optionId: number; num: number }, now: number): Promise<void> {
  await db
    .insertInto('cart_lines')
    .values({ user_id: line.userId, product_id: line.productId, option_id: line.optionId, num: line.num, order_id: null, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'product_id', 'option_id']).where('order_id', 'is', null).doUpdateSet({ num: line.num, updated_at: now }),
    )
    .execute()
}
