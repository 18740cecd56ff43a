// The operator console's API: roles, sign-in under attack, catalogue changes reaching the app, audit log.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_FIELD_TEXT } from '../src/console/audit'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { build, fillCart, placeOrder, type TestShop } from './helpers'

/**
 * Set anew before each test and closed after it. The helpers below read it when called, so they
 * work inside tests and hooks but not while the tables of `it.each` are being built.
 */
let shop: TestShop

/**
 * `cookie` holds just the `name=value` pair, ready to be sent back as a Cookie header, and is null
 * when the reply set no session cookie.
 */
interface ConsoleReply {
  status: number
  body: any
  cookie: string | null
}

/**
 * Sends one request under `/admin/console` without opening a socket. With `payload` undefined,
 * neither a body nor a content type goes out, which the body-less delete depends on. `headers` is
 * spread last, so a caller can replace the content type or the cookie.
 */
async function call(method: string, path: string, payload?: unknown, cookie?: string | null, headers: Record<string, string> = {}): Promise<ConsoleReply> {
  // Settles both the content type and the encoding. A Buffer passed through `JSON.stringify` would
  // arrive as an object listing its bytes, not as the picture.
  const isBytes = Buffer.isBuffer(payload)
  const res = await shop.app.inject({
    method: method as 'GET',
    url: `/admin/console${path}`,
    headers: {
      ...(payload === undefined ? {} : { 'content-type': isBytes ? 'application/octet-stream' : 'application/json' }),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    payload: payload === undefined ? undefined : isBytes ? payload : JSON.stringify(payload),
  })
  // The header is a string for one cookie, an array for several and undefined for none; `concat`
  // turns the three cases into one array.
  const set = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
  const found = set.find((c) => c.startsWith('verdanta_op='))
  // `res.json()` throws on a reply that is not JSON, so the tests that fetch a picture or the CSV
  // inject their requests directly.
  return { status: res.statusCode, body: res.json(), cookie: found ? found.split(';')[0] : null }
}

/**
 * Goes by the cookie, not the status. Throwing with the reply's body makes a failed sign-in in
 * `beforeEach` show its cause there, instead of as a string of 401s in the tests.
 */
async function signIn(username: string, password: string): Promise<string> {
  const res = await call('POST', '/login', { username, password })
  if (!res.cookie) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`)
  return res.cookie
}

/**
 * Cookie header values, one for each role. The staff one belongs to the operator `packer`, which
 * is the author name the audit tests look for.
 */
let owner: string
let staff: string

// The order matters: the shop must exist before its operators, and the operators before their
// sign-in. Both accounts are made with the shop's own clock.
beforeEach(async () => {
  shop = await build()
  await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
  await createOperator(shop.app.shop.db, 'packer', 'staff-pass-1', 'staff', shop.clock.now)
  owner = await signIn('owner', 'owner-pass-1')
  staff = await signIn('packer', 'staff-pass-1')
})
afterEach(() => shop.close())

describe('console sign-in', () => {
  it('should scope the session cookie to the console and end it on sign-out', async () => {
    // Injected directly because `call` cuts the cookie down to its name and value, and the
    // attributes are what is checked here.
    const res = await shop.app.inject({
      method: 'POST',
      url: '/admin/console/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'owner', password: 'owner-pass-1' }),
    })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/Path=\/admin/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    const session = cookie.split(';')[0]
    expect((await call('GET', '/me', undefined, session)).body.data).toMatchObject({ username: 'owner', role: 'owner' })
    // The same cookie string is sent before and after sign-out, so the 401 shows that the server
    // ended the session, not merely that a browser was told to drop the cookie.
    await call('POST', '/logout', {}, session)
    expect((await call('GET', '/me', undefined, session)).status).toBe(401)
  })

  it('should count parallel wrong guesses before hashing, and let the owner in from another address', async () => {
    // The guesses are started together, before any answer is in. A limiter that counted a failure
    // only once its password had been hashed would still read zero for the whole batch and let it
    // through.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        shop.app.inject({
          method: 'POST',
          url: '/admin/console/login',
          remoteAddress: '203.0.113.9',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'owner', password: `wrong-${i}` }),
        }),
      ),
    )
    const statuses = guesses.map((g) => g.statusCode)
    // Of 30 guesses at most 5 may reach the password check, which leaves at least 25 to be turned
    // away. The bounds are inequalities, so a stricter limit passes too.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5)
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(25)
    // Even the right password gets 429 from this address, so the limit is applied whatever the
    // password is.
    const fromAttacker = await shop.app.inject({
      method: 'POST',
      url: '/admin/console/login',
      remoteAddress: '203.0.113.9',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'owner', password: 'owner-pass-1' }),
    })
    expect(fromAttacker.statusCode).toBe(429)
    // `call` names no remote address, so this request comes from the injector's default one. The
    // 200 shows that wrong guesses made elsewhere do not lock the account itself.
    expect((await call('POST', '/login', { username: 'owner', password: 'owner-pass-1' })).status).toBe(200)
  })

  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'username=owner'],
    ['another site', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}'],
    ['a page on another port', { 'content-type': 'application/json', origin: 'http://localhost:9999' }, '{}'],
    ['no content type', {}, ''],
  ])('should refuse a state change from %s', async (_what, headers, payload) => {
    // The owner's valid cookie goes with each row, so a refusal has to come from the request's
    // headers and not from a missing session or role.
    const res = await shop.app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie: owner, ...headers }, payload })
    expect([403, 415]).toContain(res.statusCode)
    expect((await call('GET', '/categories', undefined, owner)).body.data.some((c: { name: string }) => c.name === 'owner')).toBe(false)
  })
})

describe('console roles', () => {
  // Staff are signed in here, so the expected answer is 403; 401 is kept for callers with no
  // session.
  it.each([
    ['GET', '/operators'],
    ['POST', '/operators'],
    ['GET', '/audit'],
    ['GET', '/customers'],
    ['POST', '/invites'],
    ['POST', '/version'],
  ])('should refuse staff %s %s', async (method, path) => {
    // The POST rows share one body, whatever their route takes. A validation error in place of the
    // 403 would fail the test, so the role has to be settled first.
    const res = await call(method, path, method === 'POST' ? { username: 'sneaky', password: 'sneaky-pass', role: 'owner' } : undefined, staff)
    expect(res.status).toBe(403)
  })

  it('should let staff edit the catalogue and refuse everyone without a session', async () => {
    expect((await call('GET', '/products', undefined, staff)).status).toBe(200)
    expect((await call('GET', '/products')).status).toBe(401)
    // An owner-only route also answers 401 to a visitor: the session is checked before the role.
    expect((await call('GET', '/operators')).status).toBe(401)
  })

  it('should never leave the console without an enabled owner', async () => {
    const me = (await call('GET', '/operators', undefined, owner)).body.data.find((o: { username: string }) => o.username === 'owner')
    // The setup makes one owner and one staff account, so this change would take the number of
    // owners from one to zero. Being signed in as that owner does not help.
    const res = await call('PUT', `/operators/${me.id}`, { role: 'staff' }, owner)
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe('至少要保留一个可用的店主账号')
  })

  it('should sign a disabled operator out at once', async () => {
    const packer = (await call('GET', '/operators', undefined, owner)).body.data.find((o: { username: string }) => o.username === 'packer')
    await call('PUT', `/operators/${packer.id}`, { disabled: true }, owner)
    // This cookie was issued before the account was disabled, so the session must stop working at
    // once and not at its next sign-in.
    expect((await call('GET', '/products', undefined, staff)).status).toBe(401)
    // The right password hears why; a wrong one learns nothing about the account.
    expect((await call('POST', '/login', { username: 'packer', password: 'staff-pass-1' })).body).toMatchObject({ code: 1, msg: '账号已停用，请联系店主' })
    expect((await call('POST', '/login', { username: 'packer', password: 'wrong-pass-1' })).body.msg).toBe('用户名或密码错误')
  })
})

describe('console catalogue', () => {
  // Builds a full product through the console's own routes. Each step needs the one before: the
  // child category takes its parent's id, and the product takes the child's id and the picture's
  // URL. The operator behind `cookie` becomes the author of the audit entries.
  async function newProduct(cookie: string) {
    const category = await call('POST', '/categories', { name: '菌菇类', parentId: null }, cookie)
    const child = await call('POST', '/categories', { name: '鲜菇', parentId: category.body.data.id }, cookie)
    // Larger than the stored size on purpose: the picture test expects a width of 750 from these
    // 1200 pixels, so an upload kept as it came would be noticed.
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c96' } })
      .jpeg()
      .toBuffer()
    const uploaded = await call('POST', '/pictures?kind=product', picture, cookie)
    // Several values are chosen for what should become of them: the price of 8.5 gives way to the
    // specification's, the script element is stripped, and the specification's price is sent as a
    // string but read back as a number.
    const product = await call(
      'POST',
      '/products',
      {
        name: '花菇',
        categoryId: child.body.data.id,
        thumb: uploaded.body.data.url,
        uname: '斤',
        price: 8.5,
        minNum: 2,
        multNum: 2,
        description: '<p>肉厚<script>alert(1)</script></p>',
        isRed: true,
        options: [{ name: '小箱5斤', uname: '箱', price: '39.9' }],
      },
      cookie,
    )
    // Checked here so that a failed setup stops the calling test at once, not later on an
    // undefined id.
    expect(product.status).toBe(200)
    return { categoryId: child.body.data.id, productId: product.body.data.id as number, thumb: uploaded.body.data.url as string }
  }

  it('should put a new product with a specification and picture into the app, sanitised', async () => {
    const { productId, thumb } = await newProduct(staff)
    // `shop.op` calls the app's operations, not the console's, so these checks show that a console
    // change reaches customers.
    const detail = await shop.op('productDetail', { id: productId })
    // Sold by specification: the product's price is its specification's, whatever was sent for it.
    expect(detail.body.data).toMatchObject({ name: '花菇', thumb, nowPrice: 39.9, minNum: 2, multNum: 2 })
    // The script element goes together with its content; removing the tags alone would leave
    // `alert(1)` as visible text.
    expect(detail.body.data.description).toBe('<p>肉厚</p>')
    expect(detail.body.data.options).toMatchObject([{ name: '小箱5斤', price: 39.9 }])
    // The console's `isRed: true` is found by the app's `isRed: 1` filter.
    const picks = await shop.op('productList', { isRed: 1, page: 1 })
    expect(JSON.stringify(picks.body)).toContain('花菇')
    const picture = await shop.app.inject({ method: 'GET', url: thumb })
    expect(picture.headers['content-type']).toBe('image/webp')
    expect(picture.headers['cache-control']).toContain('immutable')
    // `rawPayload` keeps the reply's bytes; `body` would decode them as text and spoil the image.
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(750)
  })

  it('should never change an order already placed when the price changes', async () => {
    const { productId } = await newProduct(owner)
    const customer = await shop.login()
    const before = (await call('GET', `/products/${productId}`, undefined, owner)).body.data
    const lines = await fillCart(shop, customer.cookie, [{ pId: productId, num: 2, attrId: before.options[0].id }])
    await placeOrder(
      shop,
      customer.cookie,
      lines.map((l) => l.id),
    )
    // Sends the whole record back with two prices changed. The spread keeps the specification's
    // id, so it names the same one the order was placed for.
    const res = await call('PUT', `/products/${productId}`, { ...before, price: 12, options: [{ ...before.options[0], price: 45 }] }, owner)
    expect(res.status).toBe(200)
    const orders = (await call('GET', '/orders', undefined, owner)).body.data.list
    const order = (await call('GET', `/orders/${orders[0].id}`, undefined, owner)).body.data
    // The order keeps the price of its day, 2 × 39.9 = 79.8, while the catalogue already shows 45.
    expect(order.lines[0]).toMatchObject({ name: '花菇', attrName: '小箱5斤', price: 39.9, total: 79.8 })
    expect((await shop.op('productDetail', { id: productId })).body.data.options[0].price).toBe(45)
  })

  // Each input comes from a function, so it is made when its test runs; `await make()` takes a
  // plain Buffer as well as a promise.
  it.each([
    ['not a picture', () => Buffer.from('MZ this is an executable')],
    [
      'a decompression bomb',
      async () => {
        const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer()
        // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
        // 4-byte length and type of the first chunk; the height follows at 20. The few bytes now
        // claim 30,000 × 30,000, or 900 million pixels, so the upload's size cannot be the reason
        // for refusal.
        png.writeUInt32BE(30_000, 16)
        png.writeUInt32BE(30_000, 20)
        return png
      },
    ],
  ])('should refuse an upload that is %s', async (_what, make) => {
    const res = await call('POST', '/pictures?kind=banner', await make(), staff)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.body.msg).toMatch(/图片/)
  })

  it('should refuse an oversized upload with a clear message', async () => {
    // 11 MiB is above 10 MB by either way of counting. The zero bytes are no picture either, so
    // the 413 also shows that size is judged before content.
    const res = await call('POST', '/pictures?kind=banner', Buffer.alloc(11 * 1024 * 1024), staff)
    expect(res.status).toBe(413)
    expect(res.body.msg).toBe('图片不能超过10MB')
  })

  it('should write each change to the audit log with its author and the record before and after', async () => {
    const { productId } = await newProduct(staff)
    const before = (await call('GET', `/products/${productId}`, undefined, owner)).body.data
    // The owner edits what staff created, so the two entries must carry different authors. Only
    // the specification's price is changed, yet the entry's own `price` goes from 39.9 to 9.9, as
    // it follows the specification.
    await call('PUT', `/products/${productId}`, { ...before, options: [{ ...before.options[0], price: 9.9 }] }, owner)
    const log = (await call('GET', '/audit', undefined, owner)).body.data.list
    const update = log.find((e: { action: string }) => e.action === 'product.update')
    expect(update).toMatchObject({ author: 'owner', via: 'console', before: { price: 39.9 }, after: { price: 9.9 } })
    const created = log.find((e: { action: string }) => e.action === 'product.create')
    expect(created.author).toBe('packer')
  })

  it("should keep both specification prices in the entry when the description is padded past the log's field limit", async () => {
    const { productId } = await newProduct(staff)
    const product = (await call('GET', `/products/${productId}`, undefined, staff)).body.data
    // Twelve times the limit plus the seven characters of the two tags, so the log has to shorten
    // it.
    const padded = `<p>${'鲜'.repeat(MAX_FIELD_TEXT * 12)}</p>`
    const options = [...product.options, { name: '大箱10斤', uname: '箱', price: '75' }]
    // This first update only stores the long text. The second one is under test, with an oversized
    // description both before and after.
    expect((await call('PUT', `/products/${productId}`, { ...product, description: padded, options }, staff)).body.code).toBe(0)
    const long = (await call('GET', `/products/${productId}`, undefined, staff)).body.data
    const cheap = long.options.map((o: object) => ({ ...o, price: 0.01 }))
    // The tail of the text changes too: the entry must still tell before from after.
    const tail = padded.replace('鲜</p>', '菇</p>')
    expect((await call('PUT', `/products/${productId}`, { ...long, description: tail, options: cheap }, staff)).body.code).toBe(0)

    // Two updates are logged by now; the first in the list must be the later one, as its `before`
    // holds two specifications.
    const entry = (await call('GET', '/audit?action=product.update', undefined, owner)).body.data.list[0]
    expect(entry.before.options.map((o: { price: number }) => o.price)).toEqual([39.9, 75])
    expect(entry.after.options.map((o: { price: number }) => o.price)).toEqual([0.01, 0.01])
    // The extra 40 characters leave room for the note that gives the full length, checked next.
    expect(entry.before.description.length).toBeLessThan(MAX_FIELD_TEXT + 40)
    expect(entry.before.description).toContain(`共${padded.length}字`)
    // Both texts have the same length and differ only in their last character, so a shortened
    // beginning with a length note would look the same for both. The entry needs something more to
    // tell them apart.
    expect(entry.after.description).not.toBe(entry.before.description)
  })

  // Here each cause has its own status: 415 for the content type, 403 for the origin. The last two
  // rows send no body, so only their origin headers can be at fault.
  it.each([
    ['a form type', { 'content-type': 'application/x-www-form-urlencoded' }, 'x=1', 415],
    ['another site', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
    ['a page on another port', { origin: 'http://localhost:9999' }, undefined, 403],
  ])('should refuse a delete from %s, and take a body-less one from the console', async (_what, headers, payload, status) => {
    const banner = await call('POST', '/banners', { image: '/uploads/demo/banners/1.svg' }, staff)
    const bid = banner.body.data.id
    const refused = await shop.app.inject({ method: 'DELETE', url: `/admin/console/banners/${bid}`, headers: { cookie: staff, ...headers }, payload })
    expect(refused.statusCode).toBe(status)
    expect((await call('GET', '/banners', undefined, staff)).body.data.map((b: { id: number }) => b.id)).toContain(bid)
    // Neither a body nor a content type goes out, so the content type rule must not apply to a
    // delete without a body.
    const res = await call('DELETE', `/banners/${bid}`, undefined, staff)
    expect(res.body).toMatchObject({ code: 0, msg: '横幅已删除' })
    expect((await call('GET', '/banners', undefined, staff)).body.data.map((b: { id: number }) => b.id)).not.toContain(bid)
    // `target` is logged as a string, hence `String(bid)`, and `after` is null because nothing is
    // left of the record.
    expect((await call('GET', '/audit?action=banner.delete', undefined, owner)).body.data.list[0]).toMatchObject({
      author: 'packer',
      target: String(bid),
      after: null,
    })
  })

  it('should refuse a category with products by their count, and delete a product no order names', async () => {
    const { categoryId, productId } = await newProduct(staff)
    const second = (await call('GET', `/products/${productId}`, undefined, staff)).body.data
    // `JSON.stringify` drops the undefined `id`, so this copy is created as a new product. It
    // keeps the category, which now holds two.
    await call('POST', '/products', { ...second, id: undefined, name: '秀珍菇', options: [] }, staff)
    const refused = await call('DELETE', `/categories/${categoryId}`, undefined, staff)
    expect(refused.body).toMatchObject({ code: 1, msg: '该分类下还有2个商品' })

    const list = (await call('GET', `/products?categoryId=${categoryId}`, undefined, staff)).body.data.list
    for (const p of list) expect((await call('DELETE', `/products/${p.id}`, undefined, staff)).body.data).toEqual({ removal: 'deleted' })
    // Asks the table itself: an archived product is hidden from the console too, so only the
    // missing row proves a real deletion.
    expect(await shop.app.shop.db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst()).toBeUndefined()
    expect((await call('DELETE', `/categories/${categoryId}`, undefined, staff)).body).toMatchObject({ code: 0, msg: '分类已删除' })
    const log = (await call('GET', '/audit', undefined, owner)).body.data.list.map((e: { action: string }) => e.action)
    expect(log.filter((a: string) => a === 'product.delete')).toHaveLength(2)
    expect(log).toContain('category.delete')
  })

  it('should archive a product with orders: gone from the shop, carts and console, kept in its order', async () => {
    const { categoryId, productId } = await newProduct(staff)
    const product = (await call('GET', `/products/${productId}`, undefined, staff)).body.data
    const buyer = await shop.login()
    const lines = await fillCart(shop, buyer.cookie, [{ pId: productId, num: 2, attrId: product.options[0].id }])
    await placeOrder(
      shop,
      buyer.cookie,
      lines.map((l) => l.id),
    )
    // The first cart line went into the order; this second one stays in the cart, so that
    // archiving has an open line to remove.
    await fillCart(shop, buyer.cookie, [{ pId: productId, num: 4, attrId: product.options[0].id }])
    // Ids on the first page of the app's list for a given filter. The two checks below come before
    // the delete, as without them the later absence would prove nothing.
    const listed = async (query: object) => ((await shop.op('productList', { page: 1, ...query })).body.data as { id: number }[]).map((p) => p.id)
    expect(await listed({ keywords: '花菇' })).toContain(productId)
    expect(await listed({ isRed: 1 })).toContain(productId)

    const res = await call('DELETE', `/products/${productId}`, undefined, staff)
    expect(res.body).toMatchObject({ code: 0, data: { removal: 'archived' } })

    expect((await shop.op('productDetail', { id: productId })).body.code).not.toBe(0)
    expect(await listed({ keywords: '花菇' })).not.toContain(productId)
    expect(await listed({ isRed: 1 })).not.toContain(productId)
    // A null `order_id` marks a line still in a cart. Lines that belong to an order are left out
    // of the query, as they have to survive.
    expect(await shop.app.shop.db.selectFrom('cart_lines').select('id').where('product_id', '=', productId).where('order_id', 'is', null).execute()).toEqual([])
    expect((await shop.op('addCar', { pId: productId, num: 2, attrId: product.options[0].id }, buyer.cookie)).body.code).not.toBe(0)
    expect((await call('GET', `/products?categoryId=${categoryId}`, undefined, staff)).body.data.total).toBe(0)
    // To the console an archived product no longer exists, whichever way it is addressed; a second
    // delete gets 404 too. The label on `expect` names the request that failed, which the loop
    // would otherwise hide.
    for (const [method, path, payload] of [
      ['GET', `/products/${productId}`, undefined],
      ['PUT', `/products/${productId}`, product],
      ['POST', `/products/${productId}/flags`, { onSale: true }],
      ['DELETE', `/products/${productId}`, undefined],
    ] as const) {
      expect((await call(method, path, payload, staff)).status, `${method} ${path}`).toBe(404)
    }
    expect((await call('GET', '/audit?action=product.archive', undefined, owner)).body.data.list[0]).toMatchObject({
      author: 'packer',
      before: { name: '花菇' },
    })

    // Its category has nothing left on sale: it goes, and the order still shows what was bought.
    expect((await call('DELETE', `/categories/${categoryId}`, undefined, staff)).body.code).toBe(0)
    const orders = (await call('GET', '/orders', undefined, owner)).body.data.list
    const order = (await call('GET', `/orders/${orders[0].id}`, undefined, owner)).body.data
    expect(order.lines[0]).toMatchObject({ name: '花菇', attrName: '小箱5斤', num: 2, price: 39.9 })
  })

  it('should keep categories to two levels', async () => {
    // Leaving `parentId` out makes a top-level category, just as null does in `newProduct`.
    const top = await call('POST', '/categories', { name: '水果' }, staff)
    const child = await call('POST', '/categories', { name: '柑橘', parentId: top.body.data.id }, staff)
    const grandchild = await call('POST', '/categories', { name: '砂糖橘', parentId: child.body.data.id }, staff)
    expect(grandchild.body.msg).toBe('分类最多两级')
  })
})

describe('console picking list', () => {
  it("should sum a delivery day's paid orders by product and export CSV a spreadsheet cannot run", async () => {
    const db = shop.app.shop.db
    // One name with everything the export must handle: a leading equals sign, double quotes and a
    // comma.
    const tricky = '=HYPERLINK("http://x"),"白菜, 特级"'
    const category = await call('POST', '/categories', { name: '测试' }, owner)
    const created = await call('POST', '/products', { name: tricky, categoryId: category.body.data.id, uname: '斤', price: 2 }, owner)
    const productId = created.body.data.id as number
    const customer = await shop.login()
    const orderIds: number[] = []
    // Different quantities, so the sum of 8 and the separate 3 and 5 cannot be mistaken for each
    // other.
    for (const num of [3, 5]) {
      const lines = await fillCart(shop, customer.cookie, [{ pId: productId, num }])
      orderIds.push(
        await placeOrder(
          shop,
          customer.cookie,
          lines.map((l) => l.id),
        ),
      )
    }
    // The day is read from the stored orders instead of being worked out here, so the test does
    // not repeat the rule for delivery days. The first row's day serves for both orders.
    const placed = await db.selectFrom('orders').select(['id', 'delivery_day']).where('id', 'in', orderIds).execute()
    const day = placed[0].delivery_day
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Only paid orders are packed: the second stays unpaid at first.
    await db.updateTable('orders').set({ status: 2 }).where('id', '=', orderIds[0]).execute()
    const one = (await call('GET', `/picking?day=${day}`, undefined, staff)).body.data
    // Status 2 counts as paid. With one order raised to it, the total is 3 from one order; the
    // unpaid 5 must not appear.
    expect(one.totals.find((t: { productId: number }) => t.productId === productId)).toMatchObject({ num: 3, orders: 1 })
    await db.updateTable('orders').set({ status: 2 }).where('id', '=', orderIds[1]).execute()
    const both = (await call('GET', `/picking?day=${day}`, undefined, staff)).body.data
    expect(both.totals.find((t: { productId: number }) => t.productId === productId)).toMatchObject({ name: tricky, num: 8, orders: 2 })
    // The totals merge the orders, 3 + 5 = 8, but the sheets must still list each quantity on its
    // own.
    const sheetNums = both.sheets.flatMap((s: { lines: { name: string; num: number }[] }) => s.lines.filter((l) => l.name === tricky).map((l) => l.num))
    expect(sheetNums.sort()).toEqual([3, 5])

    const csv = await shop.app.inject({ method: 'GET', url: `/admin/console/picking.csv?day=${day}`, headers: { cookie: staff } })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="picking-${day}.csv"`)
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without which the
    // Chinese text may be garbled.
    expect(csv.body.startsWith('\uFEFF')).toBe(true)
    // The apostrophe in front turns the formula into text, inner quotes are doubled, and the outer
    // quotes keep the comma inside one field.
    expect(csv.body).toContain(`"'=HYPERLINK(""http://x""),""白菜, 特级"""`)
    // With the `m` flag `^` matches at each line's start, so no quoted field in any row or column
    // may open with an equals sign.
    expect(csv.body).not.toMatch(/(^|,)"=/m)
  })
})
