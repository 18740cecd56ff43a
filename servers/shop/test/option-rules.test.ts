// Each specification's own minimum, step and unit, and the product price its specifications imply.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureFirstOwner } from '../src/console/operators'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest, migrationsFor } from '../src/db/migrations'
import { freshDatabase } from './database'
import { customerShop, orderBody, type TestShop } from './helpers'

describe('a specification with its own rule', () => {
  let shop: TestShop
  let cookie: string
  /** 金针菇: a bag of it (10袋起订, by 10) and a box (1箱, by 1). */
  let ids: { product: number; bag: number; box: number }

  beforeEach(async () => {
    ;({ shop, cookie } = await customerShop('13644445555'))
    const db = shop.app.shop.db
    const product = await db.selectFrom('products').select('id').where('name', '=', '金针菇').executeTakeFirstOrThrow()
    const options = await db.selectFrom('product_options').select(['id', 'uname']).where('product_id', '=', product.id).orderBy('sort').execute()
    // Looking the two up by unit keeps the test free of generated ids. If the demo data lost one
    // of them, this line would throw before a test could run on a wrong id.
    ids = { product: product.id, bag: options.find((o) => o.uname === '袋')!.id, box: options.find((o) => o.uname === '箱')!.id }
  })
  afterEach(() => shop.close())

  // Returns a function because the table below is built while tests are collected, before
  // beforeEach has filled ids. Reading ids[which] at that moment would throw.
  const spec = (which: 'bag' | 'box') => () => ids[which]
  // The bags start at 10 and step by 10: 1 is under the minimum, 15 clears the minimum but misses
  // the step, and 20 satisfies both. The box rows pass only if the box's own rule is used and not
  // the bags'.
  it.each([
    ['one box', spec('box'), 1, null],
    ['three boxes (a box steps by one)', spec('box'), 3, null],
    ["one bag, under the bags' minimum", spec('bag'), 1, '该商品10袋起订'],
    ["fifteen bags, off the bags' step", spec('bag'), 15, '该商品需按10袋递增购买'],
    ['twenty bags', spec('bag'), 20, null],
  ])('addCar with %s', async (_case, option, num, refusal) => {
    const res = await shop.op('addCar', { pId: ids.product, attrId: option(), num }, cookie)
    // A refusal is compared as a whole body, so it may carry nothing besides code and message.
    if (refusal === null) expect(res.body.code).toBe(0)
    else expect(res.body).toEqual({ code: 1, msg: refusal })
  })

  it("should carry the specification's unit and rule on the cart line, in edits and in top-ups", async () => {
    // Mode "add" puts the number on top of what the cart holds, and the reply states the resulting
    // quantity in the specification's unit: 0 + 1 gives 1箱.
    expect((await shop.op('addCar', { pId: ids.product, attrId: ids.box, num: 1, mode: 'add' }, cookie)).body.msg).toBe('购物车中已有1箱')
    // A top-up of 5 bags onto nothing is under the bags' minimum.
    expect((await shop.op('addCar', { pId: ids.product, attrId: ids.bag, num: 5, mode: 'add' }, cookie)).body.msg).toBe('该商品10袋起订')
    const [line] = (await shop.op('carProductList', { page: 1 }, cookie)).body.data
    expect(line).toMatchObject({ attrId: ids.box, uname: '箱', minNum: 1, multNum: 1, num: 1 })
    expect((await shop.op('editCar', { id: line.id, num: 2 }, cookie)).body.code).toBe(0)
    // Changes the rule underneath a line that is already in the cart, so the next edit shows
    // whether the current rule is applied or the one from the time of adding.
    await shop.app.shop.db.updateTable('product_options').set({ min_num: 2, mult_num: 3 }).where('id', '=', ids.box).execute()
    // 4 clears the new minimum of 2, so the answer has to be about the step: 4 is neither a
    // multiple of 3 nor 2 plus a multiple of 3.
    expect((await shop.op('editCar', { id: line.id, num: 4 }, cookie)).body.msg).toBe('该商品需按3箱递增购买')
  })

  it("should hold checkout and the order to the specification's rule of today", async () => {
    // Two boxes are allowed under the demo rule (minimum 1), so the first settlement passes.
    // Raising the minimum to 3 then leaves the same line too small.
    expect((await shop.op('addCar', { pId: ids.product, attrId: ids.box, num: 2 }, cookie)).body.code).toBe(0)
    const [line] = (await shop.op('carProductList', { page: 1 }, cookie)).body.data
    expect((await shop.op('settleProductList', { pId: String(line.id) }, cookie)).body.code).toBe(0)
    await shop.app.shop.db.updateTable('product_options').set({ min_num: 3 }).where('id', '=', ids.box).execute()
    // One constant serves both checks, because checkout and order must refuse in the same words.
    // The text names product and specification so the customer can find the line in the cart.
    const refusal = '金针菇（整箱 50袋）：该商品3箱起订，请返回购物车修改'
    expect((await shop.op('settleProductList', { pId: String(line.id) }, cookie)).body).toMatchObject({ code: 1, msg: refusal })
    // The order is assembled from the cart line, since the refused settlement cannot supply one.
    // This plays a client that skips checkout or settled before the rule changed.
    const order = await shop.op('createOrder', orderBody({ data: [{ ...line, pId: ids.product }], sum: 220 }), cookie)
    expect(order.body).toMatchObject({ code: 1, msg: refusal })
  })

  it('should send each specification its rule, and the lowest price marked when they differ', async () => {
    const detail = (await shop.op('productDetail', { id: ids.product })).body.data
    // 2.5 is the lowest price among the specifications, and priceFrom is true because they do not
    // all cost the same.
    expect(detail).toMatchObject({ nowPrice: 2.5, priceFrom: true })
    // The array fixes the number and order of the specifications, while objectContaining lets each
    // carry further fields.
    expect(detail.options).toEqual([
      expect.objectContaining({ id: ids.bag, uname: '袋', orderMin: 10, multNum: 10, minNum: 10 }),
      expect.objectContaining({ id: ids.box, uname: '箱', orderMin: 1, multNum: 1, minNum: 1 }),
    ])
    // A stored product price that disagrees with its specifications is never the one shown.
    const db = shop.app.shop.db
    // Both specifications now cost 3000 cents and the product row says 999. The answer must be 30
    // and not 9.99, and with equal prices the "from" mark goes away.
    await db.updateTable('product_options').set({ price_cents: 3000 }).where('product_id', '=', ids.product).execute()
    await db.updateTable('products').set({ price_cents: 999 }).where('id', '=', ids.product).execute()
    expect((await shop.op('productDetail', { id: ids.product })).body.data).toMatchObject({ nowPrice: 30, priceFrom: false })
  })
})

describe('the console saving specifications', () => {
  let shop: TestShop
  let owner: string

  // Sends a content type only along with a payload, and the cookie only once owner is filled, so
  // the login request itself goes out without one.
  async function call(method: 'GET' | 'POST' | 'PUT', path: string, payload?: unknown) {
    const res = await shop.app.inject({
      method,
      url: `/admin/console${path}`,
      headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...(owner ? { cookie: owner } : {}) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    })
    // A reply without a cookie gives an empty string here, so callers can split it without a
    // check.
    return { status: res.statusCode, body: res.json(), setCookie: String(res.headers['set-cookie'] ?? '') }
  }

  beforeEach(async () => {
    ;({ shop } = await customerShop('13655556666'))
    // Must run before the login below, which uses this password.
    await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
    // Clears the cookie of the previous test, which would otherwise be sent with the login to a
    // newly built shop.
    owner = ''
    // Keeps only the name=value pair before the first semicolon; attributes such as Path do not
    // belong in a request's Cookie header.
    owner = (await call('POST', '/login', { username: 'owner', password: 'owner-pass-1' })).setCookie.split(';')[0]
  })
  afterEach(() => shop.close())

  // The price of 99 matches no specification in these tests, so a product that comes back with
  // another price must have taken it from its specifications.
  const base = async () => {
    const category = (await shop.app.shop.db.selectFrom('categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
    return { name: '鸡腿菇', categoryId: category, uname: '斤', price: 99, minNum: 5, multNum: 5 }
  }

  it("should store each rule, default a missing one to the product's, and price the product from its specifications", async () => {
    // The first specification leaves its rule out and should inherit 5 and 5 from the product; the
    // second brings its own 1 and 2. Its price is sent as text, which the console has to accept as
    // well as a number.
    const saved = await call('POST', '/products', {
      ...(await base()),
      options: [
        { name: '散装', uname: '斤', price: 6 },
        { name: '整箱 10斤', uname: '箱', price: '52.5', minNum: 1, multNum: 2 },
      ],
    })
    expect(saved.body.code).toBe(0)
    const product = (await call('GET', `/products/${saved.body.data.id}`)).body.data
    // The lower of 6 and 52.5, not the 99 that was submitted for the product.
    expect(product.price).toBe(6)
    expect(product.options.map((o: any) => [o.name, o.uname, o.minNum, o.multNum])).toEqual([
      ['散装', '斤', 5, 5],
      ['整箱 10斤', '箱', 1, 2],
    ])
  })

  // Each row zeroes one value and keeps the other valid, so the refusal can only come from that
  // one.
  it.each([
    ['a zero minimum', { minNum: 0, multNum: 1 }],
    ['a zero step', { minNum: 1, multNum: 0 }],
  ])('should refuse a specification with %s', async (_case, rule) => {
    const res = await call('POST', '/products', { ...(await base()), options: [{ name: '整箱', uname: '箱', price: 50, ...rule }] })
    expect(res.body.msg).toBe('规格「整箱」的起订量和递增量至少为1')
  })
})

describe('upgrading a shop whose specifications had no rule of their own', () => {
  let dir: string

  // Runs after the test's finally block, so the connection is closed before the directory is
  // removed.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it("should give each specification its product's rule and the product its lowest price", async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-option-rules-'))
    const database = await freshDatabase(dir)
    const { db, kind } = openDatabase(database.location)
    try {
      // Migration names compare as text: one starting with "079" sorts below "080", and "080"
      // followed by more characters sorts above it. What remains is the schema just before
      // specifications got their own rule.
      const before: Record<string, Migration> = Object.fromEntries(Object.entries(migrationsFor(kind)).filter(([name]) => name < '080'))
      // Kysely's Migrator reports a failure in its result and does not throw, so the error has to
      // be checked or the test would go on with half a schema.
      expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
      // The typed database describes today's tables, which these older rows do not fit.
      const old = db as any
      const [category] = await old.insertInto('categories').values({ parent_id: null, name: '蔬菜', thumb: '', sort: 0 }).returning('id').execute()
      const product = (name: string, price: number, min: number, mult: number, hasOptions: number) => ({
        category_id: category.id,
        name,
        thumb: '',
        price_cents: price,
        uname: '斤',
        min_num: min,
        mult_num: mult,
        has_options: hasOptions,
        star_tenths: 50,
        description: '',
        is_red: 0,
        sort: 0,
        on_sale: 1,
        created_at: 1,
      })
      // Three cases: a product whose own 2860 differs from its specifications' prices, one sold by
      // itself, and one flagged as having specifications but without a single row.
      const [cabbage, potato, empty] = await old
        .insertInto('products')
        .values([product('大白菜', 2860, 5, 5, 1), product('土豆', 195, 10, 5, 0), product('新品', 700, 2, 1, 1)])
        .returning('id')
        .execute()
      // These rows name no minimum or step. The product's 5 and 5 must be filled in by the
      // upgrade.
      await old
        .insertInto('product_options')
        .values([
          { product_id: cabbage.id, name: '20斤袋', uname: '袋', price_cents: 2850, sort: 0 },
          { product_id: cabbage.id, name: '40斤袋', uname: '袋', price_cents: 5400, sort: 1 },
        ])
        .execute()

      // Runs the remaining migrations over the rows above, as an existing shop would on its next
      // upgrade.
      await migrateToLatest(db, kind)
      const options = await db.selectFrom('product_options').select(['name', 'min_num', 'mult_num']).orderBy('id').execute()
      expect(options).toEqual([
        { name: '20斤袋', min_num: 5, mult_num: 5 },
        { name: '40斤袋', min_num: 5, mult_num: 5 },
      ])
      // For the cabbage, the lower of 2850 and 5400 replaces 2860. The flagged but empty product
      // keeps 700: a minimum over no rows is null and must not overwrite its price.
      const prices = await db.selectFrom('products').select(['id', 'price_cents']).orderBy('id').execute()
      // Sold by specification: the lowest of them; without any, or sold by itself, the product's own.
      expect(prices.map((p) => [p.id, Number(p.price_cents)])).toEqual([
        [cabbage.id, 2850],
        [potato.id, 195],
        [empty.id, 700],
      ])
    } finally {
      // The connection goes first, because a database server may refuse to drop a database that is
      // still in use.
      await db.destroy()
      await database.drop()
    }
  })
})
