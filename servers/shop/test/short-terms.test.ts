// Terms of one and two characters in a shop upgraded with orders and products already in it: found by
// the index over the texts written before the upgrade as by the one kept since, and on SQLite read from
// that index, not from a scan of the orders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type KyselyPlugin, type Migration } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { listConsoleProducts } from '../src/console/catalogue'
import { listConsoleOrders } from '../src/console/orders'
import { openDatabase, type OpenDatabase, type ShopDb } from '../src/db/connection'
import { migrateToLatest, migrationsFor } from '../src/db/migrations'
import { seedIfFirstStart } from '../src/seed'
import { loadSettings } from '../src/settings'
import { freshDatabase, onPostgres, type TestDatabase } from './database'

/**
 * Migrates a database part of the way, seeds it and adds an order, then finishes the migration and
 * adds a second order. Short terms searched through the console's order and product lists must
 * find rows from both sides of the upgrade. On SQLite the search statements are also captured and
 * their query plans inspected. The folder, database and connection sit in shared variables so that
 * `afterEach` can release them.
 */
let dir: string
let database: TestDatabase
let opened: OpenDatabase

// The connection goes first, then the database, then the folder that may hold its file.
afterEach(async () => {
  await opened.db.destroy()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Writes the rows directly, so the same call works before and after the upgrade. It adds nothing
 * to a search index itself.
 */
async function placeRaw(db: ShopDb, sn: string, receiver: string, lines: string[]): Promise<number> {
  const { id } = await db.insertInto('orders').values({
    order_sn: sn, user_id: null, status: 2, amount_cents: 100, placed_cents: 100, total_num: 1, receive_name: receiver, receive_mobile: '13800001111', receive_region: '某区',
    platform: 'sandbox-wechat', method_kind: 'online', deliver_name: '', deliver_mobile: '', user_deleted: 0, created_at: 1, paid_at: 1, delivery_day: '2031-01-01', delivery_slot: '08:00-10:00',
  }).returning('id').executeTakeFirstOrThrow()
  for (const name of lines) {
    await db.insertInto('order_lines').values({ order_id: id, product_id: 1, option_id: 0, name, thumb: '', attr_name: '', uname: '斤', price_cents: 100, num: 1, total_cents: 100 }).execute()
  }
  return id
}

it('should find short terms in orders and products from before the upgrade and after it, by the index', async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-short-'))
  database = await freshDatabase(dir)
  opened = openDatabase(database.location)
  const { db, kind } = opened
  const all = migrationsFor(kind)
  // Names compare as strings: one starting with `119` sorts before `120` and stays, while `120`
  // followed by more characters sorts after it and is held back.
  const before: Record<string, Migration> = Object.fromEntries(Object.entries(all).filter(([name]) => name < '120'))
  // Kysely's migrator returns a failure in its result instead of throwing, so the error has to be
  // checked here.
  expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
  await seedIfFirstStart(db, loadSettings({ DATA_DIR: dir, PAY_SECRET: 'test-pay-secret-0123456789abcdef' }), 1)
  const old = await placeRaw(db, 'S0001', '张三', ['菠菜', '大白菜'])
  await migrateToLatest(db, kind)
  const since = await placeRaw(db, 'S0002', '李四', ['油麦菜'])

  // (the demo's own orders aside)
  const found = async (text: string) => (await listConsoleOrders(db, { text }, 1)).list.map((o) => o.id).filter((id) => id === old || id === since)
  // Ids are expected newest first. `s0` matches whatever the case, and a lone quote is plain text
  // that finds nothing rather than an error. `2` finds only S0002 although both orders have a
  // delivery day in 2031, so that column is not searched.
  const cases: [string, number[]][] = [
    ['张三', [old]], ['张', [old]], ['菠菜', [old]], ['白菜', [old]], ['菜', [since, old]], ['s0', [since, old]], ['2', [since]],
    ['李四', [since]], ['麦菜', [since]], ['四', [since]], ['1 菠', [old]], ['王五', []], ['"', []],
  ]
  // Term and result are compared as pairs, so a failure shows which term went wrong.
  expect(await Promise.all(cases.map(async ([text]) => [text, await found(text)]))).toEqual(cases)
  const products = async (text: string) => (await listConsoleProducts(db, { text }, 1)).list.map((p) => p.name).sort()
  // `bc` stands for the pinyin initials of 菠菜 and 白菜. Both sides are sorted alike, so the order of
  // the list is not tested.
  expect([await products('菠菜'), await products('bc')]).toEqual([['菠菜'], ['本地小白菜', '菠菜', '大白菜'].sort()])

  if (onPostgres) return
  // A plan check: a two-character and a one-character term are read from the pair index in id order.
  for (const text of ['张三', '菜']) {
    const statements: { sql: string; parameters: readonly unknown[] }[] = []
    // Compiles each query with the plain `db`, which lacks this plugin, keeps the full-text
    // statements, and hands the node back unchanged so the search runs as usual.
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        const { sql, parameters } = db.getExecutor().compileQuery(args.node, args.queryId)
        if (sql.includes(' match ')) statements.push({ sql, parameters })
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    await listConsoleOrders(db.withPlugin(plugin) as ShopDb, { text }, 1)
    // Without this count the loop below would pass with nothing captured.
    expect(statements).toHaveLength(2)
    for (const { sql, parameters } of statements) {
      const plan = (await db.getExecutor().executeQuery({ sql: `explain query plan ${sql}`, parameters, query: undefined as never, queryId: undefined as never }))
        .rows.map((r) => (r as { detail: string }).detail).join(' | ')
      // The plan has to start at the virtual table. A scan of `o` would read the orders
      // themselves, and a temporary B-tree would mean sorting after the search.
      expect(plan).toMatch(/^SCAN f VIRTUAL TABLE/)
      expect(plan).not.toMatch(/SCAN o\b|TEMP B-TREE/)
    }
  }
})
