// The catalogue as staff edit it: categories, products with their specifications and pictures, banners and
// the shop's articles. Every change goes into the audit log and moves the catalogue version on.
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { centsOf, ok } from '../reply'
import { body, id, pageOf, text, toInt, whole } from '../schemas'
import {
  addBanner,
  bannerRow,
  deleteBanner,
  deleteCategory,
  getArticle,
  getBanner,
  getCategory,
  getProduct,
  PRODUCT_PAGE_SIZES,
  PRODUCT_SORTS,
  type ProductSort,
  listArticles,
  listBanners,
  listCategories,
  listConsoleProducts,
  deleteProduct,
  MAX_PRICE_CENTS,
  pictureAddress,
  saveArticle,
  saveBanner,
  saveCategory,
  saveProduct,
  setProductFlags,
  type OptionInput,
} from './catalogue'
import { ConsoleRefusal, STAFF } from './operators'
import { framing, PRODUCT_PICTURES_MAX, type Framing } from './pictures'
import { cleanRichText, RICH_TEXT_MAX } from './rich-text'
import { changeLog, flag, version, versionOf } from './route-kit'

/**
 * The length limit of 12 applies to prices sent as text, since a JSON schema's maxLength ignores
 * numbers. The value itself is judged later, in cents().
 */
const money = { type: ['number', 'string'], maxLength: 12 } as const
/**
 * The id is optional because it decides what happens on saving: a specification with an id updates
 * that stored row, one without becomes a new row.
 */
const optionSchema = body({ id, name: text(60), uname: text(20), price: money, minNum: whole(99_999), multNum: whole(99_999) }, ['name', 'uname', 'price'])
const pictureSchema = body({ url: text(300), original: text(300), ...framing }, ['url'])
/**
 * Four fields are required; productInput fills in or passes on the rest. The version belongs to
 * edits, and the create route does not read it.
 */
const productSchema = body(
  {
    name: text(120),
    categoryId: id,
    thumb: text(300),
    uname: text(20),
    price: money,
    minNum: whole(99_999),
    multNum: whole(99_999),
    description: text(RICH_TEXT_MAX),
    onSale: flag,
    isRed: flag,
    sort: whole(1_000_000),
    options: { type: 'array', maxItems: 30, items: optionSchema },
    version,
    pictures: { type: 'array', maxItems: PRODUCT_PICTURES_MAX, items: pictureSchema },
  },
  ['name', 'categoryId', 'uname', 'price'],
)

/**
 * Turns a submitted price into whole cents or refuses it, with `what` opening the message so staff
 * see which price is wrong. A value centsOf cannot read (null) gets the same refusal as zero or
 * less. The upper limit is inclusive: 100000000 cents passes, 100000001 does not.
 */
function cents(value: unknown, what: string): number {
  const c = centsOf(value)
  if (c === null || c <= 0) throw new ConsoleRefusal(`${what}必须大于0`)
  if (c > MAX_PRICE_CENTS) throw new ConsoleRefusal(`${what}超出范围`)
  return c
}

/**
 * The body as it arrives: numeric fields may be numbers or text, so handlers go through
 * productInput instead of using them directly.
 */
interface ProductBody {
  name: string
  categoryId: number | string
  thumb?: string
  uname: string
  price: number | string
  minNum?: number | string
  multNum?: number | string
  description?: string
  onSale?: boolean
  isRed?: boolean
  sort?: number | string
  version?: number | string
  options?: { id?: number | string; name: string; uname: string; price: number | string; minNum?: number | string; multNum?: number | string }[]
  pictures?: { url: string; original?: string; fit?: Framing['fit']; position?: Framing['position'] }[]
}

/**
 * Builds the record saveProduct expects. A product sent with minNum 5 and an option without one
 * gives that option 5; with neither sent, both get 1. Pictures left out stay undefined, which
 * keeps the stored list, but options left out become an empty list, which removes the stored
 * specifications. An edit must therefore send its full set of options. The description passes
 * through as typed, because saveProductWith cleans it.
 */
function productInput(b: ProductBody) {
  const minNum = toInt(b.minNum, 1)
  const multNum = toInt(b.multNum, 1)
  return {
    name: b.name,
    categoryId: toInt(b.categoryId),
    thumb: pictureAddress(b.thumb),
    uname: b.uname,
    priceCents: cents(b.price, '价格'),
    minNum,
    multNum,
    description: b.description ?? '',
    onSale: b.onSale ?? true,
    isRed: b.isRed ?? false,
    sort: toInt(b.sort),
    pictures: b.pictures?.map((p) => ({
      url: pictureAddress(p.url),
      original: pictureAddress(p.original),
      fit: p.fit ?? 'cover',
      position: p.position ?? 'attention',
    })),
    options: (b.options ?? []).map((o): OptionInput => ({
      id: o.id === undefined ? undefined : toInt(o.id),
      name: o.name,
      uname: o.uname,
      priceCents: cents(o.price, `规格「${o.name}」的价格`),
      // A specification sent without its own rule takes the product's.
      minNum: toInt(o.minNum, minNum),
      multNum: toInt(o.multNum, multNum),
    })),
  }
}

export function registerConsoleCatalogueRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  // audited takes the action, the target, the record before, the write, and a function that gives
  // the record after from the write's result; it hands that result back. record writes an entry
  // directly, for a change whose action is known only once it is done.
  const { audited, record } = changeLog(ctx)

  api.get('/categories', { preHandler: STAFF }, async () => ok(await listCategories(db)))
  const categorySchema = body({ name: text(60), parentId: { anyOf: [id, { type: 'null' }] }, thumb: text(300), sort: whole(1_000_000), version }, ['name'])
  type CategoryBody = { name: string; parentId?: number | string | null; thumb?: string; sort?: number | string; version?: number | string }
  // Undefined, null and an empty string all mean a top-level category. An edit that leaves
  // parentId out therefore moves a subcategory to the top level.
  const categoryInput = (b: CategoryBody) => ({
    name: b.name,
    parentId: b.parentId === undefined || b.parentId === null || b.parentId === '' ? null : toInt(b.parentId),
    thumb: pictureAddress(b.thumb),
    sort: toInt(b.sort),
  })
  api.post<{ Body: CategoryBody }>('/categories', { preHandler: STAFF, schema: { body: categorySchema } }, async (request) => {
    // There is no record before a creation, hence the null. The one after is read back by its new
    // id, so the log shows what was stored, with the name trimmed by saveCategory.
    const newId = await audited(
      request,
      'category.create',
      request.body.name,
      null,
      () => saveCategory(db, null, categoryInput(request.body)),
      (cid) => getCategory(db, cid),
    )
    return ok({ id: newId }, '分类已创建')
  })
  api.put<{ Params: { id: string }; Body: CategoryBody }>(
    '/categories/:id',
    { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: categorySchema } },
    async (request) => {
      const cid = toInt(request.params.id)
      // Read ahead of the write, as it serves three ends: the 404, the old name in the log's
      // target, and the record before the change.
      const before = await getCategory(db, cid)
      if (!before) throw new ConsoleRefusal('分类不存在', 404)
      await audited(
        request,
        'category.update',
        `${cid} ${before.name}`,
        before,
        () => saveCategory(db, cid, categoryInput(request.body), versionOf(request.body)),
        () => getCategory(db, cid),
      )
      return ok(null, '分类已保存')
    },
  )
  api.delete<{ Params: { id: string } }>('/categories/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const cid = toInt(request.params.id)
    const before = await getCategory(db, cid)
    if (!before) throw new ConsoleRefusal('分类不存在', 404)
    // The target carries id and name together, so the entry still tells which category it was once
    // the row is gone.
    await audited(
      request,
      'category.delete',
      `${cid} ${before.name}`,
      before,
      () => deleteCategory(db, cid),
      () => null,
    )
    return ok(null, '分类已删除')
  })

  // Query values are typed as text here, which is why the handler compares the switches with '1'
  // and converts the numbers itself.
  api.get<{
    Querystring: {
      page?: string
      categoryId?: string
      text?: string
      onSale?: string
      isRed?: string
      sort?: ProductSort
      order?: 'asc' | 'desc'
      size?: string
    }
  }>(
    '/products',
    {
      preHandler: STAFF,
      schema: {
        querystring: body({
          page: whole(100_000),
          categoryId: id,
          text: text(60),
          onSale: { enum: ['0', '1'] },
          isRed: { enum: ['0', '1'] },
          sort: { enum: Object.keys(PRODUCT_SORTS) },
          order: { enum: ['asc', 'desc'] },
          size: { enum: PRODUCT_PAGE_SIZES.map(String) },
        }),
      },
    },
    async (request) => {
      const q = request.query
      // A switch that is absent stays undefined and filters nothing, while '0' becomes false and
      // lists only products with that switch off. Without size, sort or order the list shows 20
      // per page by the staff's sort number, ascending.
      return ok(
        await listConsoleProducts(
          db,
          {
            categoryId: q.categoryId ? toInt(q.categoryId) : undefined,
            text: q.text,
            onSale: q.onSale === undefined ? undefined : q.onSale === '1',
            isRed: q.isRed === undefined ? undefined : q.isRed === '1',
          },
          pageOf(q.page),
          toInt(q.size, 20),
          { by: q.sort ?? 'sort', desc: q.order === 'desc' },
        ),
      )
    },
  )
  api.get<{ Params: { id: string } }>('/products/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    // getProduct gives null for archived products too, so they answer 404 just like ids that do
    // not exist.
    const product = await getProduct(db, toInt(request.params.id))
    if (!product) throw new ConsoleRefusal('商品不存在', 404)
    return ok(product)
  })
  api.post<{ Body: ProductBody }>('/products', { preHandler: STAFF, schema: { body: productSchema } }, async (request) => {
    const input = productInput(request.body)
    // productInput has run by now, so a bad price or picture address is refused before the write
    // begins. The name check and the rest of the rules run inside saveProduct.
    const newId = await audited(
      request,
      'product.create',
      input.name,
      null,
      () => saveProduct(db, null, input, ctx.now()),
      (pid) => getProduct(db, pid),
    )
    return ok({ id: newId }, '商品已创建')
  })
  api.put<{ Params: { id: string }; Body: ProductBody }>(
    '/products/:id',
    { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: productSchema } },
    async (request) => {
      const pid = toInt(request.params.id)
      const before = await getProduct(db, pid)
      if (!before) throw new ConsoleRefusal('商品不存在', 404)
      // Converted after the lookup, so an unknown product answers 404 even when the body also
      // holds a bad price.
      const input = productInput(request.body)
      await audited(
        request,
        'product.update',
        `${pid} ${before.name}`,
        before,
        () => saveProduct(db, pid, input, ctx.now(), versionOf(request.body)),
        () => getProduct(db, pid),
      )
      return ok(null, '商品已保存')
    },
  )
  api.delete<{ Params: { id: string } }>('/products/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const pid = toInt(request.params.id)
    const before = await getProduct(db, pid)
    if (!before) throw new ConsoleRefusal('商品不存在', 404)
    // Whether the product is archived or deleted is decided inside deleteProduct, and the log's
    // action depends on it. That is why this route calls record afterwards instead of going
    // through audited, which needs the action up front.
    const removal = await deleteProduct(db, pid, ctx.now())
    await record(request, { action: removal === 'archived' ? 'product.archive' : 'product.delete', target: `${pid} ${before.name}`, before, after: null })
    return ok({ removal }, removal === 'archived' ? '商品已删除（有历史订单，已归档保留）' : '商品已删除')
  })
  api.post<{ Params: { id: string }; Body: { onSale?: boolean; isRed?: boolean } }>(
    '/products/:id/flags',
    { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: body({ onSale: flag, isRed: flag }) } },
    async (request) => {
      const pid = toInt(request.params.id)
      const before = await getProduct(db, pid)
      if (!before) throw new ConsoleRefusal('商品不存在', 404)
      // Only the switches that were sent go into the update. The tests are against undefined, not
      // truthiness, so {onSale: false} gives {on_sale: 0} and leaves is_red alone. A body with
      // neither is refused below, before an update with no columns is tried.
      const set: { on_sale?: number; is_red?: number } = {}
      if (request.body.onSale !== undefined) set.on_sale = request.body.onSale ? 1 : 0
      if (request.body.isRed !== undefined) set.is_red = request.body.isRed ? 1 : 0
      if (Object.keys(set).length === 0) throw new ConsoleRefusal('没有要修改的内容')
      // Before and after are cut down to the two switches, so the entry shows just what this route
      // can change.
      await audited(
        request,
        'product.flags',
        `${pid} ${before.name}`,
        { onSale: before.onSale, isRed: before.isRed },
        () => setProductFlags(db, pid, set),
        async () => {
          // The product is read anew after the write; should it have gone in the meantime, both
          // values are undefined instead of the read throwing.
          const p = await getProduct(db, pid)
          return { onSale: p?.onSale, isRed: p?.isRed }
        },
      )
      return ok(null, '已保存')
    },
  )

  api.get('/banners', { preHandler: STAFF }, async () => ok(await listBanners(db)))
  const bannerSchema = body({ image: text(300), sort: whole(1_000_000), version }, ['image'])
  api.post<{ Body: { image: string; sort?: number | string } }>('/banners', { preHandler: STAFF, schema: { body: bannerSchema } }, async (request) => {
    const image = pictureAddress(request.body.image)
    // pictureAddress lets an empty address through, as a picture is optional elsewhere, so a blank
    // one has to be refused here.
    if (image === '') throw new ConsoleRefusal('请上传横幅图片')
    const values = { image, sort: toInt(request.body.sort) }
    // addBanner returns only the new id, so the record after is put together from that id and the
    // values written.
    const row = await audited(
      request,
      'banner.create',
      image,
      null,
      () => addBanner(db, values),
      (r) => ({ id: r.id, ...values }),
    )
    return ok({ id: row.id }, '横幅已添加')
  })
  api.put<{ Params: { id: string }; Body: { image: string; sort?: number | string; version?: number | string } }>(
    '/banners/:id',
    { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: bannerSchema } },
    async (request) => {
      const bid = toInt(request.params.id)
      const before = await getBanner(db, bid)
      if (!before) throw new ConsoleRefusal('横幅不存在', 404)
      const values = { image: pictureAddress(request.body.image), sort: toInt(request.body.sort) }
      await audited(
        request,
        'banner.update',
        String(bid),
        before,
        () => saveBanner(db, bid, values, versionOf(request.body)),
        () => getBanner(db, bid),
      )
      return ok(null, '横幅已保存')
    },
  )
  api.delete<{ Params: { id: string } }>('/banners/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const bid = toInt(request.params.id)
    // bannerRow reads every column, where getBanner picks four, so the log keeps the full row of a
    // banner that is about to go.
    const before = await bannerRow(db, bid)
    if (!before) throw new ConsoleRefusal('横幅不存在', 404)
    await audited(
      request,
      'banner.delete',
      String(bid),
      before,
      () => deleteBanner(db, bid),
      () => null,
    )
    return ok(null, '横幅已删除')
  })

  api.get('/articles', { preHandler: STAFF }, async () => ok(await listArticles(db)))
  // Articles are listed and edited here; these routes neither add nor remove one, so an unknown id
  // is a 404.
  api.put<{ Params: { id: string }; Body: { title: string; content: string; version?: number | string } }>(
    '/articles/:id',
    {
      preHandler: STAFF,
      schema: { params: body({ id }, ['id']), body: body({ title: text(100), content: text(RICH_TEXT_MAX), version }, ['title', 'content']) },
    },
    async (request) => {
      const aid = toInt(request.params.id)
      const before = await getArticle(db, aid)
      if (!before) throw new ConsoleRefusal('文章不存在', 404)
      // Trimmed first, so a title of spaces counts as empty and the log's target matches the
      // stored title.
      const title = request.body.title.trim()
      if (title === '') throw new ConsoleRefusal('请填写标题')
      // The content has to be cleaned here, because saveArticle writes its values as given.
      // Products differ: saveProductWith cleans their description itself.
      const values = { title, content: cleanRichText(request.body.content) }
      await audited(
        request,
        'article.update',
        `${aid} ${title}`,
        before,
        () => saveArticle(db, aid, values, versionOf(request.body)),
        () => getArticle(db, aid),
      )
      return ok(null, '文章已保存')
    },
  )
}
