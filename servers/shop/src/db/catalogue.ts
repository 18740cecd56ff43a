// Catalogue queries and the product record the client reads.
import { sql } from 'kysely'
import type { ShopDb } from './connection'
import type { ProductRow } from './schema'
import { productMatches, refreshSearchKeys } from './search'
import { yuan } from '../reply'
import { PAGE_SIZE } from '../schemas'

export interface OptionRow {
  id: number
  product_id: number
  name: string
  uname: string
  price_cents: number
  min_num: number
  mult_num: number
}

export interface ProductRecord {
  id: number
  name: string
  thumb: string
  nowPrice: number
  uname: string
  minNum: number
  multNum: number
  /** True when the specifications' prices differ: `nowPrice` is then the lowest, shown as "起". */
  priceFrom: boolean
  options: { id: number; name: string; uname: string; price: number; minNum: number; orderMin: number; multNum: number }[] | null
  star: number
  categoryId: number
  description?: string
  /** The detail's pictures in order, the first being `thumb`. */
  pictures?: string[]
}

export interface ProductPicture {
  url: string
  original: string
  fit: 'cover' | 'contain'
  position: string
}

/**
 * A product's pictures as stored, first the `thumb`. A row whose thumb was changed without its list (a
 * script, an older server) has that one picture only.
 */
export function productPictures(row: { thumb: string; pictures?: string }): ProductPicture[] {
  let list: ProductPicture[] = []
  try {
    const parsed: unknown = JSON.parse(row.pictures ?? '[]')
    if (Array.isArray(parsed)) list = parsed.filter((p): p is ProductPicture => typeof p?.url === 'string' && p.url !== '')
  } catch {
    list = []
  }
  if (list.length > 0 && list[0].url === row.thumb) return list
  return row.thumb ? [{ url: row.thumb, original: '', fit: 'cover', position: 'attention' }] : []
}

export async function optionsOf(db: ShopDb, productIds: number[]): Promise<Map<number, OptionRow[]>> {
  const byProduct = new Map<number, OptionRow[]>()
  if (productIds.length === 0) return byProduct
  const rows = await db
    .selectFrom('product_options')
    .select(['id', 'product_id', 'name', 'uname', 'price_cents', 'min_num', 'mult_num'])
    .where('product_id', 'in', productIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const row of rows) {
    const list = byProduct.get(row.product_id) ?? []
    list.push(row)
    byProduct.set(row.product_id, list)
  }
  return byProduct
}

/** The columns a product record is made of; the detail adds the description. */
export const LISTED_COLUMNS = ['id', 'name', 'thumb', 'price_cents', 'uname', 'min_num', 'mult_num', 'has_options', 'star_tenths', 'category_id'] as const
type ListedRow = Pick<ProductRow, (typeof LISTED_COLUMNS)[number]> & { description?: string; pictures?: string }

/**
 * A product sold by specification costs what its specifications cost: its own price is the lowest of
 * them, so the price shown can never be one nobody is charged.
 */
export function derivedPrice(productCents: number, optionCents: number[]): { cents: number; from: boolean } {
  if (optionCents.length === 0) return { cents: productCents, from: false }
  const lowest = Math.min(...optionCents)
  return { cents: lowest, from: optionCents.some((c) => c !== lowest) }
}

export function productRecord(row: ListedRow, options: OptionRow[] | undefined, withDescription = false): ProductRecord {
  const price = derivedPrice(row.price_cents, row.has_options ? (options ?? []).map((o) => o.price_cents) : [])
  const record: ProductRecord = {
    id: row.id,
    name: row.name,
    thumb: row.thumb,
    nowPrice: yuan(price.cents),
    priceFrom: price.from,
    uname: row.uname,
    minNum: row.min_num,
    multNum: row.mult_num,
    // null: sold without specifications; a list (maybe empty): sold by specification.
    options: row.has_options
      ? (options ?? []).map((o) => ({
          id: o.id,
          name: o.name,
          uname: o.uname,
          price: yuan(o.price_cents),
          minNum: o.min_num,
          orderMin: o.min_num,
          multNum: o.mult_num,
        }))
      : null,
    star: row.star_tenths / 10,
    categoryId: row.category_id,
  }
  if (withDescription) {
    record.description = row.description ?? ''
    record.pictures = productPictures(row).map((p) => p.url)
  }
  return record
}

/** LIKE pattern for a literal substring. */
function contains(term: string): string {
  // The backslash is escaped along with % and _ because it is the escape character itself. The
  // term 50%_A becomes %50\%\_a%.
  return '%' + term.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The column holds the term, whatever its case, taken literally. */
export function containsText(column: string, term: string) {
  // Both sides are lowered because PostgreSQL's LIKE minds case. The escape clause is spelled out
  // because SQLite has no escape character by default.
  return sql<boolean>`lower(${sql.ref(column)}) like ${contains(term)} escape '\\'`
}

export interface ProductFilter {
  parentId?: number
  childId?: number
  keywords?: string
  red?: boolean
}

export function keywordTerms(keywords: string | undefined): string[] {
  return (keywords ?? '')
    .split(/\s+/u)
    .filter((t) => t !== '')
    .slice(0, 5)
}

export async function listProducts(db: ShopDb, filter: ProductFilter, page: number): Promise<{ items: ProductRecord[]; hasPage: boolean }> {
  const terms = keywordTerms(filter.keywords)
  // Only the columns the record needs (not the description), in the order products_listing holds them.
  let query = db
    .selectFrom('products as p')
    .select(LISTED_COLUMNS.map((column) => `p.${column}` as const))
    .where('p.on_sale', '=', 1)
  if (filter.red) query = query.where('p.is_red', '=', 1)
  if (filter.childId) query = query.where('p.category_id', '=', filter.childId)
  if (filter.parentId) {
    query = query.where('p.category_id', 'in', (eb) => eb.selectFrom('categories').select('id').where('parent_id', '=', filter.parentId!))
  }
  if (terms.length) await refreshSearchKeys(db)
  for (const term of terms) {
    // A term matches the product's name (or its pinyin), its category's or its top category's.
    query = query.where((eb) =>
      eb.or([
        productMatches(db, term),
        eb(
          'p.category_id',
          'in',
          eb
            .selectFrom('categories as c')
            .leftJoin('categories as top', 'top.id', 'c.parent_id')
            .select('c.id')
            .where((inner) => inner.or([containsText('c.name', term), containsText('top.name', term)])),
        ),
      ]),
    )
  }
  // Stable order while paging: sort, then id.
  const rows = await query
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const pageRows = rows.slice(0, PAGE_SIZE)
  const options = await optionsOf(
    db,
    pageRows.filter((r) => r.has_options).map((r) => r.id),
  )
  return { items: pageRows.map((r) => productRecord(r, options.get(r.id))), hasPage: rows.length > PAGE_SIZE }
}

// ---- what the catalogue's routes read ----

export function banners(db: ShopDb) {
  return db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
}

export function topCategories(db: ShopDb) {
  return db.selectFrom('categories').select(['id', 'name', 'thumb']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute()
}

/** Every category, top-level and second-level, in the shop's order. */
export function allCategories(db: ShopDb) {
  return db.selectFrom('categories').select(['id', 'parent_id', 'name', 'thumb']).orderBy('sort').orderBy('id').execute()
}

/** Whether `parentId` names a top-level category and `childId` (when not 0) one of its children, or any child when `parentId` is 0. */
export async function categoriesExist(db: ShopDb, parentId: number, childId: number): Promise<boolean> {
  if (parentId > 0) {
    const top = await db.selectFrom('categories').select('id').where('id', '=', parentId).where('parent_id', 'is', null).executeTakeFirst()
    if (!top) return false
  }
  if (childId > 0) {
    const child = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', childId).executeTakeFirst()
    if (!child || child.parent_id === null || (parentId > 0 && child.parent_id !== parentId)) return false
  }
  return true
}

/** A product on sale, every column. */
export function onSaleProduct(db: ShopDb, productId: number) {
  return db.selectFrom('products').selectAll().where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
}

/** A specification of the product, with its own quantity rule. */
export function productOption(db: ShopDb, productId: number, optionId: number) {
  return db
    .selectFrom('product_options')
    .select(['min_num', 'mult_num', 'uname'])
    .where('id', '=', optionId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
}
