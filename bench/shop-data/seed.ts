// The shop's data at N× a small shop, built once per scale and engine and kept in a cache folder
// (SHOP_DATA_CACHE, default <tmp>/shop-data-cache): a 1,000× shop takes minutes to make and the
// reads leave it as they found it. The orders and lines are written before the search migration,
// whose own backfill then makes their search text and index in one statement each: the same text
// the per-line triggers would have made, without a trigger (and an index update) per line.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql, type Insertable } from 'kysely'
import pg from 'pg'
import { migrateWith } from '@verdanta/server-kit'
import { openDatabase, type ShopDb } from '../../servers/shop/src/db/connection'
import { migrateToLatest, migrationsFor, type DialectKind } from '../../servers/shop/src/db/migrations'
import type { OrderTable } from '../../servers/shop/src/db/schema'
import { addDays } from '../../servers/shop/src/delivery'
import { seedIfFirstStart } from '../../servers/shop/src/seed'
import { loadSettings } from '../../servers/shop/src/settings'
import type { ReadContext } from './reads'

// What 1× holds: a small shop's customers, products on sale and orders (about a month of them).
export const BASE = { customers: 21, products: 120, orders: 2036, days: 36 }
/** The last migration run before the bulk rows go in; the later ones build indexes and search over them. */
const BEFORE_BULK = '091_product_pictures'
const ORDERS_PER_COMMIT = 5000

export const CACHE = process.env.SHOP_DATA_CACHE || join(tmpdir(), 'shop-data-cache')
/** Names the cached set: a change to what seed() makes takes the next one. */
const KEY = 'v1'

export interface Seeded {
  db: ShopDb
  ctx: ReadContext
  seededNow: boolean
  close: () => Promise<void>
}

/** Opens the N× shop of `engine`, made now if the cache lacks it, migrated to the latest step. */
export async function openScale(engine: 'sqlite' | 'pg', scale: number, today: string, pgUrl: string | null): Promise<Seeded> {
  mkdirSync(CACHE, { recursive: true })
  const name = `shop_data_${scale}_${KEY}`
  const marker = join(CACHE, `${engine}-${name}.json`)
  let location: string
  if (engine === 'sqlite') location = join(CACHE, `${name}.sqlite`)
  else {
    const url = new URL(pgUrl!)
    url.pathname = `/${name}`
    location = url.toString()
  }
  let seededNow = false
  if (!existsSync(marker)) {
    if (engine === 'sqlite') for (const suffix of ['', '-wal', '-shm']) rmSync(location + suffix, { force: true })
    else await recreate(pgUrl!, name)
    const started = performance.now()
    const { db, kind } = openDatabase(location)
    try {
      const ctx = await seed(db, kind, scale, today)
      writeFileSync(marker, JSON.stringify(ctx))
    } finally {
      await db.destroy()
    }
    seededNow = true
    console.error(`${engine} ${scale}×: seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  }
  const { db, kind } = openDatabase(location)
  await migrateToLatest(db, kind)
  const customers = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const ctx: ReadContext = { ...JSON.parse(readFileSync(marker, 'utf8')), lastCustomerPage: Math.ceil(Number(customers.n) / 20) }
  return { db, ctx, seededNow, close: () => db.destroy() }
}

async function recreate(pgUrl: string, name: string) {
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
}

async function seed(db: ShopDb, kind: DialectKind, scale: number, today: string): Promise<Omit<ReadContext, 'lastCustomerPage'>> {
  const all = migrationsFor(kind)
  const names = Object.keys(all).sort()
  await migrateWith(db, Object.fromEntries(names.slice(0, names.indexOf(BEFORE_BULK) + 1).map((n) => [n, all[n]])), 'shop')
  // The cache is rebuilt from nothing after a crash (no marker): no need to reach the disk per commit.
  if (kind === 'sqlite') await sql`PRAGMA synchronous = OFF`.execute(db)
  const settings = loadSettings({ DATA_DIR: CACHE, PAY_SECRET: 'bench-pay-secret-0123456789abcdef' })
  await seedIfFirstStart(db, settings, Date.now())
  const categories = (await db.selectFrom('categories').select('id').where('parent_id', 'is not', null).execute()).map((c) => c.id)
  const seeded = await db.selectFrom('products').select(['id', 'name', 'uname', 'price_cents', 'category_id']).execute()
  const now = Date.now()
  const chunk = async <T>(rows: T[], write: (part: T[]) => Promise<unknown>, size = 500) => {
    for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
  }
  // Products: the demo catalogue's names, numbered, each in the demo's categories.
  const products = Array.from({ length: BASE.products * scale - seeded.length }, (_, i) => {
    const like = seeded[i % seeded.length]
    return {
      category_id: categories[i % categories.length],
      name: `${like.name}${Math.floor(i / seeded.length) + 1}号`,
      thumb: '',
      price_cents: like.price_cents,
      uname: like.uname,
      created_at: now,
      sort: 1000 + i,
      min_num: 1,
      mult_num: 1,
      has_options: 0,
      star_tenths: 50,
      description: '',
      is_red: 0,
      on_sale: 1,
    }
  })
  await db.transaction().execute((trx) => chunk(products, (part) => trx.insertInto('products').values(part).execute()))
  const catalogue = await db.selectFrom('products').select(['id', 'name', 'uname', 'price_cents']).execute()
  const customers = Array.from({ length: BASE.customers * scale }, (_, i) => ({
    mobile: `137${String(i).padStart(8, '0')}`,
    password_hash: 'x',
    shop_name: i % 3 === 0 ? `好味餐厅${i}` : `鲜果店${i}`,
    created_at: now,
    score: 0,
    avatar: '',
  }))
  await db.transaction().execute((trx) => chunk(customers, (part) => trx.insertInto('users').values(part).execute()))
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  const heavy = userIds[0]
  const slots = ['06:00-08:00', '08:00-10:00', '14:00-16:00']
  const total = BASE.orders * scale
  let sn = 0
  let random = 7
  const next = (n: number) => ((random = (random * 1103515245 + 12345) % 2147483648), random % n)
  for (let from = 0; from < total; from += ORDERS_PER_COMMIT) {
    const orders: Insertable<OrderTable>[] = []
    const lineSets: { product: (typeof catalogue)[number]; num: number }[][] = []
    for (let i = from; i < Math.min(total, from + ORDERS_PER_COMMIT); i++) {
      const day = addDays(today, 1 - Math.floor((i * BASE.days) / total))
      const future = day > today
      const status = future ? (next(10) === 0 ? 1 : 2) : next(20) === 0 ? 5 : 4
      const lines = Array.from({ length: 1 + next(5) }, () => ({ product: catalogue[next(catalogue.length)], num: 1 + next(9) }))
      const amount = lines.reduce((s, l) => s + l.product.price_cents * l.num, 0)
      const at = now - (BASE.days - Math.floor((i * BASE.days) / total)) * 86_400_000
      orders.push({
        order_sn: `2027${String(++sn).padStart(12, '0')}`,
        user_id: next(10) === 0 ? heavy : userIds[next(userIds.length)],
        status,
        amount_cents: amount,
        placed_cents: amount,
        total_num: lines.reduce((s, l) => s + l.num, 0),
        receive_name: ['张三', '李四', '王五'][next(3)],
        receive_mobile: '13800001111',
        receive_region: '上海市 浦东新区 某路1号',
        deliver_name: '',
        deliver_mobile: '',
        user_deleted: 0,
        platform: 'sandbox-wechat',
        method_kind: status === 1 ? '' : 'online',
        created_at: at,
        paid_at: status === 1 ? null : at,
        delivery_day: day,
        delivery_slot: slots[next(3)],
      })
      lineSets.push(lines)
    }
    await db.transaction().execute(async (trx) => {
      const ids: { id: number }[] = []
      await chunk(orders, async (part) => ids.push(...(await trx.insertInto('orders').values(part).returning('id').execute())))
      const lines = ids.flatMap(({ id }, k) =>
        lineSets[k].map((l) => ({
          order_id: id,
          product_id: l.product.id,
          option_id: 0,
          name: l.product.name,
          thumb: '',
          attr_name: '',
          uname: l.product.uname,
          price_cents: l.product.price_cents,
          num: l.num,
          total_cents: l.product.price_cents * l.num,
        })),
      )
      await chunk(lines, (part) => trx.insertInto('order_lines').values(part).execute())
      const ledger = ids.flatMap(({ id }, k) =>
        orders[k].status === 1
          ? []
          : [
              {
                at: orders[k].created_at,
                kind: 'charge',
                amount_cents: orders[k].amount_cents,
                order_id: id,
                user_id: orders[k].user_id,
                author: 'system',
                reason: '在线支付订单',
                reference: '',
              },
              {
                at: orders[k].created_at,
                kind: 'payment',
                amount_cents: -orders[k].amount_cents,
                order_id: id,
                user_id: orders[k].user_id,
                author: 'system',
                reason: '在线支付',
                reference: '',
              },
            ],
      )
      await chunk(ledger, (part) => trx.insertInto('money_ledger').values(part).execute())
    })
    if (scale >= 100 && (from / ORDERS_PER_COMMIT) % 40 === 0) console.error(`  ${kind} ${scale}×: ${from} of ${total} orders`)
  }
  // The indexes, the search keys and texts, the later steps: as an upgrade would make them.
  await migrateToLatest(db, kind)
  await sql`ANALYZE`.execute(db)
  return { tomorrow: addDays(today, 1), heavyUser: heavy, now }
}
