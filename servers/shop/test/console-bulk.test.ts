// The product table's quick edits, prices changed many at a time, the catalogue as a spreadsheet both
// ways, and orders as XLSX with their numbers kept as text.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newPrice, type PriceChange } from '../src/console/bulk-price'
import { readSheet } from '../src/console/sheets'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { sql } from 'kysely'
import { onPostgres } from './database'
import { build, demoProducts, fillCart, placeOrder, type TestShop } from './helpers'

let shop: TestShop
let staff: string

async function call(method: string, path: string, payload?: unknown, contentType = 'application/json') {
  const bytes = Buffer.isBuffer(payload)
  const res = await shop.app.inject({
    method: method as 'GET',
    url: `/admin/console${path}`,
    headers: { cookie: staff, ...(payload === undefined ? {} : { 'content-type': bytes ? 'application/octet-stream' : contentType }) },
    payload: payload === undefined ? undefined : bytes ? payload : JSON.stringify(payload),
  })
  return {
    status: res.statusCode,
    body: String(res.headers['content-type']).startsWith('application/json') ? res.json() : null,
    raw: res.rawPayload,
    headers: res.headers,
  }
}

const cents = async (productId: number) =>
  Number((await shop.app.shop.db.selectFrom('products').select('price_cents').where('id', '=', productId).executeTakeFirstOrThrow()).price_cents)
const optionCents = async (optionId: number) =>
  Number((await shop.app.shop.db.selectFrom('product_options').select('price_cents').where('id', '=', optionId).executeTakeFirstOrThrow()).price_cents)

beforeEach(async () => {
  shop = await build()
  await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
  await createOperator(shop.app.shop.db, 'packer', 'staff-pass-1', 'staff', shop.clock.now)
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/console/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: 'packer', password: 'staff-pass-1' }),
  })
  staff = String(res.headers['set-cookie']).split(';')[0]!
})
afterEach(() => shop.close())

describe('product table', () => {
  it('should sort on the listed columns only, with bounded page sizes', async () => {
    const desc = (await call('GET', '/products?sort=price&order=desc&size=50')).body.data
    const prices = desc.list.map((p: { price: number }) => p.price)
    expect(prices.length).toBeGreaterThan(3)
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
    const byName = (await call('GET', '/products?sort=name&size=10')).body.data.list
    expect(byName.length).toBeLessThanOrEqual(10)
    for (const bad of ['sort=price_cents;drop', 'sort=description', 'size=7', 'size=1000', 'order=sideways']) {
      expect((await call('GET', `/products?${bad}`)).status, bad).toBe(400)
    }
  })

  it("should change one price in place with the server's checks", async () => {
    const { plain, withOptions } = await demoProducts(shop)
    for (const [price, message] of [
      ['0', '价格必须大于0'],
      ['-1', '最多两位小数'],
      ['abc', '最多两位小数'],
      ['1.234', '最多两位小数'],
      ['1000001', '超出范围'],
    ]) {
      const res = await call('POST', `/products/${plain.id}/price`, { price })
      expect(res.status, price).toBe(400)
      expect(res.body.msg, price).toContain(message)
    }
    expect(await cents(plain.id)).toBe(Number(plain.price_cents))
    expect((await call('POST', `/products/${withOptions.id}/price`, { price: '3' })).body.msg).toContain('多规格')
    expect((await call('POST', `/products/${plain.id}/price`, { price: '12.30' })).body.data).toEqual({ price: 12.3 })
    expect(await cents(plain.id)).toBe(1230)
    const audit = await shop.app.shop.db.selectFrom('audit_log').selectAll().where('action', '=', 'product.price').executeTakeFirstOrThrow()
    expect(JSON.parse(audit.after_json!)).toEqual({ price: 12.3 })
  })
})

describe('bulk price change', () => {
  it.each<[PriceChange, number, number]>([
    [{ mode: 'amount', direction: 'up', value: '0.5' }, 2850, 2900],
    [{ mode: 'amount', direction: 'down', value: '28.5' }, 2850, 0],
    [{ mode: 'percent', direction: 'up', value: '10' }, 2850, 3135],
    [{ mode: 'percent', direction: 'down', value: '33.33' }, 999, 666],
    [{ mode: 'percent', direction: 'up', value: '0.5' }, 101, 102],
  ])('should price %o from %i cents at %i', (change, from, to) => {
    expect(newPrice(from, change)).toBe(to)
  })

  it.each(['0', '-3', '1.005', 'ten', ''])('should refuse the step %j', (value) => {
    expect(() => newPrice(100, { mode: 'percent', direction: 'up', value })).toThrow(/大于0/)
  })

  it('should preview every old and new price, then apply all of them at once and audit it', async () => {
    const { plain, withOptions, option } = await demoProducts(shop)
    const ids = [plain.id, withOptions.id]
    const change = { mode: 'percent', direction: 'up', value: '10' }
    const preview = (await call('POST', '/products/bulk-price/preview', { ids, ...change })).body.data
    const options = await shop.app.shop.db.selectFrom('product_options').select('id').where('product_id', '=', withOptions.id).execute()
    expect(preview.rows).toHaveLength(2 + options.length)
    expect(preview.rows).toContainEqual(
      expect.objectContaining({
        productId: plain.id,
        optionId: null,
        oldPrice: Number(plain.price_cents) / 100,
        newPrice: Math.round(Number(plain.price_cents) * 1.1) / 100,
        problem: null,
      }),
    )
    expect(preview.problems).toBe(0)
    expect(await cents(plain.id)).toBe(Number(plain.price_cents))

    const applied = await call('POST', '/products/bulk-price', { ids, ...change, digest: preview.digest })
    expect(applied.status).toBe(200)
    expect(await cents(plain.id)).toBe(Math.round(Number(plain.price_cents) * 1.1))
    expect(await optionCents(option.id)).toBe(Math.round(Number(option.price_cents) * 1.1))
    const audit = await shop.app.shop.db.selectFrom('audit_log').selectAll().where('action', '=', 'product.bulkPrice').executeTakeFirstOrThrow()
    expect(JSON.parse(audit.before_json!)).toContainEqual({ id: option.product_id, optionId: option.id, price: Number(option.price_cents) / 100 })
    // The same preview again is stale now: the prices it showed are gone.
    expect((await call('POST', '/products/bulk-price', { ids, ...change, digest: preview.digest })).status).toBe(409)
  })

  it('should refuse the whole change when a price meanwhile changed or one would not stay above zero', async () => {
    const { plain, withOptions } = await demoProducts(shop)
    const ids = [plain.id, withOptions.id]
    const down = { mode: 'amount', direction: 'down', value: String(Number(plain.price_cents) / 100) }
    const preview = (await call('POST', '/products/bulk-price/preview', { ids, ...down })).body.data
    expect(preview.rows.find((r: { productId: number; optionId: number | null }) => r.productId === plain.id && r.optionId === null).problem).toBe(
      '调整后价格必须大于0',
    )
    const refused = await call('POST', '/products/bulk-price', { ids, ...down, digest: preview.digest })
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toContain('未做任何修改')
    expect(await cents(withOptions.id)).toBe(Number(withOptions.price_cents))

    const up = { mode: 'amount', direction: 'up', value: '1' }
    const fresh = (await call('POST', '/products/bulk-price/preview', { ids, ...up })).body.data
    await call('POST', `/products/${plain.id}/price`, { price: '77' })
    expect((await call('POST', '/products/bulk-price', { ids, ...up, digest: fresh.digest })).status).toBe(409)
    expect(await cents(withOptions.id)).toBe(Number(withOptions.price_cents))
  })

  it.runIf(onPostgres).each(['bulk', 'import'])('should not overwrite a price saved while the %s change waited for it', async (kind) => {
    const { plain } = await demoProducts(shop)
    const db = shop.app.shop.db
    const up = { ids: [plain.id], mode: 'amount', direction: 'up', value: '1' }
    const file = asCsv([
      ['商品ID', '商品名称', '价格'],
      [plain.id, plain.name, 1],
    ])
    const { digest } =
      kind === 'bulk'
        ? (await call('POST', '/products/bulk-price/preview', up)).body.data
        : (await call('POST', '/catalogue/import/preview?format=csv', file)).body.data
    let change: ReturnType<typeof call> | undefined
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ price_cents: 4242 }).where('id', '=', plain.id).execute()
      change = kind === 'bulk' ? call('POST', '/products/bulk-price', { ...up, digest }) : call('POST', `/catalogue/import?format=csv&digest=${digest}`, file)
      // the change is waiting on the row this transaction holds
      await expect
        .poll(async () =>
          Number(
            (await sql<{ n: string }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(db))
              .rows[0]!.n,
          ),
        )
        .toBeGreaterThan(0)
    })
    expect((await change!).status).toBe(409)
    expect(await cents(plain.id)).toBe(4242)
  })
})

// ---- the catalogue as a file ----

async function asXlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('商品')
  rows.forEach((r) => ws.addRow(r))
  return Buffer.from(await book.xlsx.writeBuffer())
}
const asCsv = (rows: (string | number)[][]) => Buffer.from('\uFEFF' + rows.map((r) => r.map((c) => `"${String(c)}"`).join(',')).join('\r\n'))
const files = { xlsx: asXlsx, csv: async (rows: (string | number)[][]) => asCsv(rows) }

async function readExport(format: 'xlsx' | 'csv'): Promise<string[][]> {
  const res = await call('GET', `/catalogue/export?format=${format}`)
  expect(res.status).toBe(200)
  if (format === 'csv')
    return res.raw
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .map((line) => line.slice(1, -1).split('","'))
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.raw as unknown as ArrayBuffer)
  const ws = book.worksheets[0]!
  return ws
    .getSheetValues()
    .slice(1)
    .map((r) => (r as unknown[]).slice(1).map((c) => (c === undefined || c === null ? '' : String(c))))
}

describe('catalogue import', () => {
  it.each(['xlsx', 'csv'] as const)('should find nothing to change in its own %s export', async (format) => {
    const rows = await readExport(format)
    expect(rows[0]).toEqual([
      '商品ID',
      '商品名称',
      '分类',
      '单位',
      '价格',
      '起订量',
      '递增量',
      '在售',
      '今日推荐',
      '排序',
      '图片',
      '规格ID',
      '规格',
      '规格单位',
      '规格价格',
      '规格起订量',
      '规格递增量',
    ])
    const res = await call('POST', `/catalogue/import/preview?format=${format}`, await files[format](rows))
    expect(res.body.data.entries).toEqual([])
    expect(res.body.data.counts.same).toBeGreaterThan(3)
  })

  it.each(['xlsx', 'csv'] as const)("should preview each %s row's change or error, write nothing while errors stand, then all at once", async (format) => {
    const { plain, withOptions, option } = await demoProducts(shop)
    const category = (await shop.app.shop.db.selectFrom('categories').select('name').where('id', '=', plain.category_id).executeTakeFirstOrThrow()).name
    const header = ['商品ID', '商品名称', '分类', '单位', '价格', '规格ID', '规格', '规格单位', '规格价格', '图片']
    const good = [
      [plain.id, plain.name, category, plain.uname, (Number(plain.price_cents) + 100) / 100, '', '', '', ''],
      [withOptions.id, withOptions.name, '', '', '', option.id, option.name, option.uname, 88.8],
      ['', '新品蒜苗', category, '斤', 6.5, '', '', '', '', '/uploads/catalogue/product-0123456789abcdef0123456789abcdef.webp'],
      ['', '新品礼盒', category, '盒', 50, '', '小盒', '盒', 50],
      ['', '新品礼盒', category, '盒', 50, '', '大盒', '盒', 90],
    ]
    const bad = [
      [999999, '不存在', category, '斤', 1, '', '', '', ''],
      ['', '坏价格', category, '斤', '12.345', '', '', '', ''],
      ['', '没分类', '没有这个分类', '斤', 3, '', '', '', ''],
      ['', '坏图片', category, '斤', 3, '', '', '', '', 'javascript:alert(1)'],
      [plain.id === withOptions.id ? 0 : withOptions.id, withOptions.name, '', '', '', 123456789, 'x', '箱', 1],
    ]
    const preview = (await call('POST', `/catalogue/import/preview?format=${format}`, await files[format]([header, ...good, ...bad]))).body.data
    const entry = (name: string) => preview.entries.find((e: { name: string }) => e.name === name)
    expect(entry(plain.name)).toMatchObject({
      kind: 'change',
      rows: [2],
      changes: [{ field: '价格', from: Number(plain.price_cents) / 100, to: (Number(plain.price_cents) + 100) / 100 }],
    })
    expect(entry('新品蒜苗')).toMatchObject({ kind: 'new', productId: null })
    expect(entry('新品礼盒')).toMatchObject({ kind: 'new', rows: [5, 6] })
    expect(entry('不存在')).toMatchObject({ kind: 'error', errors: ['第7行：商品ID 999999 不存在或已删除'] })
    expect(entry('坏价格').errors).toEqual(['第8行：价格应为大于0的数字，最多两位小数'])
    expect(entry('没分类').errors).toEqual(['第9行：分类“没有这个分类”不存在'])
    expect(entry('坏图片').errors).toEqual(['第10行：图片地址不正确'])
    // the product with a good row and a bad row is one entry, in error as a whole
    expect(entry(withOptions.name)).toMatchObject({ kind: 'error', rows: [3, 11], errors: ['第11行：规格ID 123456789 不属于该商品'] })
    expect(preview.counts).toMatchObject({ change: 1, new: 2, error: 5 })

    const refused = await call('POST', `/catalogue/import?format=${format}&digest=${preview.digest}`, await files[format]([header, ...good, ...bad]))
    expect(refused.status).toBe(400)
    expect(await cents(plain.id)).toBe(Number(plain.price_cents))
    expect(await shop.app.shop.db.selectFrom('products').select('id').where('name', '=', '新品蒜苗').executeTakeFirst()).toBeUndefined()

    const file = await files[format]([header, ...good])
    const stale = (await call('POST', `/catalogue/import/preview?format=${format}`, file)).body.data
    expect(stale.counts).toMatchObject({ change: 2, new: 2, error: 0 })
    // someone changes a price the preview showed: the import is refused, to be previewed again
    await call('POST', `/products/${plain.id}/price`, { price: '0.5' })
    expect((await call('POST', `/catalogue/import?format=${format}&digest=${stale.digest}`, file)).status).toBe(409)
    const clean = (await call('POST', `/catalogue/import/preview?format=${format}`, file)).body.data
    expect((await call('POST', `/catalogue/import?format=${format}&digest=${clean.digest}`, file)).status).toBe(200)
    expect(await cents(plain.id)).toBe(Number(plain.price_cents) + 100)
    expect(await optionCents(option.id)).toBe(8880)
    expect((await shop.app.shop.db.selectFrom('products').select('thumb').where('name', '=', '新品蒜苗').executeTakeFirstOrThrow()).thumb).toMatch(
      /^\/uploads\/catalogue\/product-/,
    )
    const box = await shop.app.shop.db.selectFrom('products').select('id').where('name', '=', '新品礼盒').executeTakeFirstOrThrow()
    expect((await call('GET', `/products/${box.id}`)).body.data.options).toMatchObject([
      { name: '小盒', price: 50 },
      { name: '大盒', price: 90 },
    ])
    // The same file again would make the new products twice: they are named as existing now.
    const again = (await call('POST', `/catalogue/import/preview?format=${format}`, file)).body.data
    expect(again.entries.find((e: { name: string }) => e.name === '新品蒜苗').errors[0]).toMatch(/已有商品“新品蒜苗”/)
    expect((await call('POST', `/catalogue/import?format=${format}&digest=${again.digest}`, file)).status).toBe(400)
    expect(await shop.app.shop.db.selectFrom('audit_log').select('id').where('action', '=', 'catalogue.import').execute()).toHaveLength(1)
  })

  it('should let one of two imports of the same file through at the same time', async () => {
    const { plain } = await demoProducts(shop)
    const category = (await shop.app.shop.db.selectFrom('categories').select('name').where('id', '=', plain.category_id).executeTakeFirstOrThrow()).name
    const file = asCsv([
      ['商品ID', '商品名称', '分类', '单位', '价格'],
      ['', '并发新品', category, '斤', 3],
      [plain.id, plain.name, category, plain.uname, 77],
    ])
    const { digest } = (await call('POST', '/catalogue/import/preview?format=csv', file)).body.data
    const both = await Promise.all([1, 2].map(() => call('POST', `/catalogue/import?format=csv&digest=${digest}`, file)))
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    expect(await shop.app.shop.db.selectFrom('products').select('id').where('name', '=', '并发新品').execute()).toHaveLength(1)
  })

  it('should refuse a file that is not a catalogue, too long, or too large', async () => {
    const cases: [string, Buffer, number, string][] = [
      [
        'csv',
        asCsv([
          ['名字', '价格'],
          ['白菜', 1],
        ]),
        400,
        '表头',
      ],
      ['xlsx', Buffer.from('not a zip'), 400, '无法读取'],
      ['csv', asCsv([['商品ID', '商品名称'], ...Array.from({ length: 3001 }, (_, i) => ['', `x${i}`])]), 400, '最多3000行'],
      ['csv', Buffer.alloc(2 * 1024 * 1024 + 1, 0x41), 413, '2MB'],
    ]
    for (const [format, bytes, status, message] of cases) {
      const res = await call('POST', `/catalogue/import/preview?format=${format}`, bytes)
      expect(res.status, message).toBe(status)
      expect(res.body.msg, message).toContain(message)
    }
  })

  it('should refuse an XLSX that unpacks to far more than it weighs, before unpacking it', async () => {
    const book = new ExcelJS.Workbook()
    book.addWorksheet('商品').addRow(['商品ID', 'a'.repeat(3_000_000)])
    const small = Buffer.from(await book.xlsx.writeBuffer())
    expect(small.length).toBeLessThan(100_000)
    await expect(readSheet('xlsx', small, 10, 1_000_000)).rejects.toThrow('文件内容过大')
    expect((await readSheet('xlsx', small, 10))[0]![1]).toHaveLength(3_000_000)
  })

  it('should read a CSV saved by a Chinese Excel (GB18030)', async () => {
    const { plain } = await demoProducts(shop)
    // "商品ID,商品名称,价格" in GB18030 bytes, then the product's row with a new price
    const encoded = Buffer.concat([
      Buffer.from(
        'c9ccc6b74944,c9ccc6b7c3fbb3c6,bcdbb8f1\r\n'.replace(/[0-9a-f]{2}|[^0-9a-f]/g, (h) => (h.length === 2 ? String.fromCharCode(parseInt(h, 16)) : h)),
        'latin1',
      ),
      Buffer.from(`${plain.id},,99\r\n`),
    ])
    const preview = (await call('POST', '/catalogue/import/preview?format=csv', encoded)).body
    expect(preview.data.entries[0]).toMatchObject({ productId: plain.id, kind: 'change', changes: [{ field: '价格', to: 99 }] })
  })
})

describe('order and picking exports', () => {
  it('should write order numbers and phones as text cells, for the day or the filter', async () => {
    const { plain } = await demoProducts(shop)
    const customer = await shop.login()
    const lines = await fillCart(shop, customer.cookie, [{ pId: plain.id, num: plain.min_num }])
    const orderId = await placeOrder(
      shop,
      customer.cookie,
      lines.map((l) => l.id),
    )
    const order = await shop.app.shop.db.selectFrom('orders').select(['order_sn', 'delivery_day']).where('id', '=', orderId).executeTakeFirstOrThrow()
    await shop.app.shop.db.updateTable('orders').set({ status: 2 }).where('id', '=', orderId).execute()
    const read = async (path: string) => {
      const res = await call('GET', path)
      expect(res.status, path).toBe(200)
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(res.raw as unknown as ArrayBuffer)
      return book.worksheets[0]!
    }
    const orders = await read(`/orders/export?format=xlsx&day=${order.delivery_day}`)
    expect(orders.getRow(1).getCell(1).value).toBe('订单号')
    const sn = orders.getRow(2).getCell(1)
    expect(sn.type).toBe(ExcelJS.ValueType.String)
    expect(sn.value).toBe(order.order_sn)
    expect(orders.getRow(2).getCell(9).value).toBe('13800000000')
    expect(orders.getColumn(1).numFmt).toBe('@')
    expect((await read('/orders/export?format=xlsx&day=2001-01-01')).rowCount).toBe(1)
    const csv = await call('GET', `/orders/export?format=csv&text=${order.order_sn}`)
    expect(csv.raw.toString('utf8')).toContain(`"\t${order.order_sn}"`)

    const packing = await read(`/picking.xlsx?day=${order.delivery_day}&sheet=packing`)
    const ours = packing.getColumn(3).values.findIndex((v) => v === order.order_sn)
    expect(ours).toBeGreaterThan(1)
    expect(packing.getRow(ours).getCell(3).type).toBe(ExcelJS.ValueType.String)
    expect(packing.getRow(ours).getCell(10).value).toBe(plain.min_num)
    const totals = await read(`/picking.xlsx?day=${order.delivery_day}`)
    expect(totals.getRow(1).values).toEqual([undefined, '送达日期', '商品', '规格', '数量', '单位', '订单数'])
  })
})
