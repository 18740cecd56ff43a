// The operator console's API under /admin/console, behind the console's own session cookie. Staff edit the
// catalogue and move orders; owners also run customers, invitations, payment methods, versions, accounts
// and read the audit log. Every change is written to the audit log with its author.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import { currentDeliveryPlan, currentVersion, demoAnnouncement } from '../db/app-settings'
import { MAX_DAYS, MAX_SLOTS, offeredDays } from '../delivery'
import { announce, changeDelivery, createInvites, finishOrder, listInvites, shipOrder, type ChangeBy } from '../db/admin'
import type { OperatorRole } from '../db/schema'
import { centsOf } from '../reply'
import { shopErrorHandler, type ErrorWords } from '../errors'
import { body, id, pageOf, text, toInt, whole } from '../schemas'
import { listAudit, writeAudit, type AuditEntry } from './audit'
import {
  deleteCategory, getArticle, getBanner, getCategory, getProduct, PRODUCT_PAGE_SIZES, PRODUCT_SORTS, type ProductSort, listArticles, listBanners, listCategories,
  listConsoleProducts, listPayMethods, deleteProduct, MAX_PRICE_CENTS, pictureAddress, saveArticle, saveBanner, saveCategory, saveProduct, type OptionInput,
} from './catalogue'
import { claimVersion } from './versions'
import { consoleOrderDetail, listConsoleOrders, listCustomers } from './orders'
import { packingSheetsStream, pickingList, pickingTotals, pickingTotalsCsv } from './picking'
import {
  ConsoleRefusal, createOperator, endOperatorSession, endSessionsOf, keepsAnOwner,
  CONSOLE_PATH, listOperators, OWNER, passwordProblem, ROLES, sessionOperator, STAFF, startOperatorSession, type Operator,
} from './operators'
import {
  CATALOGUE_PICTURE_PREFIX, PICTURE_FITS, PICTURE_KINDS, PICTURE_MAX_BYTES, PICTURE_POSITIONS, pictureFolder, PRODUCT_PICTURES_MAX, reframePicture,
  STORED_PICTURE_NAME, storePicture, type Framing, type PictureKind,
} from './pictures'
import { cleanRichText, RICH_TEXT_MAX } from './rich-text'
import { pictureWidth, sizedPicturesIn } from './sized-pictures'
import { consoleLoginGuard } from './login-guard'
import { chatAgents, type AgentChange, type NewAgent } from './agents'
import { registerMoneyConsoleRoutes } from '../money/console'
import { registerOwnAccountRoutes } from './own-account'
import { registerDayRoutes } from './day-routes'
import { registerBulkRoutes } from './bulk-routes'
import { IMPORT_MAX_BYTES } from './catalogue-file'

export const CONSOLE_API = '/admin/console'

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator
  }
}

const ok = <T>(data: T, msg = 'ok') => ({ code: 0, msg, data })

/** The console's page shows these as they are: one word for a schema failure, the size a file may be. */
const CONSOLE_WORDS: ErrorWords = {
  invalid: () => ({ status: 400, msg: '请求参数不正确' }),
  client: (status, request) =>
    status !== 413 ? '请求不正确' : request.url.includes('/catalogue/') ? `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB` : '图片不能超过10MB',
}

const money = { type: ['number', 'string'], maxLength: 12 } as const
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const flag = { type: 'boolean' } as const
/** The version the editor loaded; a save without one (a script) is not checked. */
const version = whole(2_000_000_000)
const versionOf = (b: { version?: number | string }) => (b.version === undefined ? undefined : toInt(b.version))
const optionSchema = body({ id, name: text(60), uname: text(20), price: money, minNum: whole(99_999), multNum: whole(99_999) }, ['name', 'uname', 'price'])
const framing = { fit: { enum: PICTURE_FITS }, position: { enum: PICTURE_POSITIONS } }
const pictureSchema = body({ url: text(300), original: text(300), ...framing }, ['url'])
const productSchema = body(
  {
    name: text(120), categoryId: id, thumb: text(300), uname: text(20), price: money, minNum: whole(99_999), multNum: whole(99_999),
    description: text(RICH_TEXT_MAX), onSale: flag, isRed: flag, sort: whole(1_000_000), options: { type: 'array', maxItems: 30, items: optionSchema },
    version, pictures: { type: 'array', maxItems: PRODUCT_PICTURES_MAX, items: pictureSchema },
  },
  ['name', 'categoryId', 'uname', 'price'],
)

function cents(value: unknown, what: string): number {
  const c = centsOf(value)
  if (c === null || c <= 0) throw new ConsoleRefusal(`${what}必须大于0`)
  if (c > MAX_PRICE_CENTS) throw new ConsoleRefusal(`${what}超出范围`)
  return c
}

interface ProductBody {
  name: string; categoryId: number | string; thumb?: string; uname: string; price: number | string; minNum?: number | string; multNum?: number | string
  description?: string; onSale?: boolean; isRed?: boolean; sort?: number | string; version?: number | string
  options?: { id?: number | string; name: string; uname: string; price: number | string; minNum?: number | string; multNum?: number | string }[]
  pictures?: { url: string; original?: string; fit?: Framing['fit']; position?: Framing['position'] }[]
}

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

export function registerConsoleRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const guard = consoleLoginGuard(ctx)

  app.register(
    async (api) => {
      api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES + 1024 }, (_request, raw, done) => done(null, raw))

      api.setErrorHandler(shopErrorHandler(CONSOLE_WORDS))

      api.addHook('onRequest', async (request, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store')
        // State changes are JSON (or a picture's bytes) from the console's own page: the shop's request rules.
        request.operator = (await sessionOperator(ctx, request)) ?? undefined
      })

      const by = (request: FastifyRequest): ChangeBy => ({ author: { via: 'console', operator: request.operator! }, at: ctx.now() })

      /** A change made: into the audit log, and this node reads the catalogue version again. */
      async function record(request: FastifyRequest, entry: AuditEntry) {
        await writeAudit(db, by(request).author, entry, ctx.now())
        ctx.catalogue.changed()
      }

      /** Runs a change and writes it to the audit log with the record before and after. */
      async function audited<T>(request: FastifyRequest, action: string, target: string, before: unknown, change: () => Promise<T>, after: (result: T) => Promise<unknown> | unknown) {
        const result = await change()
        await record(request, { action, target, before, after: await after(result) })
        return result
      }

      // ---- sign-in ----

      api.post<{ Body: { username: string; password: string } }>(
        '/login',
        { schema: { body: body({ username: text(40), password: text(64) }, ['username', 'password']) } },
        async (request, reply) => {
          const username = request.body.username.trim()
          const operator = await guard(request.ip, username, request.body.password)
          await startOperatorSession(ctx, request, reply, operator.id)
          return ok(operator, '登录成功')
        },
      )
      api.post('/logout', async (request, reply) => {
        await endOperatorSession(ctx, request, reply)
        return ok(null, '已退出')
      })
      api.get('/me', async (request) => {
        if (!request.operator) throw new ConsoleRefusal('请先登录', 401)
        return ok({ ...request.operator, timeZone: settings.timeZone })
      })
      registerOwnAccountRoutes(api, ctx)

      // ---- catalogue (staff) ----

      api.get('/categories', { preHandler: STAFF }, async () => ok(await listCategories(db)))
      const categorySchema = body({ name: text(60), parentId: { anyOf: [id, { type: 'null' }] }, thumb: text(300), sort: whole(1_000_000), version }, ['name'])
      type CategoryBody = { name: string; parentId?: number | string | null; thumb?: string; sort?: number | string; version?: number | string }
      const categoryInput = (b: CategoryBody) => ({
        name: b.name,
        parentId: b.parentId === undefined || b.parentId === null || b.parentId === '' ? null : toInt(b.parentId),
        thumb: pictureAddress(b.thumb),
        sort: toInt(b.sort),
      })
      api.post<{ Body: CategoryBody }>('/categories', { preHandler: STAFF, schema: { body: categorySchema } }, async (request) => {
        const newId = await audited(request, 'category.create', request.body.name, null, () => saveCategory(db, null, categoryInput(request.body)), (cid) => getCategory(db, cid))
        return ok({ id: newId }, '分类已创建')
      })
      api.put<{ Params: { id: string }; Body: CategoryBody }>('/categories/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: categorySchema } }, async (request) => {
        const cid = toInt(request.params.id)
        const before = await getCategory(db, cid)
        if (!before) throw new ConsoleRefusal('分类不存在', 404)
        await audited(request, 'category.update', `${cid} ${before.name}`, before, () => saveCategory(db, cid, categoryInput(request.body), versionOf(request.body)), () => getCategory(db, cid))
        return ok(null, '分类已保存')
      })
      api.delete<{ Params: { id: string } }>('/categories/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const cid = toInt(request.params.id)
        const before = await getCategory(db, cid)
        if (!before) throw new ConsoleRefusal('分类不存在', 404)
        await audited(request, 'category.delete', `${cid} ${before.name}`, before, () => deleteCategory(db, cid), () => null)
        return ok(null, '分类已删除')
      })

      api.get<{ Querystring: { page?: string; categoryId?: string; text?: string; onSale?: string; isRed?: string; sort?: ProductSort; order?: 'asc' | 'desc'; size?: string } }>(
        '/products',
        {
          preHandler: STAFF,
          schema: {
            querystring: body({
              page: whole(100_000), categoryId: id, text: text(60), onSale: { enum: ['0', '1'] }, isRed: { enum: ['0', '1'] },
              sort: { enum: Object.keys(PRODUCT_SORTS) }, order: { enum: ['asc', 'desc'] }, size: { enum: PRODUCT_PAGE_SIZES.map(String) },
            }),
          },
        },
        async (request) => {
          const q = request.query
          return ok(await listConsoleProducts(db, {
            categoryId: q.categoryId ? toInt(q.categoryId) : undefined,
            text: q.text,
            onSale: q.onSale === undefined ? undefined : q.onSale === '1',
            isRed: q.isRed === undefined ? undefined : q.isRed === '1',
          }, pageOf(q.page), toInt(q.size, 20), { by: q.sort ?? 'sort', desc: q.order === 'desc' }))
        },
      )
      api.get<{ Params: { id: string } }>('/products/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const product = await getProduct(db, toInt(request.params.id))
        if (!product) throw new ConsoleRefusal('商品不存在', 404)
        return ok(product)
      })
      api.post<{ Body: ProductBody }>('/products', { preHandler: STAFF, schema: { body: productSchema } }, async (request) => {
        const input = productInput(request.body)
        const newId = await audited(request, 'product.create', input.name, null, () => saveProduct(db, null, input, ctx.now()), (pid) => getProduct(db, pid))
        return ok({ id: newId }, '商品已创建')
      })
      api.put<{ Params: { id: string }; Body: ProductBody }>('/products/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: productSchema } }, async (request) => {
        const pid = toInt(request.params.id)
        const before = await getProduct(db, pid)
        if (!before) throw new ConsoleRefusal('商品不存在', 404)
        const input = productInput(request.body)
        await audited(request, 'product.update', `${pid} ${before.name}`, before, () => saveProduct(db, pid, input, ctx.now(), versionOf(request.body)), () => getProduct(db, pid))
        return ok(null, '商品已保存')
      })
      api.delete<{ Params: { id: string } }>('/products/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const pid = toInt(request.params.id)
        const before = await getProduct(db, pid)
        if (!before) throw new ConsoleRefusal('商品不存在', 404)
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
          const set: { on_sale?: number; is_red?: number } = {}
          if (request.body.onSale !== undefined) set.on_sale = request.body.onSale ? 1 : 0
          if (request.body.isRed !== undefined) set.is_red = request.body.isRed ? 1 : 0
          if (Object.keys(set).length === 0) throw new ConsoleRefusal('没有要修改的内容')
          await audited(request, 'product.flags', `${pid} ${before.name}`, { onSale: before.onSale, isRed: before.isRed },
            // A toggle moves the version on too: an editor open on the old copy must not switch it back.
            () => db.transaction().execute(async (trx) => {
              await claimVersion(trx, 'products', pid, undefined, (t) => getProduct(t, pid), '商品不存在')
              await trx.updateTable('products').set(set).where('id', '=', pid).where('archived_at', 'is', null).execute()
            }),
            async () => { const p = await getProduct(db, pid); return { onSale: p?.onSale, isRed: p?.isRed } })
          return ok(null, '已保存')
        },
      )

      api.get('/banners', { preHandler: STAFF }, async () => ok(await listBanners(db)))
      const bannerSchema = body({ image: text(300), sort: whole(1_000_000), version }, ['image'])
      api.post<{ Body: { image: string; sort?: number | string } }>('/banners', { preHandler: STAFF, schema: { body: bannerSchema } }, async (request) => {
        const image = pictureAddress(request.body.image)
        if (image === '') throw new ConsoleRefusal('请上传横幅图片')
        const values = { image, sort: toInt(request.body.sort) }
        const row = await audited(request, 'banner.create', image, null, () => db.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow(), (r) => ({ id: r.id, ...values }))
        return ok({ id: row.id }, '横幅已添加')
      })
      api.put<{ Params: { id: string }; Body: { image: string; sort?: number | string; version?: number | string } }>('/banners/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: bannerSchema } }, async (request) => {
        const bid = toInt(request.params.id)
        const before = await getBanner(db, bid)
        if (!before) throw new ConsoleRefusal('横幅不存在', 404)
        const values = { image: pictureAddress(request.body.image), sort: toInt(request.body.sort) }
        await audited(request, 'banner.update', String(bid), before, () => saveBanner(db, bid, values, versionOf(request.body)), () => getBanner(db, bid))
        return ok(null, '横幅已保存')
      })
      api.delete<{ Params: { id: string } }>('/banners/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const bid = toInt(request.params.id)
        const before = await db.selectFrom('banners').selectAll().where('id', '=', bid).executeTakeFirst()
        if (!before) throw new ConsoleRefusal('横幅不存在', 404)
        await audited(request, 'banner.delete', String(bid), before, () => db.deleteFrom('banners').where('id', '=', bid).execute(), () => null)
        return ok(null, '横幅已删除')
      })

      api.get('/articles', { preHandler: STAFF }, async () => ok(await listArticles(db)))
      api.put<{ Params: { id: string }; Body: { title: string; content: string; version?: number | string } }>(
        '/articles/:id',
        { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: body({ title: text(100), content: text(RICH_TEXT_MAX), version }, ['title', 'content']) } },
        async (request) => {
          const aid = toInt(request.params.id)
          const before = await getArticle(db, aid)
          if (!before) throw new ConsoleRefusal('文章不存在', 404)
          const title = request.body.title.trim()
          if (title === '') throw new ConsoleRefusal('请填写标题')
          const values = { title, content: cleanRichText(request.body.content) }
          await audited(request, 'article.update', `${aid} ${title}`, before, () => saveArticle(db, aid, values, versionOf(request.body)), () => getArticle(db, aid))
          return ok(null, '文章已保存')
        },
      )

      api.post<{ Querystring: { kind: PictureKind }; Body: Buffer }>(
        '/pictures',
        { preHandler: STAFF, bodyLimit: PICTURE_MAX_BYTES + 1024, schema: { querystring: body({ kind: { enum: Object.keys(PICTURE_KINDS) } }, ['kind']) } },
        async (request) => {
          if (!Buffer.isBuffer(request.body)) throw new ConsoleRefusal('请上传图片文件', 415)
          const stored = await storePicture(settings.dataDir, request.body, request.query.kind)
          await record(request, { action: 'picture.upload', target: stored.url, before: null, after: stored })
          return ok(stored, '图片已上传')
        },
      )

      api.post<{ Body: { original: string } & Framing }>(
        '/pictures/frame',
        { preHandler: STAFF, schema: { body: body({ original: text(300), ...framing }, ['original', 'fit', 'position']) } },
        async (request) => {
          const { original, fit, position } = request.body
          const stored = await reframePicture(settings.dataDir, original, { fit, position })
          await record(request, { action: 'picture.frame', target: stored.url, before: null, after: { ...stored, fit, position } })
          return ok(stored, '图片已更新')
        },
      )

      // ---- orders (staff) ----

      api.get<{ Querystring: { page?: string; status?: string; customer?: string; text?: string; day?: string; slot?: string } }>(
        '/orders',
        { preHandler: STAFF, schema: { querystring: body({ page: whole(100_000), status: whole(5), customer: text(40), text: text(60), day: DAY, slot: text(11) }) } },
        async (request) => {
          const q = request.query
          return ok(await listConsoleOrders(db, { status: toInt(q.status), customer: q.customer, text: q.text, day: q.day, slot: q.slot }, pageOf(q.page)))
        },
      )

      // ---- delivery days: what to pack, and the slots on offer ----

      api.get<{ Querystring: { day: string } }>('/picking', { preHandler: STAFF, schema: { querystring: body({ day: DAY }, ['day']) } }, async (request) => ok(await pickingList(db, request.query.day)))
      api.get<{ Querystring: { day: string; sheet?: 'totals' | 'packing' } }>(
        '/picking.csv',
        { preHandler: STAFF, schema: { querystring: body({ day: DAY, sheet: { enum: ['totals', 'packing'] } }, ['day']) } },
        async (request, reply) => {
          const { day } = request.query
          const packing = request.query.sheet === 'packing'
          const name = `${packing ? 'packing' : 'picking'}-${day}.csv`
          reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`)
          // The packing sheets stream as the day is read; the totals are small once summed.
          return reply.send(packing ? await packingSheetsStream(db, day) : pickingTotalsCsv(day, await pickingTotals(db, day)))
        },
      )
      api.get('/delivery', { preHandler: STAFF }, async () => {
        const plan = await currentDeliveryPlan(db, settings)
        return ok({ ...plan, timeZone: settings.timeZone, nextDays: offeredDays(plan, ctx.now(), settings.timeZone).days })
      })
      api.put<{ Body: { slots: string[]; cutoff: string; days: number | string } }>(
        '/delivery',
        { preHandler: OWNER, schema: { body: body({ slots: { type: 'array', maxItems: MAX_SLOTS, items: text(11) }, cutoff: text(5), days: whole(MAX_DAYS) }, ['slots', 'cutoff', 'days']) } },
        async (request) => {
          const change = { slots: request.body.slots, cutoff: request.body.cutoff, days: toInt(request.body.days) }
          const changed = await changeDelivery(db, settings, by(request), change)
          if (!changed.ok) throw new ConsoleRefusal(changed.msg)
          return ok(changed.data, '送达时段已保存')
        },
      )
      api.get<{ Params: { id: string } }>('/orders/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const order = await consoleOrderDetail(db, toInt(request.params.id))
        if (!order) throw new ConsoleRefusal('订单不存在', 404)
        return ok(order)
      })
      const orderMove = (result: { ok: true } | { ok: false; msg: string }) => {
        if (!result.ok) throw new ConsoleRefusal(result.msg)
      }
      const orderExists = async (oid: number) => {
        if (!(await db.selectFrom('orders').select('id').where('id', '=', oid).executeTakeFirst())) throw new ConsoleRefusal('订单不存在', 404)
      }
      api.post<{ Params: { id: string }; Body: { deliverName: string; deliverMobile: string } }>(
        '/orders/:id/ship',
        { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: body({ deliverName: text(40), deliverMobile: text(30) }, ['deliverName', 'deliverMobile']) } },
        async (request) => {
          const oid = toInt(request.params.id)
          await orderExists(oid)
          orderMove(await shipOrder(db, by(request), oid, request.body.deliverName, request.body.deliverMobile))
          return ok(null, '已发货')
        },
      )
      api.post<{ Params: { id: string } }>('/orders/:id/finish', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
        const oid = toInt(request.params.id)
        await orderExists(oid)
        orderMove(await finishOrder(db, by(request), oid))
        return ok(null, '订单已完成')
      })

      // ---- the shop (owner) ----

      api.get<{ Querystring: { page?: string; text?: string } }>(
        '/customers',
        { preHandler: OWNER, schema: { querystring: body({ page: whole(100_000), text: text(40) }) } },
        async (request) => ok(await listCustomers(db, request.query.text, pageOf(request.query.page))),
      )

      api.get('/invites', { preHandler: OWNER }, async () => ok(await listInvites(db)))
      api.post<{ Body: { code?: string; uses?: number | string | null; count?: number | string; note?: string } }>(
        '/invites',
        { preHandler: OWNER, schema: { body: body({ code: text(16), uses: { anyOf: [whole(1_000_000), { type: 'null' }] }, count: whole(100), note: text(100) }) } },
        async (request) => {
          const { code, uses, count, note } = request.body
          const options = { code: code?.trim() || undefined, uses: uses === null ? null : uses === undefined ? undefined : toInt(uses), count: count === undefined ? 1 : toInt(count), note }
          const result = await createInvites(db, by(request), options)
          if (!result.ok) throw new ConsoleRefusal(result.msg)
          return ok(result.data, '邀请码已创建')
        },
      )
      api.post<{ Params: { code: string } }>('/invites/:code/revoke', { preHandler: OWNER, schema: { params: body({ code: text(16) }, ['code']) } }, async (request) => {
        const code = request.params.code.toUpperCase()
        const before = await db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst()
        if (!before) throw new ConsoleRefusal('邀请码不存在', 404)
        await audited(request, 'invite.revoke', code, { usesLeft: before.uses_left },
          () => db.updateTable('invite_codes').set({ uses_left: 0 }).where('code', '=', code).execute(), () => ({ usesLeft: 0 }))
        return ok(null, '邀请码已作废')
      })

      api.get('/pay-methods', { preHandler: OWNER }, async () => ok(await listPayMethods(db)))
      api.post<{ Params: { platform: string }; Body: { enabled: boolean } }>(
        '/pay-methods/:platform',
        { preHandler: OWNER, schema: { params: body({ platform: text(40) }, ['platform']), body: body({ enabled: flag }, ['enabled']) } },
        async (request) => {
          const { platform } = request.params
          const before = await db.selectFrom('pay_methods').select(['platform', 'enabled']).where('platform', '=', platform).executeTakeFirst()
          if (!before) throw new ConsoleRefusal('支付方式不存在', 404)
          const enabled = request.body.enabled ? 1 : 0
          await audited(request, 'payMethod.update', platform, { enabled: before.enabled === 1 },
            () => db.updateTable('pay_methods').set({ enabled }).where('platform', '=', platform).execute(), () => ({ enabled: enabled === 1 }))
          return ok(null, '已保存')
        },
      )

      api.get('/version', { preHandler: OWNER }, async () => ok(await currentVersion(db, settings)))
      api.post<{ Body: { withdraw?: boolean; demo?: boolean; name?: string; code?: number | string; url?: string; sha256?: string; size?: number | string } }>(
        '/version',
        { preHandler: OWNER, schema: { body: body({ withdraw: flag, demo: flag, name: text(20), code: whole(2_000_000_000), url: text(500), sha256: text(64), size: whole() }) } },
        async (request) => {
          const b = request.body
          let next = null
          if (b.demo) next = demoAnnouncement()
          else if (!b.withdraw) {
            const name = (b.name ?? '').trim()
            const url = (b.url ?? '').trim()
            const sha256 = (b.sha256 ?? '').trim().toLowerCase()
            if (name === '' || b.code === undefined) throw new ConsoleRefusal('请填写版本名称和版本号')
            if (!/^https:\/\//.test(url)) throw new ConsoleRefusal('安装包地址必须以 https:// 开头')
            if (!/^[0-9a-f]{64}$/.test(sha256) || toInt(b.size) <= 0) throw new ConsoleRefusal('请填写安装包的 SHA-256 和大小')
            next = { name, code: toInt(b.code), url, sha256, size: toInt(b.size) }
          }
          const announced = await announce(db, settings, by(request), next)
          if (!announced.ok) throw new ConsoleRefusal(announced.msg)
          return ok(announced.data, next ? '版本已发布' : '已撤回新版本')
        },
      )

      // ---- agents' accounts (owner), kept in the chat server ----

      const agents = chatAgents(settings)
      const agentFields = { nickname: text(40), wid: text(64), maxThreads: { type: ['integer', 'null'], minimum: 1, maximum: 100 } }
      api.get('/agents', { preHandler: OWNER }, async () => ok(await agents.list()))
      api.post<{ Body: NewAgent }>(
        '/agents',
        { preHandler: OWNER, schema: { body: body({ username: text(40), password: text(64), ...agentFields }, ['username', 'nickname', 'password']) } },
        async (request) => {
          // The account as the chat made it: never the password.
          const made = await audited(request, 'agent.create', request.body.username, null, () => agents.create(request.body), (a) => a)
          return ok(made, '客服账号已创建')
        },
      )
      api.post<{ Params: { uid: string }; Body: AgentChange }>(
        '/agents/:uid',
        { preHandler: OWNER, schema: { params: body({ uid: text(64) }, ['uid']), body: body({ ...agentFields, disabled: flag, password: text(64) }) } },
        async (request) => {
          const before = (await agents.list()).agents.find((a) => a.uid === request.params.uid)
          if (!before) throw new ConsoleRefusal('客服账号不存在', 404)
          if (Object.keys(request.body).length === 0) throw new ConsoleRefusal('没有要修改的内容')
          const passwordChanged = request.body.password !== undefined
          const after = await audited(request, 'agent.update', before.username, before, () => agents.change(before.uid, request.body), (a) => ({ ...a, passwordChanged }))
          return ok(after, request.body.disabled === true ? '客服账号已停用' : '客服账号已保存')
        },
      )

      api.get('/operators', { preHandler: OWNER }, async () => ok(await listOperators(db)))
      api.post<{ Body: { username: string; password: string; role: OperatorRole } }>(
        '/operators',
        { preHandler: OWNER, schema: { body: body({ username: text(40), password: text(64), role: { enum: ROLES } }, ['username', 'password', 'role']) } },
        async (request) => {
          const { username, password, role } = request.body
          const made = await audited(request, 'operator.create', username, null, () => createOperator(db, username.trim(), password, role, ctx.now()), (o) => o)
          return ok(made, '账号已创建')
        },
      )
      api.put<{ Params: { id: string }; Body: { role?: OperatorRole; disabled?: boolean; password?: string } }>(
        '/operators/:id',
        { preHandler: OWNER, schema: { params: body({ id }, ['id']), body: body({ role: { enum: ROLES }, disabled: flag, password: text(64) }) } },
        async (request) => {
          const oid = toInt(request.params.id)
          const before = (await listOperators(db)).find((o) => o.id === oid)
          if (!before) throw new ConsoleRefusal('账号不存在', 404)
          const { role, disabled, password } = request.body
          const losesOwner = (role !== undefined && role !== 'owner') || disabled === true
          if (before.role === 'owner' && losesOwner && !(await keepsAnOwner(db, oid))) throw new ConsoleRefusal('至少要保留一个可用的店主账号')
          const set: { role?: OperatorRole; disabled?: number; password_hash?: string } = {}
          if (role !== undefined) set.role = role
          if (disabled !== undefined) set.disabled = disabled ? 1 : 0
          if (password !== undefined) {
            const problem = passwordProblem(password)
            if (problem) throw new ConsoleRefusal(problem)
            set.password_hash = await hashPassword(password)
          }
          if (Object.keys(set).length === 0) throw new ConsoleRefusal('没有要修改的内容')
          await audited(request, 'operator.update', before.username, before, async () => {
            await db.updateTable('operators').set(set).where('id', '=', oid).execute()
            // A changed role, password or a disabled account signs that operator out everywhere.
            await endSessionsOf(db, oid)
          }, async () => ({ ...(await listOperators(db)).find((o) => o.id === oid), passwordChanged: password !== undefined }))
          return ok(null, '账号已保存')
        },
      )

      api.get<{ Querystring: { page?: string; action?: string; author?: string } }>(
        '/audit',
        { preHandler: OWNER, schema: { querystring: body({ page: whole(100_000), action: text(60), author: text(40) }) } },
        async (request) => ok(await listAudit(db, pageOf(request.query.page), request.query)),
      )

      registerMoneyConsoleRoutes(api, ctx)
      registerDayRoutes(api, ctx)
      registerBulkRoutes(api, ctx, record)
    },
    { prefix: CONSOLE_API },
  )
}


/** Uploaded catalogue pictures: named by their content, so they can be cached for good. */
export function registerCataloguePictures(app: FastifyInstance, ctx: ShopContext): void {
  const folder = pictureFolder(ctx.settings.dataDir)
  const sized = sizedPicturesIn(folder)
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(`${CATALOGUE_PICTURE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    if (!STORED_PICTURE_NAME.test(name)) return reply.status(404).send({ code: 1, msg: '图片不存在' })
    const asked = request.query.w
    const width = asked === undefined ? null : pictureWidth(asked)
    if (asked !== undefined && width === null) return reply.status(400).send({ code: 1, msg: '图片尺寸不支持' })
    let bytes: Buffer | null
    try {
      bytes = width === null ? await readFile(join(folder, name)) : await sized.get(name, width)
    } catch (error) {
      // A stored picture sharp cannot read again is still served as stored.
      if (width === null) bytes = null
      else {
        request.log.warn({ err: error, name, width }, 'sized picture failed')
        bytes = await readFile(join(folder, name)).catch(() => null)
      }
    }
    if (!bytes) return reply.status(404).send({ code: 1, msg: '图片不存在' })
    return reply.type('image/webp').header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
  })
}

/** The console's page and bundle at /admin/, when it was built. */
export async function registerConsolePage(app: FastifyInstance, consoleDir: string | null): Promise<void> {
  const indexFile = consoleDir === null ? null : join(consoleDir, 'index.html')
  if (indexFile === null || !existsSync(indexFile)) return
  // The page itself is tiny and never precompressed: served from here, the bundle by the static files.
  const page = await readFile(indexFile)
  app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page))
  await app.register(fastifyStatic, {
    root: join(consoleDir!, 'assets'),
    prefix: `${CONSOLE_PATH}/assets/`,
    decorateReply: false,
    index: false,
    preCompressed: true,
    setHeaders(reply: { header(name: string, value: string): unknown }) {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
