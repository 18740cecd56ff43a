// Catalogue: banners, categories, product lists and the product detail. Read-only, no session needed.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { listProducts, optionsOf, productRecord } from '../db/catalogue'
import { ok, Refusal } from '../reply'
import { body, id, page, pageOf, text, toInt } from '../schemas'

interface ListBody {
  parentId?: number | string
  childId?: number | string
  page?: number | string
  keywords?: string
  id?: number | string
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx

  app.post(SHOP_OPERATIONS.swiperList, { schema: { body: body({}) } }, async () => {
    const rows = await db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
    return { code: 0, msg: 'ok', list: rows }
  })

  app.post(SHOP_OPERATIONS.indexCategoryList, { schema: { body: body({}) } }, async () => {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'name', 'thumb'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  app.post(SHOP_OPERATIONS.categoryList, { schema: { body: body({}) } }, async () => {
    const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute()
    const tree = rows
      .filter((r) => r.parent_id === null)
      .map((top) => ({
        id: top.id,
        name: top.name,
        children: rows.filter((r) => r.parent_id === top.id).map((c) => ({ id: c.id, name: c.name })),
      }))
    return ok(tree)
  })

  const listSchema = { body: body({ id, parentId: id, childId: id, page, keywords: text(50) }) }

  app.post<{ Body: ListBody }>(SHOP_OPERATIONS.indexRedProductList, { schema: listSchema }, async (request) => {
    const { items, hasPage } = await listProducts(db, { red: true, keywords: request.body.keywords }, pageOf(request.body.page))
    return ok(items, 'ok', { hasPage })
  })

  app.post<{ Body: ListBody }>(SHOP_OPERATIONS.productList, { schema: listSchema }, async (request) => {
    const parentId = toInt(request.body.parentId)
    const childId = toInt(request.body.childId)
    if (parentId > 0) {
      const top = await db.selectFrom('categories').select('id').where('id', '=', parentId).where('parent_id', 'is', null).executeTakeFirst()
      if (!top) throw new Refusal('分类不存在', 1, { data: [], hasPage: false })
    }
    if (childId > 0) {
      const child = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', childId).executeTakeFirst()
      if (!child || child.parent_id === null || (parentId > 0 && child.parent_id !== parentId)) {
        throw new Refusal('分类不存在', 1, { data: [], hasPage: false })
      }
    }
    const { items, hasPage } = await listProducts(db, { parentId, childId, keywords: request.body.keywords }, pageOf(request.body.page))
    return ok(items, 'ok', { hasPage })
  })

  app.post<{ Body: { id: number | string; uId?: number | string } }>(
    SHOP_OPERATIONS.productDetail,
    { schema: { body: body({ id, uId: id }, ['id']) } },
    async (request) => {
      // uId is not checked here: the price goes to everybody and the client hides it without a user.
      const productId = toInt(request.body.id)
      const row = await db.selectFrom('products').selectAll().where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
      if (!row) throw new Refusal('商品不存在或已下架')
      const options = await optionsOf(db, [row.id])
      return ok(productRecord(row, options.get(row.id), true))
    },
  )
}
