// Cart lines joined with their product and specification, priced from the current catalogue.
import type { ShopDb } from './connection'
import { Refusal, yuan } from '../reply'
import { PAGE_SIZE } from '../schemas'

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
  option_min: number | null
  option_mult: number | null
}

/** What a quantity must meet: a minimum, then whole steps, counted in a unit. */
export interface QuantityRule {
  min: number
  mult: number
  uname: string
}

type RuleColumns = { min_num: number; mult_num: number; uname: string }

/** The chosen specification's rule when there is one, else the product's: the one rule every check uses. */
export function quantityRule(product: RuleColumns, option?: RuleColumns | null): QuantityRule {
  const source = option ?? product
  return { min: source.min_num, mult: source.mult_num, uname: source.uname }
}

/** A cart line's rule, from its specification's columns when it has one that still exists. */
export function lineRule(line: CartLineRow): QuantityRule {
  const option =
    line.option_id !== 0 && line.option_min !== null && line.option_mult !== null
      ? { min_num: line.option_min, mult_num: line.option_mult, uname: line.option_uname ?? line.product_uname }
      : null
  return quantityRule({ min_num: line.min_num, mult_num: line.mult_num, uname: line.product_uname }, option)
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
      'o.min_num as option_min',
      'o.mult_num as option_mult',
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
  const rule = lineRule(line)
  return {
    id: line.id,
    pId: line.product_id,
    name: line.name,
    thumb: line.thumb,
    uname: rule.uname,
    nowPrice: yuan(unitCents(line)),
    attrId: line.option_id,
    attrName: line.option_name ?? '',
    minNum: rule.min,
    multNum: rule.mult,
    num: line.num,
    total: yuan(unitCents(line) * line.num),
    checked,
  }
}

/** Why a quantity is not allowed for a product, or null when it is. */
export function quantityProblem(num: number, { min, mult, uname }: QuantityRule): string | null {
  if (!Number.isSafeInteger(num) || num < 1) return '数量不正确'
  if (num < min) return `该商品${min}${uname}起订`
  if (num > MAX_QUANTITY) return '数量超出上限'
  if ((num - min) % Math.max(1, mult) !== 0) return `该商品需按${mult}${uname}递增购买`
  return null
}

/** The nearest allowed quantity at or above `num` (at most MAX_QUANTITY): an old order's quantity under today's rules. */
export function fitQuantity(num: number, { min, mult }: Pick<QuantityRule, 'min' | 'mult'>): number {
  const step = Math.max(1, mult)
  const floor = Math.max(1, min)
  if (num <= floor) return floor
  const fitted = floor + Math.ceil((num - floor) / step) * step
  return fitted <= MAX_QUANTITY ? fitted : floor + Math.floor((MAX_QUANTITY - floor) / step) * step
}

/** The quantity of the user's open line for a product and specification; 0 without one. */
export async function openLineQuantity(db: ShopDb, line: { userId: number; productId: number; optionId: number }): Promise<number> {
  const open = await db
    .selectFrom('cart_lines')
    .select('num')
    .where('user_id', '=', line.userId)
    .where('product_id', '=', line.productId)
    .where('option_id', '=', line.optionId)
    .where('order_id', 'is', null)
    .executeTakeFirst()
  return open ? Number(open.num) : 0
}

/** Sets the quantity of the user's open line for a product and specification, making the line when there is none. */
export async function putCartLine(db: ShopDb, line: { userId: number; productId: number; optionId: number; num: number }, now: number): Promise<void> {
  await db
    .insertInto('cart_lines')
    .values({ user_id: line.userId, product_id: line.productId, option_id: line.optionId, num: line.num, order_id: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id', 'option_id']).where('order_id', 'is', null).doUpdateSet({ num: line.num, updated_at: now }))
    .execute()
}

/**
 * Adds to the user's open line for a product and specification (making it when there is none) and gives
 * the line's new quantity. A new line must meet the minimum; a sum off the step is fitted up to the next one.
 */
export async function addToCartLine(
  db: ShopDb,
  line: { userId: number; productId: number; optionId: number; num: number },
  rule: QuantityRule,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('cart_lines')
      .select(['id', 'num'])
      .where('user_id', '=', line.userId)
      .where('product_id', '=', line.productId)
      .where('option_id', '=', line.optionId)
      .where('order_id', 'is', null)
      .executeTakeFirst()
    if (line.num < 1) throw new Refusal('数量不正确')
    const held = open ? Number(open.num) : 0
    const sum = held + line.num
    const problem = held === 0 ? quantityProblem(sum, rule) : sum > MAX_QUANTITY ? '数量超出上限' : null
    if (problem) throw new Refusal(problem)
    const num = fitQuantity(sum, rule)
    if (open) {
      // Guarded by the quantity read, so that two adds at once cannot both start from it.
      const done = await trx
        .updateTable('cart_lines')
        .set({ num, updated_at: now })
        .where('id', '=', open.id)
        .where('num', '=', held)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('购物车正在更新，请重试')
    } else {
      await putCartLine(trx, { ...line, num }, now)
    }
    return num
  })
}

// ---- what the cart's routes read and write ----

/** The products of the customer's open lines, oldest line first. */
export function cartProductIds(db: ShopDb, userId: number) {
  return db.selectFrom('cart_lines').select('product_id').where('user_id', '=', userId).where('order_id', 'is', null).orderBy('id').execute()
}

/** One page of the customer's open lines, newest first, and how many there are in all. */
export async function openLinesPage(db: ShopDb, userId: number, page: number): Promise<{ lines: CartLineRow[]; count: number; hasPage: boolean }> {
  const rows = await linesQuery(db)
    .where('l.user_id', '=', userId)
    .where('l.order_id', 'is', null)
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const count = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .executeTakeFirstOrThrow()
  return { lines: rows.slice(0, PAGE_SIZE), count: Number(count.n), hasPage: rows.length > PAGE_SIZE }
}

/** Lines by id, open or ordered, whoever's they are: the caller checks. */
export function linesById(db: ShopDb, ids: number[]) {
  return linesQuery(db).where('l.id', 'in', ids).execute()
}

export function lineById(db: ShopDb, lineId: number) {
  return linesQuery(db).where('l.id', '=', lineId).executeTakeFirst()
}

/** Only while the line is still open: an order taken meanwhile keeps its quantity. */
export async function setLineQuantity(db: ShopDb, lineId: number, num: number, now: number): Promise<void> {
  await db.updateTable('cart_lines').set({ num, updated_at: now }).where('id', '=', lineId).where('order_id', 'is', null).execute()
}

/** Deletes the customer's lines among `ids` that are still open. */
export async function deleteOpenLines(db: ShopDb, userId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('cart_lines').where('id', 'in', ids).where('user_id', '=', userId).where('order_id', 'is', null).execute()
}

/** Who owns each of the lines and whether it was ordered. */
export function lineOwners(db: ShopDb, ids: number[]) {
  return db.selectFrom('cart_lines').select(['id', 'user_id', 'order_id']).where('id', 'in', ids).execute()
}
