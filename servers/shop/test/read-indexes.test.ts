// A shop upgraded with orders and products already in it. Terms of one and two characters are found by
// the index over the texts written before the upgrade as by the one kept since, and on SQLite read from
// that index, not from a scan of the orders. Each customer's totals start from the orders there and
// follow every change of an order after.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type KyselyPlugin, type Migration } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { listConsoleProducts } from '../src/console/catalogue'
import { listConsoleOrders, listCustomers } from '../src/console/orders'
import { openDatabase, type OpenDatabase, type ShopDb } from '../src/db/connection'
import { migrateToLatest, migrationsFor } from '../src/db/migrations'
import { seedIfFirstStart } from '../src/seed'
import { loadSettings } from '../src/settings'
import { freshDatabase, onPostgres, type TestDatabase } from './database'

let dir: string
let database: TestDatabase
let opened: OpenDatabase

// The connection is closed before its database is dropped, and the directory goes last because the
// test's data lives under it. Both tests must set all three variables, or this hook fails on an
// unset one.
afterEach(async () => {
  await opened.db.destroy()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Writes an order straight into the tables, past the cart and the checkout, so it works on the
 * schema before the upgrade as well as after it. Unless told otherwise the order belongs to no
 * customer, has status 2 and amounts to 100 cents.
 */
async function placeRaw(db: ShopDb, sn: string, receiver: string, lines: string[], userId: number | null = null, status = 2, amount = 100): Promise<number> {
  const { id } = await db
    .insertInto('orders')
    .values({
      order_sn: sn,
      user_id: userId,
      status,
      amount_cents: amount,
      placed_cents: 100,
      total_num: 1,
      receive_name: receiver,
      receive_mobile: '13800001111',
      receive_region: '某区',
      platform: 'sandbox-wechat',
      method_kind: 'online',
      deliver_name: '',
      deliver_mobile: '',
      user_deleted: 0,
      created_at: 1,
      paid_at: 1,
      delivery_day: '2031-01-01',
      delivery_slot: '08:00-10:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const name of lines) {
    await db
      .insertInto('order_lines')
      .values({ order_id: id, product_id: 1, option_id: 0, name, thumb: '', attr_name: '', uname: '斤', price_cents: 100, num: 1, total_cents: 100 })
      .execute()
  }
  return id
}

it('should find short terms in orders and products from before the upgrade and after it, by the index', async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-short-'))
  database = await freshDatabase(dir)
  opened = openDatabase(database.location)
  const { db, kind } = opened
  const all = migrationsFor(kind)
  // Names are compared as text: '119_a' sorts before '120' and stays, while '120_a' sorts after it
  // and is left for the upgrade.
  const before: Record<string, Migration> = Object.fromEntries(Object.entries(all).filter(([name]) => name < '120'))
  // Kysely's Migrator hands a failure back in its result instead of throwing it, so without this
  // check the test would run on over a half-built schema.
  expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
  // The demo data is put in while the schema is still the old one, so its products too are there
  // before the upgrade.
  await seedIfFirstStart(db, loadSettings({ DATA_DIR: dir, PAY_SECRET: 'test-pay-secret-0123456789abcdef' }), 1)
  const old = await placeRaw(db, 'S0001', '张三', ['菠菜', '大白菜'])
  await migrateToLatest(db, kind)
  const since = await placeRaw(db, 'S0002', '李四', ['油麦菜'])

  // (the demo's own orders aside)
  const found = async (text: string) => (await listConsoleOrders(db, { text }, 1)).list.map((o) => o.id).filter((id) => id === old || id === since)
  // Where both orders match, the newer comes first. The term s0 finds S0001 and S0002, so case
  // doesn't matter, and a lone quote mark must give an empty list, not a syntax error. The 2 is
  // found in S0002 alone, although both orders have one in their delivery day.
  const cases: [string, number[]][] = [
    ['张三', [old]],
    ['张', [old]],
    ['菠菜', [old]],
    ['白菜', [old]],
    ['菜', [since, old]],
    ['s0', [since, old]],
    ['2', [since]],
    ['李四', [since]],
    ['麦菜', [since]],
    ['四', [since]],
    ['1 菠', [old]],
    ['王五', []],
    ['"', []],
  ]
  // Each answer is paired with its term, so a failure shows which search went wrong.
  expect(await Promise.all(cases.map(async ([text]) => [text, await found(text)]))).toEqual(cases)
  const products = async (text: string) => (await listConsoleProducts(db, { text }, 1)).list.map((p) => p.name).sort()
  // The letters bc stand for the first sounds of bo cai and bai cai, which is why all three names
  // are found. Both sides are sorted, so the order of the list isn't checked here.
  expect([await products('菠菜'), await products('bc')]).toEqual([['菠菜'], ['本地小白菜', '菠菜', '大白菜'].sort()])

  // The rest reads SQLite's own query plan, which Postgres doesn't have.
  if (onPostgres) return
  // A plan check: a two-character and a one-character term are read from the pair index in id order.
  for (const text of ['张三', '菜']) {
    const statements: { sql: string; parameters: readonly unknown[] }[] = []
    const plugin: KyselyPlugin = {
      // Runs for each query of the listing, compiles it to SQL and keeps those with a full-text
      // match. The node is returned unchanged, so the listing itself runs as usual.
      transformQuery: (args) => {
        const { sql, parameters } = db.getExecutor().compileQuery(args.node, args.queryId)
        if (sql.includes(' match ')) statements.push({ sql, parameters })
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    await listConsoleOrders(db.withPlugin(plugin) as ShopDb, { text }, 1)
    // Besides fixing the number of searches, this keeps the loop below from passing over an empty
    // list.
    expect(statements).toHaveLength(2)
    for (const { sql, parameters } of statements) {
      const plan = (
        await db.getExecutor().executeQuery({ sql: `explain query plan ${sql}`, parameters, query: undefined as never, queryId: undefined as never })
      ).rows
        .map((r) => (r as { detail: string }).detail)
        .join(' | ')
      // The plan must start from the full-text table f. A scan of o would mean reading every
      // order, and a temporary B-tree would mean sorting the hits afterwards. The word boundary
      // keeps longer names that begin with o from matching.
      expect(plan).toMatch(/^SCAN f VIRTUAL TABLE/)
      expect(plan).not.toMatch(/SCAN o\b|TEMP B-TREE/)
    }
  }
})

it("should keep each customer's order count and spending as orders are placed, moved, weighed, handed over and removed", async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-totals-'))
  database = await freshDatabase(dir)
  opened = openDatabase(database.location)
  const { db, kind } = opened
  const all = migrationsFor(kind)
  const before: Record<string, Migration> = Object.fromEntries(Object.entries(all).filter(([name]) => name < '120'))
  expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
  // The two mobiles share their first ten digits, so one search for 13900000 lists both customers.
  const users = await db
    .insertInto('users')
    .values(
      ['13900000001', '13900000002'].map((mobile) => ({ mobile, password_hash: 'x', shop_name: `店${mobile.slice(-1)}`, score: 0, avatar: '', created_at: 1 })),
    )
    .returning('id')
    .execute()
  const [a, b] = users.map((u) => u.id)
  // Before the upgrade: a paid, a waiting and a cancelled order of a's.
  await placeRaw(db, 'T1', '甲', [], a, 2, 1000)
  // The id is kept because the later steps pay, weigh and hand over this very order.
  const waiting = await placeRaw(db, 'T2', '甲', [], a, 1, 300)
  await placeRaw(db, 'T3', '甲', [], a, 5, 700)
  await migrateToLatest(db, kind)

  // Works out the expected totals from the orders themselves: every order counts, but only
  // statuses 2, 3 and 4 add to the spending. Right after the upgrade a has 1000, 300 and 700 cents
  // in statuses 2, 1 and 5, which gives 3 orders and 10 spent. Number() keeps the sum from joining
  // text when a driver returns big integers as strings.
  const recomputed = async () =>
    Promise.all(
      [a, b].map(async (id) => {
        const rows = await db.selectFrom('orders').select(['status', 'amount_cents']).where('user_id', '=', id).execute()
        return { orders: rows.length, spent: rows.filter((r) => [2, 3, 4].includes(r.status)).reduce((sum, r) => sum + Number(r.amount_cents), 0) / 100 }
      }),
    )
  // Reads the totals as the console lists them, put in the order of a and b to line up with
  // recomputed. A customer missing from the list throws here.
  const listed = async () => {
    const { list } = await listCustomers(db, '13900000', 1)
    return [a, b].map((id) => {
      const c = list.find((r) => r.id === id)!
      return { orders: c.orders, spent: c.spent }
    })
  }
  // The steps build on each other and must run in this order. For a the spending goes from 10 to
  // 13 when the waiting order is paid and to 13.80 when it is weighed. Handing it over leaves a
  // with 10 and gives b 4.50 + 3.80 = 8.30. At the end a has no orders left.
  const steps: [string, () => Promise<unknown>][] = [
    ['from before the upgrade', async () => {}],
    ['placed', () => placeRaw(db, 'T4', '乙', [], b, 2, 450)],
    ['paid', () => db.updateTable('orders').set({ status: 2 }).where('id', '=', waiting).execute()],
    ['weighed', () => db.updateTable('orders').set({ amount_cents: 380 }).where('id', '=', waiting).execute()],
    ['handed to another customer', () => db.updateTable('orders').set({ user_id: b }).where('id', '=', waiting).execute()],
    ['delivered', () => db.updateTable('orders').set({ status: 4 }).where('user_id', '=', b).execute()],
    ['of a closed account', () => db.updateTable('orders').set({ user_id: null }).where('order_sn', '=', 'T1').execute()],
    ['removed', () => db.deleteFrom('orders').where('order_sn', '=', 'T3').execute()],
  ]
  for (const [step, run] of steps) {
    await run()
    // Compared after every step, not just at the end, since a later change could hide an earlier
    // mistake. The step's name is part of the value so that a failure shows it.
    expect([step, await listed()]).toEqual([step, await recomputed()])
  }
})
