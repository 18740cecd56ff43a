// The catalogue as the console edits it: whole records in, whole records out, so the audit log can keep
// the record before and after each change.
import { sql } from 'kysely'
import { derivedPrice, productPictures, type ProductPicture } from '../db/catalogue'
import { productMatches, refreshSearchKeys } from '../db/search'
import type { ShopDb } from '../db/connection'
import { yuan } from '../reply'
import { countRows, pageOf } from './paging'
import { ConsoleRefusal } from './operators'
import { cleanRichText } from './rich-text'
import { claimVersion } from './versions'

/**
 * A null parentId means a top-level category.
 */
export interface CategoryInput {
  name: string
  parentId: number | null
  thumb: string
  sort: number
}

/**
 * With an id, the option must already belong to the product being saved; without one it is
 * inserted. Its place in the list becomes its sort number, so it carries none of its own.
 */
export interface OptionInput {
  id?: number
  name: string
  uname: string
  priceCents: number
  minNum: number
  multNum: number
}

/**
 * A full record, not a patch: apart from pictures, each field is written on every save. The price
 * counts only when options is empty.
 */
export interface ProductInput {
  name: string
  categoryId: number
  thumb: string
  uname: string
  priceCents: number
  minNum: number
  multNum: number
  description: string
  onSale: boolean
  isRed: boolean
  sort: number
  options: OptionInput[]
  /** In order; the first becomes `thumb`. Left out (a script), the stored list stays as it is. */
  pictures?: ProductPicture[]
}

/** The highest price (cents) a product or specification may carry. */
export const MAX_PRICE_CENTS = 100_000_000

/** Local pictures (uploaded here) or http(s) addresses; nothing that runs. */
export function pictureAddress(value: string | undefined): string {
  // Undefined and blank both become '', meaning no picture, and pass. Otherwise the start decides:
  // '/uploads/a.jpg' passes, 'uploads/a.jpg' without the slash does not. The test is
  // case-sensitive, so the scheme must be in lower case.
  const address = (value ?? '').trim()
  if (address !== '' && !address.startsWith('/uploads/') && !/^https?:\/\//.test(address)) throw new ConsoleRefusal('图片地址不正确')
  return address
}

// ---- categories ----

export async function listCategories(db: ShopDb) {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
  // Counts live products by the category they sit in directly; a parent's figure does not include
  // its subcategories' products. Archived ones are left out, in line with what deleteCategory lets
  // block a deletion.
  const counts = await db
    .selectFrom('products')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where('archived_at', 'is', null)
    .groupBy('category_id')
    .execute()
  // A category without live products has no group in the result, so the lookup below falls back to
  // 0. Number() settles the count's type, as database drivers may return counts as text or bigint.
  const productCount = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    parentId: r.parent_id,
    thumb: r.thumb,
    sort: r.sort,
    version: r.version,
    products: productCount.get(r.id) ?? 0,
  }))
}

/**
 * The record claimVersion and the audit log work with. It has the version an editor must send
 * back, but no product count as the listing has.
 */
export async function getCategory(db: ShopDb, id: number) {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? { id: row.id, name: row.name, parentId: row.parent_id, thumb: row.thumb, sort: row.sort, version: row.version } : null
}

/** Two levels: a category's parent must itself be a top-level category (and not the category). */
async function checkParent(db: ShopDb, parentId: number | null, selfId: number | null): Promise<void> {
  // A top-level category breaks no rule, even when it has subcategories, so nothing more is looked
  // up.
  if (parentId === null) return
  if (parentId === selfId) throw new ConsoleRefusal('分类不能是自己的上级')
  const parent = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', parentId).executeTakeFirst()
  if (!parent) throw new ConsoleRefusal('上级分类不存在')
  // With B under A, putting C under B is refused, because B already has a parent and C would be on
  // a third level.
  if (parent.parent_id !== null) throw new ConsoleRefusal('分类最多两级')
  // The same limit seen from below: if A has a child B, moving A under D would push B to a third
  // level. A category being created has no children, so the check is skipped for it.
  if (selfId !== null) {
    const child = await db.selectFrom('categories').select('id').where('parent_id', '=', selfId).limit(1).executeTakeFirst()
    if (child) throw new ConsoleRefusal('该分类下还有子分类，不能再放到其他分类下')
  }
}

/**
 * A null id creates and anything else updates; either way the id comes back, which the create
 * route needs to read the stored record.
 */
export async function saveCategory(db: ShopDb, id: number | null, input: CategoryInput, version?: number): Promise<number> {
  const name = input.name.trim()
  if (name === '') throw new ConsoleRefusal('请填写分类名称')
  const values = { name, parent_id: input.parentId, thumb: input.thumb, sort: input.sort }
  // One transaction covers the checks and the write, so a refusal thrown at any step leaves
  // nothing half done.
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      await checkParent(trx, input.parentId, id)
      return (await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id
    }
    // The claim comes first, so an edit is settled against the version the editor loaded before
    // the parent rules are judged. The values written below hold no version column, so moving the
    // version on is left to claimVersion.
    await claimVersion(trx, 'categories', id, version, (t) => getCategory(t, id), '分类不存在')
    await checkParent(trx, input.parentId, id)
    await trx.updateTable('categories').set(values).where('id', '=', id).execute()
    return id
  })
}

export async function deleteCategory(db: ShopDb, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Checks run before deletions: first subcategories, then live products. Either one refuses the
    // whole request, and the count of live products goes into the message.
    const child = await trx.selectFrom('categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()
    if (child) throw new ConsoleRefusal('请先删除或移走子分类')
    const live = await trx
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', id)
      .where('archived_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(live.n) > 0) throw new ConsoleRefusal(`该分类下还有${Number(live.n)}个商品`)
    // Archived products go with their category: their orders keep their own copy of name, picture and price.
    await trx.deleteFrom('products').where('category_id', '=', id).execute()
    // Deleting no row means the category was already gone. The throw also rolls back the product
    // deletions just above.
    const result = await trx.deleteFrom('categories').where('id', '=', id).executeTakeFirst()
    if (Number(result.numDeletedRows) !== 1) throw new ConsoleRefusal('分类不存在', 404)
  })
}

// ---- products ----

/** A product the console can still see and change (archived ones are gone from it). */
export async function getProduct(db: ShopDb, id: number) {
  // The archived filter sits in this one read, so the handlers and the version claims that use it
  // treat an archived product as nonexistent.
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).where('archived_at', 'is', null).executeTakeFirst()
  if (!row) return null
  // The sort number is the option's place in the list when last saved, so options come back in the
  // order staff gave them; the id settles equal numbers.
  const options = await db.selectFrom('product_options').selectAll().where('product_id', '=', id).orderBy('sort').orderBy('id').execute()
  // The outward shape: prices go through yuan() instead of staying in cents, and the 0/1 columns
  // become booleans. Options are shown only when has_options is set.
  return {
    id: row.id,
    name: row.name,
    categoryId: row.category_id,
    thumb: row.thumb,
    uname: row.uname,
    price: yuan(row.price_cents),
    minNum: row.min_num,
    multNum: row.mult_num,
    description: row.description,
    onSale: row.on_sale === 1,
    isRed: row.is_red === 1,
    sort: row.sort,
    version: row.version,
    pictures: productPictures(row),
    options: row.has_options
      ? options.map((o) => ({ id: o.id, name: o.name, uname: o.uname, price: yuan(o.price_cents), minNum: o.min_num, multNum: o.mult_num }))
      : [],
  }
}

/** The columns the product table sorts by, and what each sorts on; nothing else reaches ORDER BY. */
export const PRODUCT_SORTS = { sort: 'p.sort', name: 'p.name', price: 'p.price_cents', category: 'c.name', id: 'p.id' } as const
/**
 * Derived from the keys above, which the route also uses for its allowed values, so a new sort
 * column is added in one place.
 */
export type ProductSort = keyof typeof PRODUCT_SORTS
/**
 * The sizes the route accepts. listConsoleProducts does not check size itself, so other callers
 * must pass a sensible one.
 */
export const PRODUCT_PAGE_SIZES = [10, 20, 50, 100] as const

export async function listConsoleProducts(
  db: ShopDb,
  filter: { categoryId?: number; text?: string; onSale?: boolean; isRed?: boolean },
  page: number,
  size = 20,
  order: { by: ProductSort; desc: boolean } = { by: 'sort', desc: false },
) {
  // The join brings in the category's name, for showing and sorting, and its parent, for the
  // filter below.
  let query = db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id').where('p.archived_at', 'is', null)
  // Choosing a category also shows its subcategories' products: 3 matches products in 3 and those
  // in 7 if 7's parent is 3. One step up is enough because categories have two levels at most.
  // Kysely builders are immutable, so each condition must be assigned back to query or it is lost.
  if (filter.categoryId) query = query.where((eb) => eb.or([eb('p.category_id', '=', filter.categoryId!), eb('c.parent_id', '=', filter.categoryId!)]))
  if (filter.onSale !== undefined) query = query.where('p.on_sale', '=', filter.onSale ? 1 : 0)
  if (filter.isRed !== undefined) query = query.where('p.is_red', '=', filter.isRed ? 1 : 0)
  const text = filter.text?.trim()
  // Blank text counts as no search. The key refresh is awaited before the matching condition is
  // used, and a plain listing skips that work.
  if (text) {
    await refreshSearchKeys(db)
    query = query.where(productMatches(db, text))
  }
  // Counted with the filters but before ordering and paging, so the total covers every page and
  // not just the one returned.
  const total = await countRows(query)
  // This pageOf comes from the paging module and limits a query; the routes' pageOf, from the
  // schemas, turns the page parameter into a number.
  const rows = await pageOf(
    query
      .select(['p.id', 'p.name', 'p.thumb', 'p.uname', 'p.price_cents', 'p.on_sale', 'p.is_red', 'p.sort', 'p.has_options', 'c.name as category'])
      .orderBy(PRODUCT_SORTS[order.by], order.desc ? 'desc' : 'asc')
      // ties in a stable order, so paging never shows a row twice
      .orderBy('p.id', order.desc ? 'desc' : 'asc'),
    page,
    size,
  ).execute()
  // byOption tells the table that the price shown is derived from the specifications and not one
  // of the product's own.
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      thumb: r.thumb,
      uname: r.uname,
      price: yuan(r.price_cents),
      onSale: r.on_sale === 1,
      isRed: r.is_red === 1,
      sort: r.sort,
      byOption: r.has_options === 1,
      category: r.category,
    })),
  }
}

/**
 * Runs at the start of saveProductWith, so imports and scripts meet these rules as well as
 * requests, which have also passed the route's schema.
 */
export function checkProduct(input: ProductInput): void {
  if (input.name.trim() === '') throw new ConsoleRefusal('请填写商品名称')
  if (input.uname.trim() === '') throw new ConsoleRefusal('请填写单位')
  // Written as a negated comparison so that NaN is refused too; a plain `<= 0` would let it
  // through.
  if (!(input.priceCents > 0)) throw new ConsoleRefusal('价格必须大于0')
  if (input.minNum < 1 || input.multNum < 1) throw new ConsoleRefusal('起订量和递增量至少为1')
  // One bad specification refuses the whole product, and as nothing has been written yet there is
  // nothing to undo.
  for (const option of input.options) {
    if (option.name.trim() === '' || option.uname.trim() === '') throw new ConsoleRefusal('请填写规格名称和单位')
    if (!(option.priceCents > 0)) throw new ConsoleRefusal(`规格「${option.name}」的价格必须大于0`)
    if (option.minNum < 1 || option.multNum < 1) throw new ConsoleRefusal(`规格「${option.name}」的起订量和递增量至少为1`)
  }
}

/** Customers tell products apart by name: two live products never share one (archived ones may). */
async function checkNameFree(db: ShopDb, name: string, selfId: number | null): Promise<void> {
  // Letter case is ignored, so 'Tea' and 'TEA' count as the same name.
  let same = db
    .selectFrom('products')
    .select('id')
    .where(sql<boolean>`lower(name) = ${name.toLowerCase()}`)
    .where('archived_at', 'is', null)
  // Without this, a product saved under its unchanged name would clash with itself.
  if (selfId !== null) same = same.where('id', '<>', selfId)
  if (await same.limit(1).executeTakeFirst()) throw new ConsoleRefusal(`已有同名商品「${name}」，请换一个名称`)
}

/**
 * Opens the transaction that saveProductWith relies on: product and options are stored together,
 * or a refusal undoes both.
 */
export async function saveProduct(db: ShopDb, id: number | null, input: ProductInput, now: number, version?: number): Promise<number> {
  return db.transaction().execute((trx) => saveProductWith(trx, id, input, now, version))
}

/** The same inside a transaction the caller holds (an import writes many products in one). */
export async function saveProductWith(trx: ShopDb, id: number | null, input: ProductInput, now: number, version?: number): Promise<number> {
  // The plain checks come before the first query. The function opens no transaction of its own, so
  // a caller must let a thrown refusal end the one it holds, or earlier writes stay.
  checkProduct(input)
  const category = await trx.selectFrom('categories').select('id').where('id', '=', input.categoryId).executeTakeFirst()
  if (!category) throw new ConsoleRefusal('分类不存在')
  // With pictures given, the first one's address becomes the thumb, and an empty list clears it to
  // ''. With pictures left out, the column is not in the update at all and the input's own thumb
  // is used. As for the price, options at 1200 and 900 cents store 900, even if the product itself
  // was sent with 1500.
  const values = {
    name: input.name.trim(),
    category_id: input.categoryId,
    thumb: input.pictures ? (input.pictures[0]?.url ?? '') : input.thumb,
    ...(input.pictures ? { pictures: JSON.stringify(input.pictures) } : {}),
    uname: input.uname.trim(),
    // Sold by specification: the product's price is theirs (the lowest), never a second number to disagree.
    price_cents: derivedPrice(
      input.priceCents,
      input.options.map((o) => o.priceCents),
    ).cents,
    min_num: input.minNum,
    mult_num: input.multNum,
    description: cleanRichText(input.description),
    on_sale: input.onSale ? 1 : 0,
    is_red: input.isRed ? 1 : 0,
    sort: input.sort,
    has_options: input.options.length > 0 ? 1 : 0,
  }
  {
    let productId = id
    if (productId !== null) await claimVersion(trx, 'products', productId, version, (t) => getProduct(t, productId!), '商品不存在')
    // Checks the trimmed name, the same text that gets stored, and does so after the claim, so an
    // outdated edit is turned away for that reason first.
    await checkNameFree(trx, values.name, productId)
    // The rating and creation time are set on insert only; they are not among the shared values,
    // so an edit leaves them as they are.
    if (productId === null) {
      productId = (
        await trx
          .insertInto('products')
          .values({ ...values, star_tenths: 50, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      // The archived condition is repeated in the update itself, and a count other than one means
      // there was no live product to change.
      const result = await trx.updateTable('products').set(values).where('id', '=', productId).where('archived_at', 'is', null).executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) throw new ConsoleRefusal('商品不存在', 404)
    }
    // Options keep their ids (carts and orders name them); those left out are removed.
    const kept = input.options.filter((o) => o.id !== undefined).map((o) => o.id!)
    let removal = trx.deleteFrom('product_options').where('product_id', '=', productId)
    // When no sent option has an id the filter is left off, which deletes all of this product's
    // options and avoids a NOT IN over an empty list.
    if (kept.length) removal = removal.where('id', 'not in', kept)
    await removal.execute()
    // The position in the list, counted from 0, is saved as the sort number, so reordering in the
    // editor is enough to reorder the options.
    for (const [sort, option] of input.options.entries()) {
      const row = {
        name: option.name.trim(),
        uname: option.uname.trim(),
        price_cents: option.priceCents,
        min_num: option.minNum,
        mult_num: option.multNum,
        sort,
      }
      if (option.id === undefined) {
        await trx
          .insertInto('product_options')
          .values({ ...row, product_id: productId })
          .execute()
      } else {
        // Matching on the product as well as the id stops a save from altering another product's
        // option. Such an id updates no row and is refused.
        const result = await trx.updateTable('product_options').set(row).where('id', '=', option.id).where('product_id', '=', productId).executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) throw new ConsoleRefusal('规格不存在')
      }
    }
    return productId
  }
}

/**
 * The caller picks its log action and its message to staff by this value.
 */
export type ProductRemoval = 'archived' | 'deleted'

/**
 * A product that orders name is archived: off sale for good, out of every open cart and of the console,
 * while its orders and statements keep their own copies. One that no order names is deleted outright.
 */
export async function deleteProduct(db: ShopDb, id: number, now: number): Promise<ProductRemoval> {
  return db.transaction().execute(async (trx) => {
    // One order line is enough to decide, hence the limit of 1.
    const ordered = await trx.selectFrom('order_lines').select('id').where('product_id', '=', id).limit(1).executeTakeFirst()
    if (!ordered) {
      // An archived product that no order line names is not deleted here either; it is answered as
      // nonexistent.
      const result = await trx.deleteFrom('products').where('id', '=', id).where('archived_at', 'is', null).executeTakeFirst()
      if (Number(result.numDeletedRows) !== 1) throw new ConsoleRefusal('商品不存在', 404)
      return 'deleted'
    }
    // The row stays for the order lines that refer to it. An already archived product matches
    // nothing, so its first archive time is not overwritten.
    const result = await trx
      .updateTable('products')
      .set({ on_sale: 0, is_red: 0, archived_at: now })
      .where('id', '=', id)
      .where('archived_at', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new ConsoleRefusal('商品不存在', 404)
    // Lines without an order are those still in a cart; lines that carry an order id are left
    // untouched.
    await trx.deleteFrom('cart_lines').where('product_id', '=', id).where('order_id', 'is', null).execute()
    return 'archived'
  })
}

/** A product's switches; they move its version on too, so an editor open on the old copy cannot switch them back. */
export async function setProductFlags(db: ShopDb, id: number, set: { on_sale?: number; is_red?: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A switch click carries no version from an editor, so undefined is passed where the save
    // functions pass the one they were given.
    await claimVersion(trx, 'products', id, undefined, (t) => getProduct(t, id), '商品不存在')
    // Only the columns present in `set` change. An empty object would leave nothing to update,
    // which the flags route rules out beforehand.
    await trx.updateTable('products').set(set).where('id', '=', id).where('archived_at', 'is', null).execute()
  })
}

/** The price of a product sold without specifications, set in place from the product table. */
export async function setProductPrice(db: ShopDb, id: number, cents: number): Promise<void> {
  await db.updateTable('products').set({ price_cents: cents }).where('id', '=', id).where('archived_at', 'is', null).execute()
}

// ---- banners, articles, payment methods ----

export async function listBanners(db: ShopDb) {
  return db.selectFrom('banners').select(['id', 'image', 'sort', 'version']).orderBy('sort').orderBy('id').execute()
}

export async function getBanner(db: ShopDb, id: number) {
  // Kysely gives undefined for no row; it is turned into null to match the other get functions.
  return (await db.selectFrom('banners').select(['id', 'image', 'sort', 'version']).where('id', '=', id).executeTakeFirst()) ?? null
}

export async function addBanner(db: ShopDb, values: { image: string; sort: number }) {
  return db.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
}

/** The banner's whole row, as the audit log keeps a deleted one. */
export async function bannerRow(db: ShopDb, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function deleteBanner(db: ShopDb, id: number): Promise<void> {
  // An id that does not exist deletes nothing and raises nothing; the route's lookup beforehand is
  // what gives the 404.
  await db.deleteFrom('banners').where('id', '=', id).execute()
}

export async function saveBanner(db: ShopDb, id: number, values: { image: string; sort: number }, version?: number): Promise<void> {
  // Claim and update share a transaction, so the version does not move on unless the new values
  // are stored with it.
  await db.transaction().execute(async (trx) => {
    await claimVersion(trx, 'banners', id, version, (t) => getBanner(t, id), '横幅不存在')
    await trx.updateTable('banners').set(values).where('id', '=', id).execute()
  })
}

export async function listArticles(db: ShopDb) {
  return db.selectFrom('articles').select(['id', 'title', 'content', 'version']).orderBy('id').execute()
}

export async function getArticle(db: ShopDb, id: number) {
  return (await db.selectFrom('articles').select(['id', 'title', 'content', 'version']).where('id', '=', id).executeTakeFirst()) ?? null
}

/**
 * Title and content are stored exactly as passed, so trimming and cleaning are the caller's job.
 */
export async function saveArticle(db: ShopDb, id: number, values: { title: string; content: string }, version?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await claimVersion(trx, 'articles', id, version, (t) => getArticle(t, id), '文章不存在')
    await trx.updateTable('articles').set(values).where('id', '=', id).execute()
  })
}

export async function listPayMethods(db: ShopDb) {
  const rows = await db.selectFrom('pay_methods').selectAll().orderBy('sort').execute()
  return rows.map((r) => ({ platform: r.platform, name: r.name, image: r.image, sort: r.sort, enabled: r.enabled === 1 }))
}

export async function payMethodSwitch(db: ShopDb, platform: string) {
  // Gives `enabled` as the stored number, not the boolean listPayMethods returns, and undefined
  // for an unknown platform.
  return db.selectFrom('pay_methods').select(['platform', 'enabled']).where('platform', '=', platform).executeTakeFirst()
}

export async function switchPayMethod(db: ShopDb, platform: string, enabled: number): Promise<void> {
  // Takes the stored form, where 1 means on, as listPayMethods reads it. An unknown platform
  // changes no row and raises no error.
  await db.updateTable('pay_methods').set({ enabled }).where('platform', '=', platform).execute()
}
