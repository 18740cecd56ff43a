/*
 * Runs the catalogue and app-information operations against a built shop and compares the replies
 * with the demo data it is seeded with. The shop is built anew before each test, held in the
 * shared `shop` variable and closed afterwards. Named operations go through `shop.op` and plain
 * URLs through the app's `inject`; `allPages` sits on top of `shop.op` and walks a paged list to
 * its end. The three tests that need settings or a static directory of their own build a second
 * app and close it in a `finally`, because the shared teardown closes just `shop`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { buildApp } from '../src/app'
import { build, testSettings, type TestShop } from './helpers'
import { operator } from './money.kit'

let shop: TestShop
beforeEach(async () => {
  shop = await build()
})
afterEach(async () => {
  await shop.close()
})

/**
 * Returns one array per page rather than a flat list, so that a caller can check page lengths as
 * well as contents; most callers flatten it. With 23 matches in pages of 10 the result has lengths
 * 10, 10 and 3. A search without matches still gives one page, an empty one.
 */
async function allPages(op: 'indexRedProductList' | 'productList', fields: Record<string, unknown>) {
  const pages: any[][] = []
  // Pages count from 1. The bound ends the loop after 49 pages should `hasPage` stay true, so a
  // paging error shows up as a failed assertion instead of a hanging test.
  for (let page = 1; page < 50; page++) {
    const res = await shop.op(op, { ...fields, page })
    expect(res.body.code).toBe(0)
    pages.push(res.body.data)
    if (!res.body.hasPage) break
  }
  return pages
}

describe('catalogue', () => {
  it('should list banners in list, and the top-level categories with pictures in data', async () => {
    const banners = await shop.op('swiperList')
    expect(banners.body).toMatchObject({ code: 0 })
    expect(banners.body.list).toHaveLength(3)
    expect(banners.body.list[0].image).toMatch(/^\/uploads\/demo\/banners\/1\.svg$/)

    const home = await shop.op('indexCategoryList')
    expect(home.body.data).toHaveLength(8)
    expect(home.body.data[0]).toMatchObject({ name: '新鲜蔬菜', thumb: expect.stringMatching(/\.svg$/) })
  })

  it('should give the category tree with 2 to 4 children per top-level entry, each with its picture', async () => {
    const res = await shop.op('categoryList')
    expect(res.body.data).toHaveLength(8)
    for (const top of res.body.data) {
      expect(top.children.length).toBeGreaterThanOrEqual(2)
      expect(top.children.length).toBeLessThanOrEqual(4)
      for (const child of top.children) expect(child.thumb).toMatch(/\.svg$/)
    }
  })

  it("should page today's picks without repeats over at least three pages", async () => {
    const pages = await allPages('indexRedProductList', { id: 0, keywords: '' })
    expect(pages.length).toBeGreaterThanOrEqual(3)
    // The last page is left out because it may be short. A short page before it would mean rows
    // were dropped after the page was cut.
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true)
    const ids = pages.flat().map((p) => p.id)
    // A product repeated on two pages makes the set smaller than the list: 25 ids with one repeat
    // leave 24.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('should filter by top-level and second-level category', async () => {
    const tree = (await shop.op('categoryList')).body.data
    const fruit = tree.find((t: any) => t.name === '水果')
    const byParent = (await allPages('productList', { parentId: fruit.id, childId: 0 })).flat()
    const byChild = (await allPages('productList', { parentId: fruit.id, childId: fruit.children[0].id })).flat()
    // The strict comparison needs products in at least one sibling of the first child; if the
    // parent filter looked at one child alone, both lists would be equally long.
    expect(byParent.length).toBeGreaterThan(byChild.length)
    expect(byChild.length).toBeGreaterThan(0)
    const childIds = new Set(fruit.children.map((c: any) => c.id))
    // Products carry the id of a second-level category, so filtering by the parent has to widen to
    // its children.
    expect(byParent.every((p: any) => childIds.has(p.categoryId))).toBe(true)
    expect(byChild.every((p: any) => p.categoryId === fruit.children[0].id)).toBe(true)
  })

  // Initials match anywhere inside a name: `bc` finds 菠菜 (bc), 大白菜 (dbc) and 本地小白菜 (bdxbc). Words
  // separated by a space must all match, but each may do so in its own way: `dbc` rules out bdxbc,
  // and 白菜 is matched as written. Were `%` treated as a wildcard, it would return the whole
  // catalogue instead of nothing.
  it.each([
    ['a product name', '白菜', ['本地小白菜', '大白菜']],
    ['a category name', '贝类', ['花蛤', '扇贝']],
    ['two words, both must match', '白菜 大', ['大白菜']],
    ['a LIKE wildcard taken literally', '%', []],
    ['pinyin, whatever its case', 'BaiCai', ['本地小白菜', '大白菜']],
    ['initials', 'bc', ['本地小白菜', '菠菜', '大白菜']],
    ['initials and a word together', 'dbc 白菜', ['大白菜']],
    ['three characters, by the trigram index', '小白菜', ['本地小白菜']],
    ['a quote taken literally', '"大白', []],
    ['nothing', '不存在的菜名', []],
  ])('should search by keyword: %s', async (_case, keywords, expected) => {
    const names = (await allPages('productList', { parentId: 0, childId: 0, keywords })).flat().map((p) => p.name)
    // Both sides are sorted because ranking is not under test here. The expected list is copied
    // first, as `sort` works in place and would reorder the table above. A product returned twice
    // still fails, since the lengths differ.
    expect(names.sort()).toEqual([...expected].sort())
  })

  it('should find a product by its new name and pinyin once renamed by any writer, in the app and the console', async () => {
    const db = shop.app.shop.db
    // The update goes straight to the table and sets nothing but the name, so whatever the search
    // reads for pinyin and initials has to follow from this write without help from a console
    // route.
    await db.updateTable('products').set({ name: '油麦菜' }).where('name', '=', '菠菜').execute()
    const found = async (keywords: string) => (await allPages('productList', { parentId: 0, childId: 0, keywords })).flat().map((p) => p.name)
    expect(await found('youmai')).toEqual(['油麦菜'])
    // The old pinyin must stop matching too; adding the new search text beside the old would pass
    // the check above and fail here.
    expect(await found('bocai')).toEqual([])
    const staff = await operator(shop, 'packer')
    // Initials, a part of the name and mixed-case pinyin, so the console search is held to the
    // same matching as the app's.
    for (const text of ['ymc', '麦菜', 'YouMaiCai']) {
      expect((await staff('GET', `/products?text=${encodeURIComponent(text)}`)).body.data.list.map((p: { name: string }) => p.name)).toEqual(['油麦菜'])
    }
  })

  it('should keep a stable order while paging the whole catalogue', async () => {
    const first = (await allPages('productList', { parentId: 0, childId: 0 })).flat().map((p) => p.id)
    const again = (await allPages('productList', { parentId: 0, childId: 0 })).flat().map((p) => p.id)
    // A minimum size makes the comparison below meaningful: two short or empty lists would agree
    // whatever the order.
    expect(first.length).toBeGreaterThanOrEqual(60)
    expect(again).toEqual(first)
  })

  it('should tell products without specifications (null) from those with an empty list', async () => {
    const all = (await allPages('productList', { parentId: 0, childId: 0 })).flat()
    expect(all.some((p) => p.options === null)).toBe(true)
    expect(all.filter((p) => Array.isArray(p.options) && p.options.length === 0)).toHaveLength(1)
    // Takes a product with at least two specifications. Without one in the demo data this is
    // undefined and the next line throws.
    const withOptions = all.find((p) => Array.isArray(p.options) && p.options.length >= 2)
    // `toEqual` also rejects additional fields, so this fixes the complete shape of a
    // specification. `minNum` and `orderMin` must hold the same number under two names.
    expect(withOptions.options[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      uname: expect.any(String),
      price: expect.any(Number),
      minNum: withOptions.options[0].orderMin,
      orderMin: expect.any(Number),
      multNum: expect.any(Number),
    })
  })

  it('should give the detail with price and description to anybody', async () => {
    // The id goes in as the string '1' and must come back as the number 1, so the operation has to
    // accept ids in text form.
    const res = await shop.op('productDetail', { id: '1', uId: 0 })
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ id: 1, name: '本地小白菜', nowPrice: 2.8, uname: '斤', minNum: 5, multNum: 1 })
    expect(res.body.data.description).toContain('<p>')
    expect(res.body.data.star).toBeGreaterThan(0)
  })

  it('should send prices as yuan with cents', async () => {
    const res = await shop.op('productDetail', { id: 6 })
    // `toBe` compares exactly: 195 cents must arrive as the number 1.95, neither as a string nor
    // with a floating-point remainder.
    expect(res.body.data.nowPrice).toBe(1.95)
  })
})

describe('app operations', () => {
  it("should list the demo's payment methods, 月结 left out for a visitor", async () => {
    const res = await shop.op('payList')
    // Comparing the whole array fixes the order as well as the members, so a method added to the
    // demo has to be added here.
    expect(res.body.data.map((m: any) => m.platform)).toEqual(['sandbox-wechat', 'sandbox-alipay', 'cod', 'transfer'])
    expect(res.body.data[0]).toMatchObject({ name: '微信支付（沙箱）', kind: 'online', image: expect.stringMatching(/\.svg$/) })
  })

  it('should give the phone number and ask for an invitation', async () => {
    const res = await shop.op('mobileInfo')
    expect(res.body).toMatchObject({ code: 0, data: '400-820-6688', isInvite: true })
  })

  it('should list the user-centre menu in list, favourites among it', async () => {
    const res = await shop.op('navigationList', { from: 'center' })
    expect(res.body.list).toContainEqual({ url: '/pages/collect/index', image: expect.any(String), catname: '我的收藏' })
  })

  it.each([
    [51, '用户协议'],
    [52, '隐私政策'],
  ])('should give article %i as HTML', async (id, title) => {
    const res = await shop.op('about', { id: String(id) })
    expect(res.body.data.title).toBe(title)
    // The `s` flag lets the dot cross line breaks; with both anchors the pattern then spans the
    // whole article, from its opening heading to its closing paragraph.
    expect(res.body.data.content).toMatch(/^<h1>.*<\/p>$/s)
  })

  it('should announce the installed version by default, so no upgrade is offered', async () => {
    const res = await shop.op('updateVersion')
    expect(res.body.data).toMatchObject({ name: '1.0.8', code: 108 })
  })

  it('should announce the demo package from the settings with its real size and digest', async () => {
    const newer = await build({ env: { UPGRADE_VERSION_NAME: '1.0.9', UPGRADE_VERSION_CODE: '109' } })
    try {
      const res = await newer.op('updateVersion')
      expect(res.body.data).toMatchObject({ name: '1.0.9', code: 109, url: expect.stringMatching(/^http:\/\/.+\/download\/verdanta-1\.0\.9\.apk$/) })
      // `inject` hands the request to the app without a network connection, so just the path of
      // the announced URL is used.
      const pkg = await newer.app.inject({ method: 'GET', url: new URL(res.body.data.url).pathname })
      expect(pkg.statusCode).toBe(200)
      // Size and digest are taken from the raw bytes, because decoding a binary package to text
      // would alter both.
      expect(pkg.rawPayload.length).toBe(res.body.data.size)
      expect(pkg.rawPayload.length).toBeGreaterThan(100_000)
      expect(createHash('sha256').update(pkg.rawPayload).digest('hex')).toBe(res.body.data.sha256)
    } finally {
      await newer.close()
    }
  })

  it('should serve every picture the seed refers to', async () => {
    const db = shop.app.shop.db
    // Each query renames its column to `p`, so one `map` can flatten the rows of six tables into a
    // single list of paths.
    const paths = [
      ...(await db.selectFrom('products').select('thumb as p').execute()),
      ...(await db.selectFrom('categories').select('thumb as p').where('thumb', '!=', '').execute()),
      ...(await db.selectFrom('banners').select('image as p').execute()),
      ...(await db.selectFrom('pay_methods').select('image as p').execute()),
      ...(await db.selectFrom('menu_entries').select('image as p').execute()),
      ...(await db.selectFrom('pictures').select('thumb as p').execute()),
    ].map((r) => r.p)
    for (const url of paths) {
      const res = await shop.app.inject({ method: 'GET', url })
      // The URL is passed as the assertion message; otherwise a failure in this loop would not
      // tell which picture is missing.
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body.length).toBeLessThan(4000)
    }
    expect((await shop.app.inject({ method: 'GET', url: '/uploads/demo/../../etc/passwd' })).statusCode).toBe(404)
  })

  it("should hand the chat addresses and the shop's time zone to the app in /config.js", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-config-'))
    const app = await buildApp({
      database: ':memory:',
      settings: testSettings(dir, { CHAT_URL: 'http://127.0.0.1:9090', CHAT_SOCKET_URL: 'ws://127.0.0.1:9090/websocket', TIME_ZONE: 'America/New_York' }),
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/config.js' })
      expect(res.headers['content-type']).toContain('javascript')
      // The exact text is compared, including key order, the closing semicolon and the newline,
      // because the app loads this as a script and not as JSON.
      expect(res.body).toBe(
        'window.VERDANTA_CONFIG = {"chatRestBase":"http://127.0.0.1:9090","chatSocketUrl":"ws://127.0.0.1:9090/websocket","timeZone":"America/New_York"};\n',
      )
      expect(res.body).not.toContain('test-pay-secret')
    } finally {
      // The app is closed before its directory is removed, so nothing it holds open there
      // disappears under it.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('should serve the built app with index.html for unknown page paths, and keep JSON 404s for the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-static-'))
    // Both files exist before the app is built, so the test does not depend on whether the static
    // directory is read at start or per request.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Verdanta</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    const app = await buildApp({ database: ':memory:', settings: testSettings(dir), staticDir: dir })
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Verdanta</title>')
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)')
      // No such file exists in the directory. Page paths are resolved in the browser, so the
      // server answers with index.html, which lets a reload or a direct link work.
      expect((await app.inject({ method: 'GET', url: '/pages/index/detail' })).body).toContain('<title>Verdanta</title>')
      const api = await app.inject({ method: 'POST', url: '/api/nothing/here' })
      expect(api.statusCode).toBe(404)
      expect(api.json()).toEqual({ code: 1, msg: '接口不存在' })
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
