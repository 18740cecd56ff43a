// Catalogue: banners, categories, product lists and the product detail. Read-only, no session needed.
import { SHOP_OPERATIONS, type ShopRequest } from '@verdanta/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { cacheKey, cacheKeys, type CacheKey, type CatalogueCache } from '../catalogue-cache'
import type { ShopContext } from '../context'
import { allCategories, banners, categoriesExist, listProducts, onSaleProduct, optionsOf, productRecord, topCategories } from '../db/catalogue'
import { ok, Refusal } from '../reply'
import { contract, pageOf, toInt, typed } from '../schemas'

/** The first pages of a list are what most visitors see; deeper pages and searches are read each time. */
export const CACHED_PAGES = 3

/**
 * The reply builders below need only the database, so they ask for no more of the context than
 * that.
 */
type Ctx = Pick<ShopContext, 'db'>

export async function bannerReply({ db }: Ctx) {
  return { code: 0, msg: 'ok', list: await banners(db) }
}

export async function homeCategoryReply({ db }: Ctx) {
  return ok(await topCategories(db))
}

/**
 * Lists the products flagged `red`, one page at a time. Callers that cache the result leave out
 * keywords, because the cache key holds only the page number.
 */
export async function picksReply({ db }: Ctx, pageNumber: number, keywords?: string) {
  const { items, hasPage } = await listProducts(db, { red: true, keywords }, pageNumber)
  return ok(items, 'ok', { hasPage })
}

/** A shared reply with its JSON text, made once per catalogue version: the route sends the text, the home page embeds the record. */
interface Shared<T> {
  reply: T
  json: string
}

type Reply<F extends (...args: never[]) => Promise<unknown>> = Shared<Awaited<ReturnType<F>>>

// The entries this module fills, one per reply; nobody else holds these keys.
const BANNERS = cacheKey<Reply<typeof bannerReply>>('swiperList')
const HOME_CATEGORIES = cacheKey<Reply<typeof homeCategoryReply>>('indexCategoryList')
const CATEGORY_TREE = cacheKey<Reply<typeof categoryTreeReply>>('categoryList')
const PICKS = cacheKeys<Reply<typeof picksReply>, [page: number]>('indexRedProductList')
// A category page has the shape of today's picks: products and hasPage.
const PRODUCTS = cacheKeys<Reply<typeof picksReply>, [parentId: number, childId: number, page: number]>('productList')

function sharedReply<T extends NonNullable<unknown>>(catalogue: CatalogueCache, key: CacheKey<Shared<T>>, load: () => Promise<T>): Promise<Shared<T>> {
  return catalogue.get(key, async () => {
    const reply = await load()
    return { reply, json: JSON.stringify(reply) }
  })
}

async function categoryTreeReply({ db }: Ctx) {
  const rows = await allCategories(db)
  const tree = rows
    .filter((r) => r.parent_id === null)
    .map((top) => ({
      id: top.id,
      name: top.name,
      children: rows.filter((r) => r.parent_id === top.id).map((c) => ({ id: c.id, name: c.name, thumb: c.thumb })),
    }))
  return ok(tree)
}

/** What the home screen shows first, as its three operations answer it (the same entries they send). */
export async function homeData(ctx: ShopContext) {
  const [swiperList, indexCategoryList, indexRedProductList] = await Promise.all([
    sharedReply(ctx.catalogue, BANNERS, () => bannerReply(ctx)),
    sharedReply(ctx.catalogue, HOME_CATEGORIES, () => homeCategoryReply(ctx)),
    sharedReply(ctx.catalogue, PICKS(1), () => picksReply(ctx, 1)),
  ])
  return { swiperList: swiperList.reply, indexCategoryList: indexCategoryList.reply, indexRedProductList: indexRedProductList.reply }
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, catalogue } = ctx

  const routes = typed(app)

  /**
   * The cached JSON text of `key`, made by `load` when absent. Fastify sends a text as it is, so the reply
   * is written once per catalogue version, not per request; typed as the record it encodes.
   */
  async function cached<T extends NonNullable<unknown>>(reply: FastifyReply, key: CacheKey<Shared<T>>, load: () => Promise<T>): Promise<T> {
    const { json } = await sharedReply(catalogue, key, load)
    reply.type('application/json; charset=utf-8')
    return json as unknown as T
  }
  const shared = (request: { body: ShopRequest<'productList'> }) => !request.body.keywords && pageOf(request.body.page) <= CACHED_PAGES

  routes.post(SHOP_OPERATIONS.swiperList, { schema: contract('swiperList') }, (_request, reply) => cached(reply, BANNERS, () => bannerReply(ctx)))

  routes.post(SHOP_OPERATIONS.indexCategoryList, { schema: contract('indexCategoryList') }, (_request, reply) =>
    cached(reply, HOME_CATEGORIES, () => homeCategoryReply(ctx)),
  )

  routes.post(SHOP_OPERATIONS.categoryList, { schema: contract('categoryList') }, (_request, reply) =>
    cached(reply, CATEGORY_TREE, () => categoryTreeReply(ctx)),
  )

  routes.post(SHOP_OPERATIONS.indexRedProductList, { schema: contract('indexRedProductList') }, async (request, reply) => {
    const pageNumber = pageOf(request.body.page)
    if (!shared(request)) return picksReply(ctx, pageNumber, request.body.keywords)
    return cached(reply, PICKS(pageNumber), () => picksReply(ctx, pageNumber))
  })

  async function productList(parentId: number, childId: number, pageNumber: number, keywords?: string) {
    if (!(await categoriesExist(db, parentId, childId))) throw new Refusal('分类不存在', 1, { data: [], hasPage: false })
    const { items, hasPage } = await listProducts(db, { parentId, childId, keywords }, pageNumber)
    return ok(items, 'ok', { hasPage })
  }

  routes.post(SHOP_OPERATIONS.productList, { schema: contract('productList') }, async (request, reply) => {
    const parentId = toInt(request.body.parentId)
    const childId = toInt(request.body.childId)
    const pageNumber = pageOf(request.body.page)
    if (!shared(request)) return productList(parentId, childId, pageNumber, request.body.keywords)
    // An unknown category is refused each time and never kept, so the keys stay few.
    return cached(reply, PRODUCTS(parentId, childId, pageNumber), () => productList(parentId, childId, pageNumber))
  })

  routes.post(SHOP_OPERATIONS.productDetail, { schema: contract('productDetail') }, async (request) => {
    // uId is not checked here: the price goes to everybody and the client hides it without a user.
    const productId = toInt(request.body.id)
    const row = await onSaleProduct(db, productId)
    if (!row) throw new Refusal('商品不存在或已下架')
    const options = await optionsOf(db, [row.id])
    return ok(productRecord(row, options.get(row.id), true))
  })
}
