// The console's first page on a busy shop's SQLite file: customers and orders over the last 90 days
// (a few lines each), then the dashboard read several times; prints the median and the slowest, and
// the same with the two indexes it added dropped, as the ratio of the two. (Its time ranges ride on
// orders_status_created; most of the time is the 14 days' lines grouped by product.)
//
//   node_modules/.bin/tsx bench/dashboard/run.ts [--customers 2000] [--orders 100000] [--runs 9]

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { dashboard } from '../../servers/shop/src/console/dashboard'
import { openMigratedDatabase } from '../../servers/shop/src/db/connection'

const { values } = parseArgs({
  options: { customers: { type: 'string', default: '2000' }, orders: { type: 'string', default: '100000' }, runs: { type: 'string', default: '9' } },
})
const CUSTOMERS = Number(values.customers)
const ORDERS = Number(values.orders)
const RUNS = Number(values.runs)
const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'
const PLAN = { slots: ['04:00-06:00', '06:00-08:00'], cutoff: '22:00', days: 3 }

const dir = mkdtempSync(join(tmpdir(), 'dashboard-bench-'))
const { db } = await openMigratedDatabase(join(dir, 'shop.sqlite'))
/**
 * Taken once, so the seeded times and every dashboard read count from the same moment and all runs
 * ask for the same ranges.
 */
const now = Date.now()
let seed = 42
/**
 * The inner assignment advances the state; modulo 2^31 keeps the result in [0, 1), and the fixed
 * start repeats the same draws for the same options.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31

// Rows go in by 500s because SQLite limits how many values one statement may bind; the last batch
// is whatever remains, 200 for 1200 customers.
for (let i = 0; i < CUSTOMERS; i += 500) {
  const rows = Array.from({ length: Math.min(500, CUSTOMERS - i) }, (_, j) => ({
    mobile: String(13_000_000_000 + i + j),
    password_hash: 'x',
    shop_name: `店${i + j}`,
    score: 0,
    avatar: '',
    created_at: now - Math.floor(random() * 120 * DAY),
  }))
  await db.insertInto('users').values(rows).execute()
}
for (let i = 0; i < ORDERS; i += 500) {
  await db.transaction().execute(async (trx) => {
    const orders = Array.from({ length: Math.min(500, ORDERS - i) }, (_, j) => {
      const at = now - Math.floor(random() * 90 * DAY)
      // toISOString prints UTC, so adding 8 hours gives the date in Shanghai, and DAY moves it to
      // the next one: an order at 17:00 UTC on 1 May is placed at 01:00 on 2 May there and gets 3
      // May.
      const day = new Date(at + 8 * 3600_000 + DAY).toISOString().slice(0, 10)
      return {
        order_sn: `B${i + j}`,
        user_id: 1 + Math.floor(random() * CUSTOMERS),
        status: 1 + Math.floor(random() * 5),
        amount_cents: 1000 + Math.floor(random() * 50_000),
        total_num: 3,
        receive_name: '李四',
        receive_mobile: '13800000000',
        receive_region: '河南省',
        platform: 'cod',
        deliver_name: '',
        deliver_mobile: '',
        user_deleted: 0,
        created_at: at,
        paid_at: null,
        shipped_at: null,
        finished_at: null,
        delivery_day: day,
        delivery_slot: PLAN.slots[j % 2],
      }
    })
    const ids = await trx.insertInto('orders').values(orders).returning('id').execute()
    // Three lines per order, with num 2, 3 and 4 at 500 cents, so totals of 1000, 1500 and 2000; a
    // full batch inserts 1500 lines.
    const lines = ids.flatMap(({ id }) =>
      [0, 1, 2].map((k) => {
        const product = 1 + Math.floor(random() * 300)
        return {
          order_id: id,
          product_id: product,
          option_id: 0,
          name: `商品${product}`,
          thumb: '',
          attr_name: '',
          uname: '斤',
          price_cents: 500,
          num: 2 + k,
          total_cents: 500 * (2 + k),
        }
      }),
    )
    await trx.insertInto('order_lines').values(lines).execute()
  })
}
// Gives SQLite's query planner statistics on the filled tables; run before the fill, it would
// describe them without these rows.
await sql`analyze`.execute(db)

/**
 * Reads run one after another, and the median is returned for the ratio: 9 runs take index 4 of
 * the sorted times, an even count the upper of the two middle ones.
 */
async function measure(label: string) {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await dashboard(db, PLAN, now, ZONE)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  console.log(`${label}: median ${median.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`)
  return median
}

console.log(`${CUSTOMERS} customers, ${ORDERS} orders over 90 days, ${ORDERS * 3} lines`)
const indexed = await measure('with the indexes')
for (const name of ['orders_day_slot', 'users_created']) await sql`drop index ${sql.ref(name)}`.execute(db)
const bare = await measure('without orders_day_slot, users_created')
// Above 1 means the reads were slower without the indexes: 12 ms against 8 ms prints 1.50.
console.log(`ratio without them: ${(bare / indexed).toFixed(2)}`)
await db.destroy()
rmSync(dir, { recursive: true, force: true })
