// Two nodes on one database: what one node keeps in memory must not outlive a change made elsewhere.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SESSION_CACHE_MS } from '../src/auth'
import { cacheKey, cacheKeys, CATALOGUE_CHECK_MS } from '../src/catalogue-cache'
import { CLI_AUTHOR } from '../src/console/audit'
import { ensureFirstOwner } from '../src/console/operators'
import { openDatabase, type ShopDb } from '../src/db/connection'
import { setPrice } from '../src/db/admin'
import { build, TEST_ADMIN_TOKEN, type TestShop } from './helpers'

let here: TestShop
let there: TestShop
beforeEach(async () => {
  here = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
  there = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN }, databaseFile: here.databaseFile })
})
afterEach(async () => {
  await there.close()
  await here.close()
})

const firstOf = (reply: { body: any }) => reply.body.data?.[0] ?? reply.body.list?.[0]

const cli = { author: CLI_AUTHOR, at: 0 }

/** Another writer on the same database, as the operator's command line is. */
async function withOtherConnection(shop: TestShop, change: (db: ShopDb) => Promise<unknown>) {
  const { db } = openDatabase(shop.databaseFile)
  try {
    await change(db)
  } finally {
    await db.destroy()
  }
}

describe('shared catalogue replies', () => {
  // Each case: a cached read, a change to what it shows, and what the first record must then say.
  it.each([
    {
      name: 'a price in the first catalogue page',
      operation: 'productList' as const,
      body: { parentId: 0, childId: 0, page: 1 },
      change: async (db: ShopDb, first: any) => setPrice(db, cli, first.id, 0, 123_45),
      expected: (first: any) => expect(first.nowPrice).toBe(123.45),
    },
    {
      name: "a price in today's picks",
      operation: 'indexRedProductList' as const,
      body: { id: 0, page: 1 },
      change: async (db: ShopDb, first: any) => setPrice(db, cli, first.id, 0, 9_99),
      expected: (first: any) => expect(first.nowPrice).toBe(9.99),
    },
    {
      name: 'a product taken off sale from a category page',
      operation: 'productList' as const,
      body: { parentId: 1, page: 1 },
      change: async (db: ShopDb, first: any) => db.updateTable('products').set({ on_sale: 0 }).where('id', '=', first.id).execute(),
      expected: (first: any, before: any) => expect(first.id).not.toBe(before.id),
    },
    {
      name: 'a banner replaced',
      operation: 'swiperList' as const,
      body: {},
      change: async (db: ShopDb, first: any) => db.updateTable('banners').set({ image: '/uploads/new-banner.svg' }).where('id', '=', first.id).execute(),
      expected: (first: any) => expect(first.image).toBe('/uploads/new-banner.svg'),
    },
    {
      name: 'a category renamed',
      operation: 'indexCategoryList' as const,
      body: {},
      change: async (db: ShopDb, first: any) => db.updateTable('categories').set({ name: '新鲜到货' }).where('id', '=', first.id).execute(),
      expected: (first: any) => expect(first.name).toBe('新鲜到货'),
    },
  ])('should show $name made by another writer on every node once the version is read again', async ({ operation, body, change, expected }) => {
    const before = firstOf(await here.op(operation, body))
    expect(firstOf(await there.op(operation, body))).toEqual(before)

    await withOtherConnection(here, (db) => change(db, before))
    for (const node of [here, there]) node.clock.now += CATALOGUE_CHECK_MS
    for (const node of [here, there]) expected(firstOf(await node.op(operation, body)), before)
  })

  it('should show a price changed through the admin API on the same node at once', async () => {
    const before = firstOf(await here.op('productList', { page: 1 }))
    const res = await here.app.inject({
      method: 'POST',
      url: `/admin/api/products/${before.id}/price`,
      headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
      payload: { price: 77.7 },
    })
    expect(res.json().code).toBe(0)
    expect(firstOf(await here.op('productList', { page: 1 })).nowPrice).toBe(77.7)
  })

  it('should never keep a refusal or a search', async () => {
    expect((await here.op('productList', { parentId: 999 })).body).toMatchObject({ code: 1, msg: '分类不存在' })
    const name = (await here.op('productList', { keywords: '白菜' })).body.data[0]?.name
    expect(name).toBeDefined()
    await withOtherConnection(here, (db) => db.updateTable('products').set({ name: '白菜心' }).where('name', '=', name).execute())
    // No clock move: a search reads the database every time.
    expect((await here.op('productList', { keywords: '白菜' })).body.data[0].name).toBe('白菜心')
  })

  it('should bump the version row on every statement that changes a catalogue table', async () => {
    const version = async () => Number((await sql<{ version: number }>`select version from catalogue_version`.execute(here.app.shop.db)).rows[0].version)
    const start = await version()
    await sql`delete from product_options where id = (select min(id) from product_options)`.execute(here.app.shop.db)
    await sql`insert into banners (image, sort) values ('/uploads/x.svg', 9)`.execute(here.app.shop.db)
    expect(await version()).toBe(start + 2)
    await here.op('carLen', {}, (await here.login()).cookie)
    expect(await version()).toBe(start + 2)
  })
})

describe('what may empty the shared replies', () => {
  const version = async (shop: TestShop) => Number((await shop.app.shop.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).version)

  /** Changes the banners behind the cache's back: the version row is put back, so only a drop could show it. */
  async function hiddenBannerChange(shop: TestShop) {
    const kept = await version(shop)
    await shop.app.shop.db.updateTable('banners').set({ image: '/uploads/hidden.svg' }).execute()
    await shop.app.shop.db.updateTable('catalogue_version').set({ version: kept }).execute()
  }

  const inject = (method: 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string> = {}, payload: object = {}) =>
    here.app.inject({ method, url, headers: { 'content-type': 'application/json', ...headers }, payload })

  it('should keep them through refused requests under /admin/, and show an authenticated change at once', async () => {
    const before = firstOf(await here.op('swiperList'))
    await hiddenBannerChange(here)
    const refused = [
      await inject('POST', '/admin/x'),
      await inject('POST', `/admin/api/products/1/price`, { authorization: 'Bearer wrong-token-0123456789' }, { price: 0.01 }),
      await inject('POST', '/admin/api/products/999999/price', { authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, { price: 1 }),
      await inject('PUT', `/admin/console/banners/${before.id}`, {}, { image: '/uploads/x.svg' }),
      await inject('DELETE', `/admin/console/banners/${before.id}`),
    ]
    expect(refused.map((r) => r.statusCode)).toEqual([404, 401, 200, 401, 401])
    expect(firstOf(await here.op('swiperList')).image).toBe(before.image)

    await ensureFirstOwner(here.app.shop.db, 'owner-pass-1', here.clock.now)
    const login = await inject('POST', '/admin/console/login', {}, { username: 'owner', password: 'owner-pass-1' })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    expect((await inject('PUT', `/admin/console/banners/${before.id}`, { cookie }, { image: '/uploads/new.svg', sort: 0 })).json().code).toBe(0)
    expect(firstOf(await here.op('swiperList')).image).toBe('/uploads/new.svg')
  })

  it('should answer the banner operation and the page alike, whichever fills the entry first', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'shop-page-'))
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><body><div id="splash">Verdanta</div></body></html>')
    const node = await build({ staticDir })
    try {
      const page = async () => {
        const res = await node.app.inject({ method: 'GET', url: '/' })
        expect(res.statusCode).toBe(200)
        return JSON.parse(/<script type="application\/json" id="verdanta-home">(.*?)<\/script>/.exec(res.body)![1]).swiperList
      }
      // The banner operation first, after a refused POST under /admin/ (which used to empty the cache).
      expect((await node.post('/admin/x')).status).toBe(404)
      const banners = (await node.op('swiperList')).body
      expect(banners).toMatchObject({ code: 0, list: expect.any(Array) })
      expect(await page()).toEqual(banners)
      // The page first, after a change.
      await node.app.shop.db.updateTable('banners').set({ image: '/uploads/after.svg' }).execute()
      node.app.shop.catalogue.changed()
      expect((await page()).list[0].image).toBe('/uploads/after.svg')
      expect((await node.op('swiperList')).body).toEqual(await page())
    } finally {
      await node.close()
      rmSync(staticDir, { recursive: true, force: true })
    }
  })

  it('should give each entry one name and one type of value', () => {
    const key = cacheKey<{ list: string[] }>('testOnlyKey')
    expect(() => cacheKey<string>('testOnlyKey')).toThrow('claimed twice')
    expect(() => cacheKeys<string, [number]>('testOnlyKey')).toThrow('claimed twice')
    // @ts-expect-error: a key of one shape never takes a value of another
    void here.app.shop.catalogue.get(key, async () => '["text"]')
  })
})

describe('session lookups', () => {
  it('should refuse a session logged out on one node on the other once its short cache has passed', async () => {
    const { cookie } = await here.login()
    expect((await there.op('carLen', {}, cookie)).body.code).toBe(0)
    await here.op('accountLogout', {}, cookie)
    expect((await here.op('carLen', {}, cookie)).body.code).toBe(401)
    there.clock.now += SESSION_CACHE_MS + 1
    expect((await there.op('carLen', {}, cookie)).body.code).toBe(401)
  })

  it('should refuse every session of a deleted account on the node that deleted it at once', async () => {
    const first = await here.register('13900000077')
    const second = await here.login('13900000077', 'secret99')
    expect((await here.op('carLen', {}, second.cookie)).body.code).toBe(0)
    expect((await here.op('deleteAccount', {}, first.cookie)).body.code).toBe(0)
    expect((await here.op('carLen', {}, second.cookie)).body.code).toBe(401)
  })

  it('should refuse a kept session once it expires', async () => {
    const { cookie } = await here.login()
    expect((await here.op('carLen', {}, cookie)).body.code).toBe(0)
    const row = await here.app.shop.db.selectFrom('sessions').select('expires_at').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    here.clock.now = Number(row.expires_at)
    expect((await here.op('carLen', {}, cookie)).body.code).toBe(401)
  })
})
