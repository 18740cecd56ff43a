// A fresh shop (demo seed, a new database: temporary SQLite file or PostgreSQL database) per test, and small request helpers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { buildApp } from '../src/app'
import { loadSettings, type Settings } from '../src/settings'
import { freshDatabase } from './database'

/**
 * The account login() falls back to and the invite code register() sends. They come from the demo
 * seed, so a shop built with SEED_DEMO '0' refuses both.
 */
export const DEMO = { mobile: '13900000001', password: 'demo1234', invite: 'GREEN8' }
/**
 * Goes into the settings of every shop unless a test's env names another PAY_SECRET.
 */
export const TEST_PAY_SECRET = 'test-pay-secret-0123456789abcdef'
/**
 * Unlike the pay secret this is not set by default; a test that calls the operator API passes it
 * as ADMIN_TOKEN in env.
 */
export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789'

/**
 * The body is the parsed JSON, or the raw text where the answer was not JSON. The cookie is null
 * when the answer set no session cookie.
 */
export interface Reply {
  status: number
  body: any
  cookie: string | null
}

export interface TestShop {
  app: FastifyInstance
  settings: Settings
  dir: string
  /** The SQLite file or postgres:// address of this shop's database. */
  databaseFile: string
  /**
   * The app reads its time from this object on each call, in milliseconds. It stands still until a
   * test changes now, so time limits can be crossed without waiting.
   */
  clock: { now: number }
  post(path: string, body?: unknown, cookie?: string | null): Promise<Reply>
  op(name: ShopOperation, body?: unknown, cookie?: string | null): Promise<Reply>
  login(mobile?: string, password?: string): Promise<{ cookie: string; userId: number }>
  register(mobile: string, shopName?: string): Promise<{ cookie: string; userId: number }>
  close(): Promise<void>
}

/**
 * The env entries are spread last, so a test can replace DATA_DIR or PAY_SECRET as well as add
 * names.
 */
export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({ DATA_DIR: dir, PAY_SECRET: TEST_PAY_SECRET, ...env })
}

/**
 * Cuts the attributes off, so the result can go straight back as a Cookie header:
 * 'verdanta_sid=abc; Path=/' gives 'verdanta_sid=abc'. The header may be one string, a list or
 * absent, and other cookies are passed over.
 */
function sessionCookie(setCookie: string | string[] | undefined): string | null {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []
  const found = all.find((c) => c.startsWith('verdanta_sid='))
  return found ? found.split(';')[0] : null
}

/**
 * Whatever the caller hands in stays the caller's: close() keeps a given dir and a given
 * databaseFile, and removes just what was created here. That lets a test close a shop and build
 * another on the same data.
 */
export async function build(options: { env?: Record<string, string>; databaseFile?: string; dir?: string; staticDir?: string } = {}): Promise<TestShop> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'shop-test-'))
  const settings = testSettings(dir, options.env)
  // A given database gets a drop that does nothing, so close() needs no case of its own for it.
  const database = options.databaseFile ? { location: options.databaseFile, drop: async () => {} } : await freshDatabase(dir)
  const databaseFile = database.location
  const clock = { now: Date.now() }
  // The clock is passed as a function over the shared object, not as a number, so a later change
  // to clock.now reaches the running app.
  const app = await buildApp({ database: databaseFile, settings, seed: true, now: () => clock.now, staticDir: options.staticDir })

  async function post(path: string, body?: unknown, cookie?: string | null): Promise<Reply> {
    const res = await app.inject({
      method: 'POST',
      url: path,
      // As the app posts: always JSON, an operation without fields as an empty body.
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: body === undefined ? '' : JSON.stringify(body),
    })
    let parsed: unknown
    // An answer that is not JSON must not fail here, since a test may want to look at its status
    // or text.
    try {
      parsed = res.json()
    } catch {
      parsed = res.body
    }
    return { status: res.statusCode, body: parsed, cookie: sessionCookie(res.headers['set-cookie']) }
  }

  const shop: TestShop = {
    app,
    settings,
    dir,
    databaseFile,
    clock,
    post,
    op: (name, body, cookie) => post(SHOP_OPERATIONS[name], body, cookie),
    // Success is code 0 in the body together with a session cookie; the HTTP status is not looked
    // at. A refusal throws with the reply in its message, so a test that expects one either
    // matches that message or calls op() instead.
    async login(mobile = DEMO.mobile, password = DEMO.password) {
      const res = await post(SHOP_OPERATIONS.accountLogin, { account: mobile, password })
      if (res.body.code !== 0 || !res.cookie) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
      return { cookie: res.cookie, userId: res.body.data }
    },
    // The new account always uses the demo invite code and the password 'secret99', which a later
    // login() for this mobile has to name.
    async register(mobile, shopName = '测试小店') {
      const res = await post(SHOP_OPERATIONS.accountRegister, {
        account: mobile,
        password: 'secret99',
        password2: 'secret99',
        inviteCode: DEMO.invite,
        shopName,
      })
      if (res.body.code !== 0 || !res.cookie) throw new Error(`register failed: ${JSON.stringify(res.body)}`)
      return { cookie: res.cookie, userId: res.body.data }
    },
    async close() {
      // The app closes first to let go of its connections, as PostgreSQL will not drop a database
      // that is in use. The directory goes last, because a SQLite file may lie in it.
      await app.close()
      await database.drop()
      if (!options.dir) rmSync(dir, { recursive: true, force: true })
    },
  }
  return shop
}

/** The first product sold without specifications and the first sold by one, from the demo shop. */
export async function demoProducts(shop: TestShop) {
  const db = shop.app.shop.db
  // Also asks for mult_num above 1, so this need not be the lowest id without options. Each query
  // here throws when the seed has no such row, which shows a changed seed at once.
  const plain = await db.selectFrom('products').selectAll().where('has_options', '=', 0).where('mult_num', '>', 1).orderBy('id').executeTakeFirstOrThrow()
  const option = await db.selectFrom('product_options').selectAll().orderBy('id').executeTakeFirstOrThrow()
  const withOptions = await db.selectFrom('products').selectAll().where('id', '=', option.product_id).executeTakeFirstOrThrow()
  // A product marked as having options though no option row points to it, for the case where
  // nothing can be chosen.
  const emptyOptions = await db
    .selectFrom('products')
    .selectAll()
    .where('has_options', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('product_options').select('id').whereRef('product_options.product_id', '=', 'products.id'))))
    .executeTakeFirstOrThrow()
  // An option of a different product, to pair wrongly with withOptions.
  const otherOption = await db.selectFrom('product_options').selectAll().where('product_id', '!=', option.product_id).orderBy('id').executeTakeFirstOrThrow()
  return { plain, withOptions, option, emptyOptions, otherOption }
}

/**
 * The test that receives this has to call shop.close() itself.
 */
export interface CustomerShop {
  shop: TestShop
  cookie: string
  userId: number
  p: Awaited<ReturnType<typeof demoProducts>>
}

/** A fresh shop with a newly registered customer signed in, and the demo products to buy. */
export async function customerShop(mobile: string): Promise<CustomerShop> {
  const shop = await build()
  const { cookie, userId } = await shop.register(mobile)
  // Read straight from the tables, so it needs no session and leaves the new customer's cart
  // empty.
  const p = await demoProducts(shop)
  return { shop, cookie, userId, p }
}

/** Puts lines into the cart and returns their ids and the checkout reply. */
export async function fillCart(shop: TestShop, cookie: string, lines: { pId: number; num: number; attrId?: number }[]) {
  // One request at a time, so the lines enter the cart in the order given. A line without attrId
  // is sent with 0.
  for (const line of lines) {
    const res = await shop.op('addCar', { pId: line.pId, num: line.num, attrId: line.attrId ?? 0 }, cookie)
    if (res.body.code !== 0) throw new Error(`addCar failed: ${JSON.stringify(res.body)}`)
  }
  // What comes back is the rows of the cart's first page, in the server's order and not that of
  // the lines argument; rows on later pages are left out.
  const cart = await shop.op('carProductList', { page: 1 }, cookie)
  return cart.body.data as { id: number; pId: number; num: number; attrId: number; attrName: string; nowPrice: number }[]
}

/** The createOrder body the checkout page builds from a settle reply. */
export function orderBody(settle: { data: any[]; sum: number }, platform = 'sandbox-wechat') {
  return {
    receiveName: '李四',
    receiveMobile: '13800000000',
    receiveRegion: '河南省-周口市-鹿邑县' + '真源大道1号',
    money: settle.sum,
    product: settle.data.map((l) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
    cart: settle.data.map((l) => ({ id: l.id, status: 1 })),
    total: settle.data.reduce((s: number, l: any) => s + l.num, 0),
    platform,
  }
}

/** Settles the given cart lines and places the order; returns the order id. */
export async function placeOrder(shop: TestShop, cookie: string, lineIds: number[]): Promise<number> {
  const settle = await shop.op('settleProductList', { pId: lineIds.join(',') }, cookie)
  if (settle.body.code !== 0) throw new Error(`settle failed: ${JSON.stringify(settle.body)}`)
  const res = await shop.op('createOrder', orderBody(settle.body), cookie)
  if (res.body.code !== 0) throw new Error(`createOrder failed: ${JSON.stringify(res.body)}`)
  return res.body.data
}
