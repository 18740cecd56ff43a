// The shop under faults: killed with SIGKILL in the middle of a burst of orders, its database locked by
// another writer for longer than the server waits, its disk full. What a client was told stays true.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { buildApp } from '../src/app'
import { openDatabase, type ShopDb } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrations'
import type { ShopDatabase } from '../src/db/schema'
import { databaseEnv, freshDatabase, onPostgres, type TestDatabase } from './database'
import { orderBody, testSettings } from './helpers'
import { startServer, stopped, type RunningServer } from './process'
import { reportFigures } from '../../../test-support/figures'

interface Answer {
  status: number
  body: any
  cookie: string
}

type Call = (op: ShopOperation, body: unknown, cookie?: string) => Promise<Answer>

/**
 * Takes a function instead of a fixed address, because a restarted server may listen elsewhere;
 * the base is looked up anew on each call.
 */
function over(base: () => string): Call {
  return async (op, body, cookie) => {
    const res = await fetch(base() + SHOP_OPERATIONS[op], {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    })
    // Keeps only the name=value part before the first semicolon, which is what a cookie request
    // header needs. Without a set-cookie header the result is an empty string.
    return { status: res.status, body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
  }
}

/**
 * True for a message a shopper can read: it holds at least one Chinese character and no trace of
 * internals, such as "SQLITE" or a stack position like "at app.ts:12".
 */
const readable = (msg: unknown) => typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg) && !/Error|SQLITE|\bat \S+:\d+/.test(msg)

interface Shopper {
  mobile: string
  cookie: string
  userId: number
  /** Open cart lines, one per product. */
  lines: number[]
}

/**
 * Throws instead of asserting, so a failed setup stops the test with the server's answer. The
 * lines stay empty until fillCart runs.
 */
async function register(call: Call, mobile: string): Promise<Shopper> {
  const res = await call('accountRegister', { account: mobile, password: 'secret99', password2: 'secret99', inviteCode: 'GREEN8', shopName: '故障测试小店' })
  if (res.body.code !== 0) throw new Error(`register failed: ${JSON.stringify(res.body)}`)
  return { mobile, cookie: res.cookie, userId: res.body.data, lines: [] }
}

/** Products sold without specifications, with a quantity each accepts. */
async function plainProducts(db: ShopDb, count: number) {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'min_num'])
    .where('has_options', '=', 0)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .limit(count)
    .execute()
  // Fewer products would quietly shrink the load, so the setup fails instead.
  if (rows.length < count) throw new Error(`the demo shop has only ${rows.length} plain products`)
  return rows
}

async function fillCart(call: Call, shopper: Shopper, products: { id: number; min_num: number }[]) {
  for (const p of products) {
    const res = await call('addCar', { pId: p.id, num: p.min_num, attrId: 0 }, shopper.cookie)
    if (res.body.code !== 0) throw new Error(`addCar failed: ${JSON.stringify(res.body)}`)
  }
  // The ids are read back from the first cart page only, so the products given have to fit on one
  // page.
  const cart = await call('carProductList', { page: 1 }, shopper.cookie)
  shopper.lines = cart.body.data.map((l: any) => l.id)
}

/** The shoppers' orders without lines, cart lines taken by no order, orders that took other lines than they priced. */
async function halfWritten(db: ShopDb, shoppers: Shopper[]) {
  // Limits all three queries to the test's own shoppers, leaving any other orders in the database
  // out of the count.
  const users = shoppers.map((s) => s.userId)
  const lineless = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.user_id', 'in', users)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'o.id'))))
    .execute()
  const orphanLines = await db
    .selectFrom('cart_lines as c')
    .select('c.id')
    .where('c.user_id', 'in', users)
    .where('c.order_id', 'is not', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.id', '=', 'c.order_id'))))
    .execute()
  // Every order took exactly the cart lines it priced.
  const mismatched = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where((eb) =>
      eb(
        eb
          .selectFrom('order_lines as l')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('l.order_id', '=', 'o.id'),
        '!=',
        eb
          .selectFrom('cart_lines as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.order_id', '=', 'o.id'),
      ),
    )
    .where('o.user_id', 'in', users)
    .execute()
  // A fault count, not a number of orders: an order with no lines that still took one cart line
  // appears in both lineless and mismatched. Callers only compare it with 0.
  return [...lineless, ...orphanLines, ...mismatched].length
}

/** Settles one line and submits the order twice at once, as a double tap does. */
async function doubleSubmit(call: Call, shopper: Shopper, line: number): Promise<PromiseSettledResult<Answer>[]> {
  // Settling happens once and both submissions share its result, so they compete for the same cart
  // line at the same price.
  const settle = await call('settleProductList', { pId: String(line) }, shopper.cookie)
  if (settle.body.code !== 0) throw new Error(`settle failed: ${JSON.stringify(settle.body)}`)
  const body = orderBody(settle.body)
  // With allSettled, a connection cut by a kill becomes a rejected entry next to the other answer.
  // A failed settle throws instead, so callers can tell the two apart.
  return Promise.allSettled([call('createOrder', body, shopper.cookie), call('createOrder', body, shopper.cookie)])
}

describe('kill -9 during a burst of orders', () => {
  // 20 shoppers with 6 lines each give 120 possible orders, sent as up to 240 requests.
  const USERS = 20
  const LINES_EACH = 6
  /** Acknowledged orders after which the server is killed: about a third of the burst. */
  const KILL_AFTER = 40
  let dataDir: string
  let database: TestDatabase
  let running: RunningServer | null = null
  let reader: ShopDb | null = null

  // The server is stopped and the reader closed before the database is dropped, so nothing still
  // holds it. The optional calls cover a test that failed during setup.
  afterAll(async () => {
    if (running) {
      running.child.kill('SIGKILL')
      await stopped(running.child)
    }
    await reader?.destroy()
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('should keep every order a client was told of, and order no cart line twice', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'shop-burst-'))
    database = await freshDatabase(dataDir)
    // The shoppers all register from this one address.
    const env = { DATA_DIR: dataDir, REGISTER_LIMIT: `${USERS}/1h`, ...databaseEnv(database.location) }
    running = await startServer(env)
    // Reads running at every request, so the same call reaches the new server after the restart.
    const call = over(() => running!.base)
    // A second connection straight to the database, used to compare stored rows with what the
    // server says.
    reader = openDatabase(database.location).db
    const products = await plainProducts(reader, LINES_EACH)
    const shoppers = await Promise.all(Array.from({ length: USERS }, (_, i) => register(call, `1350000${String(i).padStart(4, '0')}`)))
    await Promise.all(shoppers.map((s) => fillCart(call, s, products)))

    // One entry for each order a client got code 0 for; everything in here has to survive the
    // kill.
    const told: { userId: number; line: number; orderId: number }[] = []
    const counts = { submitted: 0, refused: 0, unanswered: 0 }
    let killed = false
    const victim = running
    // Shoppers run in parallel while each goes through its own lines in turn, so the kill falls
    // among many requests in flight.
    const burst = shoppers.map(async (shopper) => {
      for (const line of shopper.lines) {
        let answers: PromiseSettledResult<Answer>[]
        try {
          answers = await doubleSubmit(call, shopper, line)
        } catch {
          return // the server is gone: this shopper stops, as a phone without a reply would
        }
        counts.submitted += answers.length
        for (const a of answers) {
          // No answer leaves the outcome open: the order may or may not be stored, so it is only
          // counted.
          if (a.status === 'rejected') counts.unanswered++
          else if (a.value.body.code === 0) told.push({ userId: shopper.userId, line, orderId: a.value.body.data })
          else {
            // One of two identical submissions is expected to be refused, and even in the burst
            // the reason must be readable.
            counts.refused++
            expect(readable(a.value.body.msg)).toBe(true)
          }
        }
        // Nothing is awaited between the test and the flag, so just one shopper sends the kill.
        // Answers already on their way can still push told past 40.
        if (!killed && told.length >= KILL_AFTER) {
          killed = true
          victim.child.kill('SIGKILL')
        }
        if (answers.some((a) => a.status === 'rejected')) return
      }
    })
    await Promise.all(burst)
    await stopped(victim.child)
    // Had the burst ended before 40 acknowledgements, nothing would have been killed and the
    // checks below would be empty.
    expect(killed).toBe(true)

    running = await startServer(env)
    const stored = await reader
      .selectFrom('orders')
      .select(['id', 'user_id'])
      .where(
        'user_id',
        'in',
        shoppers.map((s) => s.userId),
      )
      .execute()
    const storedIds = new Set(stored.map((o) => o.id))
    const missing = told.filter((t) => !storedIds.has(t.orderId))
    // What each shopper sees in the order list after the restart.
    const listed = new Set<number>()
    for (const s of shoppers) {
      // Walks the pages until the server reports no further one, since a shopper's orders may not
      // fit on the first.
      for (let page = 1; ; page++) {
        const res = await call('orderList', { status: 0, page }, s.cookie)
        expect(res.body.code).toBe(0)
        for (const o of res.body.data) listed.add(o.id)
        if (!res.body.hasPage) break
      }
    }
    const notListed = told.filter((t) => !listed.has(t.orderId))
    // Each shopper put every product in the cart once, so a user and product pair stands for one
    // cart line. A count above 1 means that line was ordered twice.
    const twice = await reader
      .selectFrom('order_lines as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select(['o.user_id', 'l.product_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'o.user_id',
        'in',
        shoppers.map((s) => s.userId),
      )
      .groupBy(['o.user_id', 'l.product_id'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    const linesTwice = new Set(told.map((t) => t.line)).size !== told.length
    const half = await halfWritten(reader, shoppers)

    // Reported before the assertions, so the figures are there when one of them fails.
    reportFigures(
      [
        `shop kill -9 burst${onPostgres ? ' (PostgreSQL)' : ''}: ${USERS} users × ${LINES_EACH} cart lines, each order sent twice at once; SIGKILL after ${KILL_AFTER} acknowledged orders`,
        `  createOrder sent ${counts.submitted}, acknowledged ${told.length}, refused ${counts.refused}, cut off by the kill ${counts.unanswered}`,
        `  orders stored after restart ${stored.length} (stored but never acknowledged ${stored.length - told.length})`,
        `  acknowledged but missing ${missing.length}, not in the user's list ${notListed.length}, cart lines ordered twice ${twice.length + (linesTwice ? 1 : 0)}, half-written ${half}`,
      ].join('\n'),
    )
    expect(missing).toEqual([])
    expect(notListed).toEqual([])
    expect(twice).toEqual([])
    expect(linesTwice).toBe(false)
    expect(half).toBe(0)

    // The restarted server takes the rest of the carts.
    const next = shoppers.find((s) => s.lines.some((l) => !told.some((t) => t.line === l)))!
    const open = next.lines.find((l) => !told.some((t) => t.line === l))!
    const settled = await call('settleProductList', { pId: String(open) }, next.cookie)
    // The line may belong to an order that was stored while its answer was lost in the kill.
    // Settling is then refused as already ordered, which is just as correct as a new order going
    // through.
    if (settled.body.code === 0) expect((await call('createOrder', orderBody(settled.body), next.cookie)).body.code).toBe(0)
    else expect(settled.body.msg).toBe('部分商品已经下单，请勿重复提交')
  }, 120_000)
})

describe.skipIf(onPostgres)('database locked by another writer', () => {
  /** Longer than the server's busy timeout (5 s), so the first writer behind the lock gives up. */
  const HOLD_MS = 6_500
  let dataDir: string
  let running: RunningServer | null = null
  let holder: SQLite.Database | null = null
  let reader: ShopDb | null = null

  afterAll(async () => {
    // If the test stopped before the timer committed, the lock is still held and has to be given
    // up before closing.
    if (holder?.inTransaction) holder.exec('ROLLBACK')
    holder?.close()
    await reader?.destroy()
    if (running) {
      running.child.kill('SIGKILL')
      await stopped(running.child)
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('should refuse what it cannot write with a clear message, write nothing half, and serve again after', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'shop-locked-'))
    running = await startServer({ DATA_DIR: dataDir })
    const call = over(() => running!.base)
    const file = join(dataDir, 'shop.sqlite')
    reader = openDatabase(file).db
    const products = await plainProducts(reader, 2)
    const shoppers = await Promise.all(Array.from({ length: 6 }, (_, i) => register(call, `1360000${String(i).padStart(4, '0')}`)))
    await Promise.all(shoppers.map((s) => fillCart(call, s, products)))
    // Settled before the lock is taken, so that createOrder is the only step the shoppers attempt
    // behind it.
    const bodies = await Promise.all(shoppers.map(async (s) => orderBody((await call('settleProductList', { pId: String(s.lines[0]) }, s.cookie)).body)))

    holder = new SQLite(file)
    // Holds SQLite's write lock from a connection of the test's own. In WAL mode this stops other
    // writers but not readers.
    holder.exec('BEGIN EXCLUSIVE')
    // The timer starts before the orders are sent, and the promise resolves only after the commit,
    // so awaiting it means the lock is gone.
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder!.exec('COMMIT')
        resolve()
      }, HOLD_MS),
    )
    const began = Date.now()
    // A writer waiting from the start gives up after 5 s, but one whose wait begins at 5 s needs
    // only 1.5 s more until the release at 6.5 s. Some orders may therefore be placed, and the
    // test requires at least one refusal, not six.
    const [answers, browse] = await Promise.all([
      Promise.all(shoppers.map((s, i) => call('createOrder', bodies[i], s.cookie))),
      call('productList', { page: 1 }).then((r) => ({ code: r.body.code, ms: Date.now() - began })),
    ])
    await release
    const refused = answers.filter((a) => a.body.code !== 0)
    const placed = answers.filter((a) => a.body.code === 0).map((a) => a.body.data as number)

    // After the lock: the same server takes the next orders.
    const after = await Promise.all(
      shoppers.map(async (s) => (await doubleSubmit(call, s, s.lines[1])).filter((a) => a.status === 'fulfilled' && a.value.body.code === 0).length),
    )
    const stored = await reader
      .selectFrom('orders')
      .select('id')
      .where('id', 'in', placed.length ? placed : [0])
      .execute()
    const half = await halfWritten(reader, shoppers)
    reportFigures(
      `shop database locked ${HOLD_MS} ms: ${answers.length} orders sent, ${placed.length} placed, ${refused.length} refused (${[...new Set(refused.map((r) => `${r.status} ${r.body.msg}`))].join(', ')}); ` +
        `a catalogue read during the lock answered after ${browse.ms} ms; after the lock ${after.reduce((a, b) => a + b, 0)}/${shoppers.length} double-tapped orders placed once; half-written ${half}`,
    )
    expect(refused.length).toBeGreaterThan(0)
    // Status and body are compared whole, so no database detail can slip into the refusal.
    for (const r of refused) expect([r.status, r.body]).toEqual([503, { code: 1, msg: '服务器繁忙，请稍后再试' }])
    expect(stored).toHaveLength(placed.length)
    expect(browse.code).toBe(0)
    expect(after).toEqual(shoppers.map(() => 1))
    expect(half).toBe(0)
  }, 60_000)
})

describe.skipIf(onPostgres)('disk full', () => {
  // The server's own connection is given a page limit: SQLite then answers SQLITE_FULL exactly as on a full disk.
  let dir: string
  let sqlite: SQLite.Database
  let app: Awaited<ReturnType<typeof buildApp>>
  afterEach(async () => {
    // Closing the app also destroys the Kysely instance through the onClose hook below. The
    // separate close of sqlite covers a run that failed before the app was built.
    await app?.close()
    sqlite?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Has the same shape as the calls made over HTTP, so register, fillCart and doubleSubmit work
  // unchanged on an app without a port. String() also copes with several set-cookie headers; the
  // first one is kept.
  const injected: Call = async (op, body, cookie) => {
    const res = await app.inject({ method: 'POST', url: SHOP_OPERATIONS[op], payload: body as object, headers: cookie ? { cookie } : {} })
    return { status: res.statusCode, body: res.json(), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] }
  }

  /** Fills every free byte the page limit leaves, so the next write that needs space fails. */
  function fillDisk() {
    sqlite.exec('CREATE TABLE filler (b BLOB)')
    // Freezes the file at its present size, leaving only space inside existing pages.
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`)
    const insert = sqlite.prepare('INSERT INTO filler VALUES (?)')
    // Large rows use up whole pages quickly, then smaller ones fill the gaps that remain, down to
    // a single byte.
    for (const size of [4000, 500, 50, 1]) {
      try {
        // Ends only when an insert throws; SQLITE_FULL moves on to the next size, and any other
        // error is passed on.
        for (;;) insert.run(Buffer.alloc(size))
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error
      }
    }
  }

  function freeDisk() {
    // The limit is lifted first, because dropping the table is itself a write.
    sqlite.pragma('max_page_count = 1073741823')
    sqlite.exec('DROP TABLE filler')
  }

  it('should refuse orders with a clear message while full, keep them whole, and take them again once space is back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-full-'))
    // The test opens the connection and hands it to the app, since max_page_count applies to one
    // connection only and would not restrain a server with its own.
    sqlite = new SQLite(join(dir, 'shop.sqlite'))
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    const db = new Kysely<ShopDatabase>({ dialect: new SqliteDialect({ database: sqlite }) })
    await migrateToLatest(db, 'sqlite')
    app = await buildApp({ database: { db, kind: 'sqlite' }, settings: testSettings(dir), seed: true })
    app.addHook('onClose', async () => db.destroy())
    const products = await plainProducts(db, 6)
    const shoppers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(injected, `1370000${String(i).padStart(4, '0')}`)))
    // Carts are filled while there is still space; from fillDisk on, a write may fail.
    for (const s of shoppers) await fillCart(injected, s, products)
    // The seeded shop may already hold orders, so only the growth from this number is compared.
    const before = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

    fillDisk()
    const answers: Answer[] = []
    for (const s of shoppers) {
      for (const line of s.lines) {
        const settle = await injected('settleProductList', { pId: String(line) }, s.cookie)
        // Sent one after another, 48 in all. The first few may still fit into leftover space,
        // which is why placed is counted and not assumed to be 0.
        answers.push(await injected('createOrder', orderBody(settle.body), s.cookie))
      }
    }
    const browse = await injected('productList', { page: 1 })
    const placed = answers.filter((a) => a.body.code === 0).length
    const refused = answers.filter((a) => a.body.code !== 0)
    const after = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    // Checked before space is freed, so it shows what the failed writes themselves left behind.
    const half = await halfWritten(db, shoppers)
    freeDisk()

    // Lines without an order are those whose order was refused, and they must still be available.
    const open = await db
      .selectFrom('cart_lines')
      .select(['id', 'user_id'])
      .where('order_id', 'is', null)
      .where(
        'user_id',
        'in',
        shoppers.map((s) => s.userId),
      )
      .execute()
    // Up to five of them are submitted twice at once, each with the cookie of the shopper who owns
    // the line.
    const retried = await Promise.all(
      open.slice(0, 5).map(async (line) => {
        const s = shoppers.find((x) => x.userId === line.user_id)!
        return (await doubleSubmit(injected, s, line.id)).filter((a) => a.status === 'fulfilled' && a.value.body.code === 0).length
      }),
    )
    reportFigures(
      `shop disk full: ${answers.length} orders sent while full, ${placed} placed before space ran out, ${refused.length} refused (${[...new Set(refused.map((r) => `${r.status} ${r.body.msg}`))].join(', ')}); ` +
        `catalogue read while full: code ${browse.body.code}; half-written ${half}; after space came back ${retried.reduce((a, b) => a + b, 0)}/${retried.length} orders placed`,
    )
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect([r.status, r.body]).toEqual([503, { code: 1, msg: '服务器存储空间不足，请稍后再试' }])
    // Stored orders grew by exactly the acknowledged number, so no refused order left a row.
    expect(after - before).toBe(placed)
    expect(half).toBe(0)
    expect(browse.body.code).toBe(0)
    expect(retried).toEqual(retried.map(() => 1))
  }, 60_000)
})
