// The product table's quick work (a price or a flag in place, many prices at once), the catalogue as a
// spreadsheet both ways, and the orders and picking list as XLSX or CSV.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ShopContext } from '../context'
import { formatTime, ok, yuan } from '../reply'
import { body, id, text, toInt, whole } from '../schemas'
import { applyBulkPrice, BULK_MAX_PRODUCTS, previewBulkPrice, type PriceChange } from './bulk-price'
import { applyImport, catalogueSheet, IMPORT_MAX_BYTES, previewImport } from './catalogue-file'
import { getProduct, MAX_PRICE_CENTS, setProductPrice } from './catalogue'
import { ConsoleRefusal, STAFF } from './operators'
import { listConsoleOrders } from './orders'
import { pickingList } from './picking'
import { changeLog, DAY } from './route-kit'
import { sheetFile, SHEET_FORMATS, SHEET_TYPES, type Sheet, type SheetFormat } from './sheets'

/** Most orders one export carries; a wider filter is refused rather than cut short. */
export const ORDER_EXPORT_MAX = 5000

const format = { enum: SHEET_FORMATS } as const
/**
 * The value may come as a number or as text. The schema only bounds the text's length; the
 * decimals and the sign are checked later by hundredths in newPrice.
 */
const priceChange = { mode: { enum: ['amount', 'percent'] }, direction: { enum: ['up', 'down'] }, value: { type: ['string', 'number'], maxLength: 12 } }
/**
 * The preview and the change share this body. The digest is not in the required list because the
 * preview has none to send yet: it is the call that produces it.
 */
const bulkBody = body({ ids: { type: 'array', minItems: 1, maxItems: BULK_MAX_PRODUCTS, items: id }, ...priceChange, digest: text(64) }, [
  'ids',
  'mode',
  'direction',
  'value',
])

/**
 * The ids can be numbers or numeric text, so both handlers pass each through toInt before the
 * query sees them.
 */
interface BulkBody extends PriceChange {
  ids: (number | string)[]
  digest?: string
}

/**
 * The extension and the content type both come from kind, so they cannot disagree. The name goes
 * into the header as it is; callers build it from a plain word and a date, and one with quotes or
 * Chinese characters would need encoding first.
 */
async function download(reply: FastifyReply, kind: SheetFormat, name: string, sheet: Sheet) {
  return reply
    .type(SHEET_TYPES[kind])
    .header('content-disposition', `attachment; filename="${name}.${kind}"`)
    .send(await sheetFile(kind, sheet))
}

/**
 * Prices in bulk and the catalogue import work in two calls: a preview that writes nothing and
 * returns a digest, then the change, which gets that digest back and works everything out again.
 * Nothing is held on the server in between. Routes that change data call record after the change
 * has succeeded, so a refused one reaches no log call; previews and exports make none.
 */
export function registerBulkRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const { record } = changeLog(ctx)

  api.post<{ Params: { id: string }; Body: { price: number | string } }>(
    '/products/:id/price',
    { preHandler: STAFF, schema: { params: body({ id }, ['id']), body: body({ price: { type: ['number', 'string'], maxLength: 12 } }, ['price']) } },
    async (request) => {
      const pid = toInt(request.params.id)
      const before = await getProduct(db, pid)
      if (!before) throw new ConsoleRefusal('商品不存在', 404)
      // Where a product has specifications, each carries its own price, so one number typed in the
      // table could not say which of them it is for.
      if (before.options.length) throw new ConsoleRefusal('多规格商品请在“编辑”中修改各规格的价格')
      const raw = String(request.body.price).trim()
      // The check is on the text, so 12.345 is refused rather than rounded, and a minus sign or an
      // exponent does not match. Zero still passes here and is caught once the cents are known.
      if (!/^\d{1,7}(\.\d{1,2})?$/.test(raw)) throw new ConsoleRefusal('价格应为大于0的数字，最多两位小数')
      // Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
      // 1998.9999999999998, which must become 1999.
      const cents = Math.round(Number(raw) * 100)
      if (cents <= 0) throw new ConsoleRefusal('价格必须大于0')
      if (cents > MAX_PRICE_CENTS) throw new ConsoleRefusal('价格超出范围')
      await setProductPrice(db, pid, cents)
      await record(request, { action: 'product.price', target: `${pid} ${before.name}`, before: { price: before.price }, after: { price: yuan(cents) } })
      return ok({ price: yuan(cents) }, '价格已保存')
    },
  )

  // Builds the same PriceChange for the preview, the change and the log line. The value is made
  // text because hundredths reads it with a pattern: 5 becomes "5" and counts as 500 hundredths.
  const change = (b: BulkBody): PriceChange => ({ mode: b.mode, direction: b.direction, value: String(b.value) })
  api.post<{ Body: BulkBody }>('/products/bulk-price/preview', { preHandler: STAFF, schema: { body: bulkBody } }, async (request) =>
    ok(
      await previewBulkPrice(
        db,
        request.body.ids.map((i) => toInt(i)),
        change(request.body),
      ),
    ),
  )
  api.post<{ Body: BulkBody }>('/products/bulk-price', { preHandler: STAFF, schema: { body: bulkBody } }, async (request) => {
    // The database kind decides the locking: on Postgres the catalogue lock is taken and the
    // product rows are locked too. The rows returned are the ones written, so the log below needs
    // no second read.
    const rows = await applyBulkPrice(
      db,
      ctx.kind,
      request.body.ids.map((i) => toInt(i)),
      change(request.body),
      request.body.digest ?? '',
    )
    const c = change(request.body)
    // Rows are prices, not products, so the target counts distinct product ids. One product with
    // three specifications raised by 5 percent gives four rows, logged as "1个商品 +5%", while the
    // reply speaks of four prices. The before and after lists keep the same order.
    await record(request, {
      action: 'product.bulkPrice',
      target: `${new Set(rows.map((r) => r.productId)).size}个商品 ${c.direction === 'up' ? '+' : '-'}${c.value}${c.mode === 'percent' ? '%' : '元'}`,
      before: rows.map((r) => ({ id: r.productId, optionId: r.optionId, price: r.oldPrice })),
      after: rows.map((r) => ({ id: r.productId, optionId: r.optionId, price: r.newPrice })),
    })
    return ok({ rows }, `已调整${rows.length}个价格`)
  })

  // ---- the catalogue as a file ----

  api.get<{ Querystring: { format: SheetFormat } }>(
    '/catalogue/export',
    { preHandler: STAFF, schema: { querystring: body({ format }, ['format']) } },
    async (request, reply) =>
      download(reply, request.query.format, `catalogue-${formatTime(ctx.now(), settings.timeZone).slice(0, 10)}`, await catalogueSheet(db)),
  )

  const fileQuery = body({ format, digest: text(64) }, ['format'])
  // The body is a Buffer only when it was parsed as raw bytes. A JSON body or an empty upload is
  // answered with 415 here, before the sheet reader gets it.
  const fileBytes = (b: unknown): Buffer => {
    if (!Buffer.isBuffer(b) || b.length === 0) throw new ConsoleRefusal('请上传 .xlsx 或 .csv 文件', 415)
    // (the bytes' parser admits pictures, which may be larger)
    if (b.length > IMPORT_MAX_BYTES) throw new ConsoleRefusal(`文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB`, 413)
    return b
  }
  api.post<{ Querystring: { format: SheetFormat }; Body: Buffer }>(
    '/catalogue/import/preview',
    { preHandler: STAFF, bodyLimit: IMPORT_MAX_BYTES, schema: { querystring: fileQuery } },
    async (request) => ok(await previewImport(db, request.query.format, fileBytes(request.body))),
  )
  api.post<{ Querystring: { format: SheetFormat; digest?: string }; Body: Buffer }>(
    '/catalogue/import',
    { preHandler: STAFF, bodyLimit: IMPORT_MAX_BYTES, schema: { querystring: fileQuery } },
    async (request) => {
      // The client uploads the same file again with the digest from the preview; the bytes are
      // read and checked afresh, inside the transaction that writes them.
      const entries = await applyImport(db, ctx.kind, request.query.format, fileBytes(request.body), request.query.digest ?? '', ctx.now())
      // There is no separate record before: each entry's changes already hold the old and the new
      // value of every cell that differs. Unchanged products are not among the entries.
      await record(request, {
        action: 'catalogue.import',
        target: `${entries.filter((e) => e.kind === 'change').length}个修改 ${entries.filter((e) => e.kind === 'new').length}个新商品`,
        before: null,
        after: entries.map((e) => ({ id: e.productId, name: e.name, kind: e.kind, changes: e.changes })),
      })
      return ok({ entries }, '导入完成')
    },
  )

  // ---- orders and the picking list as files ----

  type OrderQuery = { format: SheetFormat; status?: string; customer?: string; text?: string; day?: string; slot?: string }
  api.get<{ Querystring: OrderQuery }>(
    '/orders/export',
    {
      preHandler: STAFF,
      schema: { querystring: body({ format, status: whole(5), customer: text(40), text: text(60), day: DAY, slot: text(11) }, ['format']) },
    },
    async (request, reply) => {
      const q = request.query
      // One page of the largest permitted size is asked for, so the list holds the whole result
      // whenever total is within the limit. With 5001 matches the export is refused below and no
      // partial file is sent.
      const { total, list } = await listConsoleOrders(
        db,
        { status: toInt(q.status), customer: q.customer, text: q.text, day: q.day, slot: q.slot },
        1,
        ORDER_EXPORT_MAX,
      )
      if (total > ORDER_EXPORT_MAX) throw new ConsoleRefusal(`符合条件的订单有${total}个，一次最多导出${ORDER_EXPORT_MAX}个，请按日期缩小范围`)
      // Each row must follow the order of the header. The textColumns positions count from 0 and
      // name the order number and the two phone numbers, so a column put in before them means
      // shifting these too.
      const sheet: Sheet = {
        name: '订单',
        header: ['订单号', '状态', '下单时间', '送达日期', '送达时段', '店名', '客户手机', '收货人', '收货电话', '地址', '件数', '金额', '支付方式', '待收款'],
        rows: list.map((o) => [
          o.orderSn,
          o.statusText,
          formatTime(o.createdAt, settings.timeZone),
          o.delivery.day,
          o.delivery.slot,
          o.customer?.shopName ?? '',
          o.customer?.mobile ?? '',
          o.receiver.name,
          o.receiver.mobile,
          o.receiver.region,
          o.totalNum,
          o.amount,
          o.methodName,
          yuan(o.toCollectCents),
        ]),
        textColumns: [0, 6, 8],
      }
      // Without a day in the filter, the name carries today's date in the shop's time zone, the
      // first ten characters of the formatted time.
      return download(reply, q.format, `orders-${q.day ?? formatTime(ctx.now(), settings.timeZone).slice(0, 10)}`, sheet)
    },
  )

  api.get<{ Querystring: { day: string; sheet?: 'totals' | 'packing' } }>(
    '/picking.xlsx',
    { preHandler: STAFF, schema: { querystring: body({ day: DAY, sheet: { enum: ['totals', 'packing'] } }, ['day']) } },
    async (request, reply) => {
      const list = await pickingList(db, request.query.day)
      // The packing sheet has a row per order line, with the order's details repeated: an order of
      // three products takes three rows. Anything else, including no sheet given, yields the
      // totals, a row per product and specification summed for the day. The textColumns positions
      // belong to the packing header only.
      const sheet: Sheet =
        request.query.sheet === 'packing'
          ? {
              name: '分拣单',
              header: ['送达日期', '送达时段', '订单号', '店名', '收货人', '电话', '地址', '商品', '规格', '数量', '单位'],
              rows: list.sheets.flatMap((s) =>
                s.lines.map((l) => [
                  list.day,
                  s.slot,
                  s.orderSn,
                  s.customer?.shopName ?? '',
                  s.receiver.name,
                  s.receiver.mobile,
                  s.receiver.region,
                  l.name,
                  l.attrName,
                  l.num,
                  l.uname,
                ]),
              ),
              textColumns: [2, 5],
            }
          : {
              name: '拣货汇总',
              header: ['送达日期', '商品', '规格', '数量', '单位', '订单数'],
              rows: list.totals.map((t) => [list.day, t.name, t.attrName, t.num, t.uname, t.orders]),
            }
      return download(reply, 'xlsx', `${request.query.sheet === 'packing' ? 'packing' : 'picking'}-${list.day}`, sheet)
    },
  )
}
