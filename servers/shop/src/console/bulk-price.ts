// Many prices changed at once: by an amount or a percentage, up or down, on the chosen products and every
// specification of theirs. The preview and the change run the same sums; the change refuses when any price
// differs from what the preview showed (someone changed it meanwhile) or would not stay above zero.
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { ShopDb } from '../db/connection'
import type { DialectKind } from '../db/migrations'
import { yuan } from '../reply'
import { MAX_PRICE_CENTS } from './catalogue'
import { ConsoleRefusal } from './operators'

export const BULK_MAX_PRODUCTS = 500

/**
 * Many products changed at once wait for each other, on every node: the check against the preview and
 * the writes then see one catalogue. (SQLite runs one transaction at a time already.)
 */
export async function lockCatalogue(trx: ShopDb, kind: DialectKind): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${CATALOGUE_LOCK})`.execute(trx)
}
// any fixed number, used for nothing else
const CATALOGUE_LOCK = 850_001

export interface PriceChange {
  mode: 'amount' | 'percent'
  direction: 'up' | 'down'
  /** Yuan for an amount, percent for a percentage; at most two decimals, above zero. */
  value: string
}

export interface PriceRow {
  productId: number
  optionId: number | null
  name: string
  optionName: string
  oldPrice: number
  newPrice: number
  problem: string | null
}

/** Two decimals at most, above zero: hundredths (cents of a yuan, or of a percent). */
function hundredths(value: string): number | null {
  const m = /^\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(value)
  if (!m) return null
  const n = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return n > 0 ? n : null
}

export function newPrice(oldCents: number, change: PriceChange): number {
  const step = hundredths(change.value)
  if (step === null) throw new ConsoleRefusal(change.mode === 'amount' ? '请填写大于0的金额，最多两位小数' : '请填写大于0的百分比，最多两位小数')
  const sign = change.direction === 'up' ? 1 : -1
  if (change.mode === 'amount') return oldCents + sign * step
  // step is hundredths of a percent: old × (1 ± step/10000), to the nearest cent
  return Math.round((oldCents * (10_000 + sign * step)) / 10_000)
}

async function priceRows(db: ShopDb, ids: number[], change: PriceChange, lockRows = false): Promise<PriceRow[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new ConsoleRefusal('请先选择商品')
  if (unique.length > BULK_MAX_PRODUCTS) throw new ConsoleRefusal(`一次最多调整${BULK_MAX_PRODUCTS}个商品`)
  let read = db.selectFrom('products').select(['id', 'name', 'price_cents', 'has_options']).where('id', 'in', unique).where('archived_at', 'is', null)
  // A single product saved meanwhile waits for this change (or this waits for it): never a lost save.
  if (lockRows) read = read.forUpdate()
  const products = await read.orderBy('sort').orderBy('id').execute()
  if (products.length !== unique.length) throw new ConsoleRefusal('部分商品已不存在，请刷新后重试', 409)
  const options = await db
    .selectFrom('product_options')
    .select(['id', 'product_id', 'name', 'price_cents'])
    .where('product_id', 'in', unique)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const row = (productId: number, optionId: number | null, name: string, optionName: string, oldCents: number): PriceRow => {
    const cents = newPrice(oldCents, change)
    const problem = cents <= 0 ? '调整后价格必须大于0' : cents > MAX_PRICE_CENTS ? '调整后价格超出范围' : null
    return { productId, optionId, name, optionName, oldPrice: yuan(oldCents), newPrice: yuan(cents), problem }
  }
  return products.flatMap((p) => [
    row(p.id, null, p.name, '', Number(p.price_cents)),
    ...(p.has_options ? options.filter((o) => o.product_id === p.id).map((o) => row(p.id, o.id, p.name, o.name, Number(o.price_cents))) : []),
  ])
}

/** What the preview showed, in a few characters: the change is refused when it no longer holds. */
function digestOf(rows: PriceRow[]): string {
  return createHash('sha256')
    .update(JSON.stringify(rows.map((r) => [r.productId, r.optionId, r.oldPrice, r.newPrice])))
    .digest('hex')
    .slice(0, 32)
}

export async function previewBulkPrice(db: ShopDb, ids: number[], change: PriceChange) {
  const rows = await priceRows(db, ids, change)
  return { rows, problems: rows.filter((r) => r.problem !== null).length, digest: digestOf(rows) }
}

export async function applyBulkPrice(db: ShopDb, kind: DialectKind, ids: number[], change: PriceChange, digest: string): Promise<PriceRow[]> {
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx, kind)
    const rows = await priceRows(trx, ids, change, kind === 'postgres')
    const problems = rows.filter((r) => r.problem !== null).length
    if (problems > 0) throw new ConsoleRefusal(`有${problems}个价格调整后不大于0或超出范围，未做任何修改`)
    if (digestOf(rows) !== digest) throw new ConsoleRefusal('价格已被他人修改，请重新预览', 409)
    for (const r of rows) {
      const cents = Math.round(r.newPrice * 100)
      if (r.optionId === null) await trx.updateTable('products').set({ price_cents: cents }).where('id', '=', r.productId).execute()
      else await trx.updateTable('product_options').set({ price_cents: cents }).where('id', '=', r.optionId).execute()
    }
    return rows
  })
}
