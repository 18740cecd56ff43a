// Shop data benchmark: how the reads people wait on grow with the shop's data. Each engine and scale
// gets a fresh database built by the shop's migrations and demo seed, then N× a small shop's customers,
// products and orders (bulk rows of the shapes the shop's own operations write). Every read is timed
// (median of --runs) as it was (BASELINE's code, without the indexes added since) and as it is, and
// the plan (EXPLAIN) of each statement the current read runs is printed for the largest scale.
//
//   node_modules/.bin/tsx bench/shop-data/run.ts [--scales 1,10,100] [--engines sqlite,pg] [--runs 9]

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql, type Insertable, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import { checkoutBaseline } from '../baseline.mjs'
import { startPostgres } from '../../scripts/services.mjs'
import { openMigratedDatabase, type ShopDb } from '../../servers/shop/src/db/connection'
import { ORDER_INDEXES } from '../../servers/shop/src/db/migrations'
import type { OrderTable } from '../../servers/shop/src/db/schema'
import { addDays, shopClock } from '../../servers/shop/src/delivery'
import { seedIfFirstStart } from '../../servers/shop/src/seed'
import { loadSettings } from '../../servers/shop/src/settings'
import { currentModules, modulesAt, readsOf, type ReadContext } from './reads'

const args = process.argv.slice(2)
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SCALES = arg('scales', '1,10,100').split(',').map(Number)
const ENGINES = arg('engines', 'sqlite,pg').split(',') as ('sqlite' | 'pg')[]
const RUNS = Number(arg('runs', '9'))
// What 1× holds: a small shop's customers, products on sale and orders (about a month of them).
const BASE = { customers: 21, products: 120, orders: 2036, days: 36 }

const work = mkdtempSync(join(tmpdir(), 'shop-data-'))
// The tree before the picking, index and search work; BASELINE=<ref> names another.
const baseline = checkoutBaseline(process.env.BASELINE || 'e2af6d1')
const wasModules = await modulesAt(join(baseline.dir, 'servers/shop/src'))
const isModules = await currentModules()

type Read = ReturnType<typeof readsOf>[number]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function timed(db: ShopDb, run: Read['run']): Promise<number> {
  await run(db)
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    await run(db)
    times.push(performance.now() - t)
  }
  return median(times)
}

/** The statements one call runs, compiled as sent. */
async function statementsOf(db: ShopDb, run: Read['run']): Promise<{ sql: string; parameters: readonly unknown[] }[]> {
  const seen: { sql: string; parameters: readonly unknown[] }[] = []
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const compiled = db.getExecutor().compileQuery(args.node, args.queryId)
      seen.push({ sql: compiled.sql, parameters: compiled.parameters })
      return args.node
    },
    async transformResult(args) { return args.result },
  }
  await run(db.withPlugin(plugin) as ShopDb)
  return seen
}

async function explain(db: ShopDb, engine: 'sqlite' | 'pg', statement: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  if (statement.parameters.length > 50) return `(${statement.parameters.length} bound parameters)`
  const q = { sql: `EXPLAIN ${engine === 'sqlite' ? 'QUERY PLAN ' : ''}${statement.sql}`, parameters: statement.parameters, query: undefined as never, queryId: undefined as never }
  const { rows } = await db.getExecutor().executeQuery<Record<string, string>>(q as never)
  return rows.map((r) => (engine === 'sqlite' ? r.detail : r['QUERY PLAN']).trim()).join(' | ')
}

async function seedScale(db: ShopDb, scale: number, today: string): Promise<ReadContext> {
  const settings = loadSettings({ DATA_DIR: work, PAY_SECRET: 'bench-pay-secret-0123456789abcdef' })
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
    return { category_id: categories[i % categories.length], name: `${like.name}${Math.floor(i / seeded.length) + 1}号`, thumb: '', price_cents: like.price_cents, uname: like.uname, created_at: now, sort: 1000 + i,
      min_num: 1, mult_num: 1, has_options: 0, star_tenths: 50, description: '', is_red: 0, on_sale: 1 }
  })
  await chunk(products, (part) => db.insertInto('products').values(part).execute())
  const catalogue = await db.selectFrom('products').select(['id', 'name', 'uname', 'price_cents']).execute()
  const customers = Array.from({ length: BASE.customers * scale }, (_, i) => ({
    mobile: `137${String(i).padStart(8, '0')}`, password_hash: 'x', shop_name: i % 3 === 0 ? `好味餐厅${i}` : `鲜果店${i}`, created_at: now, score: 0, avatar: '',
  }))
  await chunk(customers, (part) => db.insertInto('users').values(part).execute())
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  const heavy = userIds[0]
  const slots = ['06:00-08:00', '08:00-10:00', '14:00-16:00']
  const total = BASE.orders * scale
  let sn = 0
  let random = 7
  const next = (n: number) => ((random = (random * 1103515245 + 12345) % 2147483648), random % n)
  for (let from = 0; from < total; from += 1000) {
    const orders: Insertable<OrderTable>[] = []
    const lineSets: { product: (typeof catalogue)[number]; num: number }[][] = []
    for (let i = from; i < Math.min(total, from + 1000); i++) {
      const day = addDays(today, 1 - Math.floor((i * BASE.days) / total))
      const future = day > today
      const status = future ? (next(10) === 0 ? 1 : 2) : next(20) === 0 ? 5 : 4
      const lines = Array.from({ length: 1 + next(5) }, () => ({ product: catalogue[next(catalogue.length)], num: 1 + next(9) }))
      const amount = lines.reduce((s, l) => s + l.product.price_cents * l.num, 0)
      const at = now - (BASE.days - Math.floor((i * BASE.days) / total)) * 86_400_000
      orders.push({
        order_sn: `2027${String(++sn).padStart(12, '0')}`, user_id: next(10) === 0 ? heavy : userIds[next(userIds.length)], status, amount_cents: amount, placed_cents: amount,
        total_num: lines.reduce((s, l) => s + l.num, 0), receive_name: ['张三', '李四', '王五'][next(3)], receive_mobile: '13800001111', receive_region: '上海市 浦东新区 某路1号',
        deliver_name: '', deliver_mobile: '', user_deleted: 0, platform: 'sandbox-wechat', method_kind: status === 1 ? '' : 'online', created_at: at, paid_at: status === 1 ? null : at, delivery_day: day, delivery_slot: slots[next(3)],
      })
      lineSets.push(lines)
    }
    await db.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('orders').values(orders).returning('id').execute()
      const lines = ids.flatMap(({ id }, k) => lineSets[k].map((l) => ({
        order_id: id, product_id: l.product.id, option_id: 0, name: l.product.name, thumb: '', attr_name: '', uname: l.product.uname, price_cents: l.product.price_cents, num: l.num, total_cents: l.product.price_cents * l.num,
      })))
      await chunk(lines, (part) => trx.insertInto('order_lines').values(part).execute())
      const ledger = ids.flatMap(({ id }, k) => orders[k].status === 1 ? [] : [
        { at: orders[k].created_at, kind: 'charge', amount_cents: orders[k].amount_cents, order_id: id, user_id: orders[k].user_id, author: 'system', reason: '在线支付订单', reference: '' },
        { at: orders[k].created_at, kind: 'payment', amount_cents: -orders[k].amount_cents, order_id: id, user_id: orders[k].user_id, author: 'system', reason: '在线支付', reference: '' },
      ])
      await chunk(ledger, (part) => trx.insertInto('money_ledger').values(part).execute())
    })
  }
  return { tomorrow: addDays(today, 1), heavyUser: heavy, now }
}

async function withIndexes(db: ShopDb, present: boolean) {
  for (const [name, columns] of ORDER_INDEXES) {
    if (present) await db.schema.createIndex(name).ifNotExists().on('orders').columns(columns).execute()
    else await db.schema.dropIndex(name).ifExists().execute()
  }
  await sql`ANALYZE`.execute(db)
}

async function openFor(engine: 'sqlite' | 'pg', scale: number, pgUrl: string | null): Promise<{ db: ShopDb; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const { db } = await openMigratedDatabase(join(work, `shop-${scale}.sqlite`))
    return { db, close: () => db.destroy() }
  }
  const name = `shop_data_${scale}`
  const admin = new pg.Client({ connectionString: pgUrl! })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(pgUrl!)
  url.pathname = `/${name}`
  const { db } = await openMigratedDatabase(url.toString())
  return { db, close: () => db.destroy() }
}

const results: string[] = []
const plans: string[] = []
let postgres: { url: string; stop: () => Promise<void> } | null = null
try {
  if (ENGINES.includes('pg')) postgres = await startPostgres({ durable: false })
  const today = shopClock(Date.now(), 'Asia/Shanghai').day
  for (const engine of ENGINES) {
    const table = new Map<string, string[]>()
    for (const scale of SCALES) {
      const started = performance.now()
      const { db, close } = await openFor(engine, scale, postgres?.url ?? null)
      const ctx = await seedScale(db, scale, today)
      const counts = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      console.error(`${engine} ${scale}×: ${Number(counts.n)} orders seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      const before = readsOf(wasModules, ctx)
      const after = readsOf(isModules, ctx)
      await withIndexes(db, false)
      const beforeTimes = new Map<string, number>()
      for (const r of before) beforeTimes.set(r.name, await timed(db, r.run))
      await withIndexes(db, true)
      for (const r of after) {
        const t = await timed(db, r.run)
        const b = beforeTimes.get(r.name)
        const row = table.get(r.name) ?? []
        row.push(`${b === undefined ? '–' : b.toFixed(1)} → ${t.toFixed(1)}`)
        table.set(r.name, row)
        if (scale === SCALES[SCALES.length - 1]) {
          const statements = await statementsOf(db, r.run)
          plans.push(`${engine} ${scale}× ${r.name}:`)
          for (const s of statements) plans.push(`  ${s.sql.replace(/\s+/g, ' ').slice(0, 110)}…\n    ${await explain(db, engine, s)}`)
        }
      }
      await close()
    }
    results.push(`\n${engine} — median ms, before → after (${RUNS} runs)\n| read | ${SCALES.map((s) => `${s}×`).join(' | ')} |\n|---|${SCALES.map(() => '---').join('|')}|`)
    for (const [name, cells] of table) results.push(`| ${name} | ${cells.join(' | ')} |`)
  }
  console.log(results.join('\n'))
  console.log('\nPlans (EXPLAIN) of the current reads at the largest scale\n' + plans.join('\n'))
} finally {
  await postgres?.stop()
  baseline.remove()
  rmSync(work, { recursive: true, force: true })
}
