// The reads the table times, each as the console or the app makes it, over one set of the shop's
// modules: the current tree's or an earlier one's (the picking exports changed shape between them).
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ShopDb } from '../../servers/shop/src/db/connection'

/** What the seed made; `lastCustomerPage` is found on the database (the seed does not keep it). */
export interface ReadContext {
  /**
   * The day after the `today` the seed ran with. It comes from the cache marker, so a database
   * reused on a later date is still asked for the day its unshipped orders fall on.
   */
  tomorrow: string
  /**
   * The lowest user id. The seed hands it extra orders on top of its random share, so its lists
   * and sums grow with the scale.
   */
  heavyUser: number
  now: number
  /**
   * Counted from 1 at 20 customers a page, rounded up: 21 rows in `users` give page 2, 40 also
   * give 2.
   */
  lastCustomerPage: number
}

/**
 * Typed `any` because the two trees may export different shapes. The compiler checks none of these
 * calls, so a renamed export shows only when its read runs.
 */
export interface ShopModules {
  picking: any
  orders: any
  catalogue: any
  consoleCatalogue: any
  regulars: any
  dashboard: any
}

/**
 * `src` must be an absolute path, since a relative one would resolve against this folder. Modules
 * are cached by their resolved path, so two trees can be loaded side by side in one process. A
 * tree that lacks one of the six files makes the whole call reject.
 */
export async function modulesAt(src: string): Promise<ShopModules> {
  const load = (path: string) => import(`${src}/${path}`)
  return {
    picking: await load('console/picking.ts'),
    orders: await load('console/orders.ts'),
    catalogue: await load('db/catalogue.ts'),
    consoleCatalogue: await load('console/catalogue.ts'),
    regulars: await load('db/regulars.ts'),
    dashboard: await load('console/dashboard.ts'),
  }
}

export const currentModules = () => modulesAt(new URL('../../servers/shop/src', import.meta.url).pathname)

/**
 * Reads a stream to its end, keeping only the byte count, so the time measured covers making the
 * whole output and not just opening the stream. An error in the source rejects.
 */
const drain = async (stream: NodeJS.ReadableStream) => {
  let bytes = 0
  await pipeline(
    stream,
    new Writable({
      // Strings reach this as Buffers by default, so `length` counts bytes. Without `done()` the
      // next chunk would never come.
      write(chunk, _enc, done) {
        bytes += chunk.length
        done()
      },
    }),
  )
  return bytes
}

/**
 * Builds the list without running anything. The runner pairs the two trees by `name`, so names
 * must be unique and must not depend on the modules; a name that starts with "picking" also gets a
 * figure per 1,000 orders.
 */
export function readsOf(m: ShopModules, ctx: ReadContext): { name: string; run: (db: ShopDb) => Promise<unknown> }[] {
  const day = ctx.tomorrow
  // Goes by the export itself, not by which tree it is, so any baseline works on either side of
  // the change.
  const streamed = typeof m.picking.packingSheetsStream === 'function'
  return [
    { name: 'picking list for tomorrow (console)', run: (db) => m.picking.pickingList(db, day) },
    {
      name: 'picking CSV, packing',
      // Both branches end with the full CSV made, which keeps the two times comparable.
      run: async (db) => (streamed ? drain(await m.picking.packingSheetsStream(db, day)) : m.picking.packingSheetsCsv(await m.picking.pickingList(db, day))),
    },
    {
      name: 'picking CSV, totals',
      // The same export takes different arguments in the two shapes: the day and its totals, or
      // the whole picking list.
      run: async (db) =>
        streamed ? m.picking.pickingTotalsCsv(day, await m.picking.pickingTotals(db, day)) : m.picking.pickingTotalsCsv(await m.picking.pickingList(db, day)),
    },
    { name: 'console orders, text 菠菜', run: (db) => m.orders.listConsoleOrders(db, { text: '菠菜' }, 1) },
    { name: 'console orders, text 大白菜 (3 characters)', run: (db) => m.orders.listConsoleOrders(db, { text: '大白菜' }, 1) },
    { name: 'console orders, text 榴莲干 (no match)', run: (db) => m.orders.listConsoleOrders(db, { text: '榴莲干' }, 1) },
    { name: 'console orders, text 张三 (a third of all orders)', run: (db) => m.orders.listConsoleOrders(db, { text: '张三' }, 1) },
    { name: 'console orders, text 菠 (1 character)', run: (db) => m.orders.listConsoleOrders(db, { text: '菠' }, 1) },
    { name: 'console orders, text 菠菜, page 50', run: (db) => m.orders.listConsoleOrders(db, { text: '菠菜' }, 50) },
    { name: 'console orders, customer 餐厅', run: (db) => m.orders.listConsoleOrders(db, { customer: '餐厅' }, 1) },
    { name: 'console orders, customer 鲜果店2000 (one shop)', run: (db) => m.orders.listConsoleOrders(db, { customer: '鲜果店2000' }, 1) },
    { name: 'console orders, day = tomorrow', run: (db) => m.orders.listConsoleOrders(db, { day }, 1) },
    { name: 'console orders, day + slot + status', run: (db) => m.orders.listConsoleOrders(db, { day, slot: '08:00-10:00', status: 2 }, 1) },
    { name: 'console orders, first page', run: (db) => m.orders.listConsoleOrders(db, {}, 1) },
    { name: 'console orders, page 50', run: (db) => m.orders.listConsoleOrders(db, {}, 50) },
    { name: 'console customers, first page', run: (db) => m.orders.listCustomers(db, undefined, 1) },
    // Newest first: the last page holds the first customers, the heavy one among them.
    { name: "console customers, last page (a heavy customer's sums)", run: (db) => m.orders.listCustomers(db, undefined, ctx.lastCustomerPage) },
    { name: 'console customers, text 餐厅', run: (db) => m.orders.listCustomers(db, '餐厅', 1) },
    { name: 'console dashboard', run: (db) => m.dashboard.dashboard(db, { slots: ['06:00-08:00', '08:00-10:00', '14:00-16:00'] }, ctx.now, 'Asia/Shanghai') },
    {
      // The app's order list (its query lives in the route).
      name: "a heavy customer's order list, first page",
      // Uses no shop module, so before and after run the same query and a gap between them is
      // noise. The limit is one row more than a page of 20.
      run: (db) =>
        db
          .selectFrom('orders')
          .selectAll()
          .where('user_id', '=', ctx.heavyUser)
          .where('user_deleted', '=', 0)
          .orderBy('id', 'desc')
          .limit(21)
          .offset(0)
          .execute(),
    },
    {
      name: "a heavy customer's order list, page 50",
      // Skips 49 × 20 = 980 rows first, the cost this read is meant to show. A customer with fewer
      // than 981 orders gets an empty result.
      run: (db) =>
        db
          .selectFrom('orders')
          .selectAll()
          .where('user_id', '=', ctx.heavyUser)
          .where('user_deleted', '=', 0)
          .orderBy('id', 'desc')
          .limit(21)
          .offset(49 * 20)
          .execute(),
    },
    {
      name: "a heavy customer's order list, done, first page",
      // The status filter means an index on user and id alone would have to step over the
      // customer's other orders.
      run: (db) =>
        db
          .selectFrom('orders')
          .selectAll()
          .where('user_id', '=', ctx.heavyUser)
          .where('user_deleted', '=', 0)
          .where('status', '=', 4)
          .orderBy('id', 'desc')
          .limit(21)
          .offset(0)
          .execute(),
    },
    { name: 'product search, no match', run: (db) => m.catalogue.listProducts(db, { keywords: '榴莲干' }, 1) },
    { name: 'product search, 5 terms', run: (db) => m.catalogue.listProducts(db, { keywords: '白 菜 号 1 2' }, 1) },
    { name: 'product search, 大白菜 (3 characters)', run: (db) => m.catalogue.listProducts(db, { keywords: '大白菜' }, 1) },
    { name: 'product search, pinyin baicai', run: (db) => m.catalogue.listProducts(db, { keywords: 'baicai' }, 1) },
    { name: 'console products, text 菠菜', run: (db) => m.consoleCatalogue.listConsoleProducts(db, { text: '菠菜' }, 1) },
    { name: 'console products, initials bc', run: (db) => m.consoleCatalogue.listConsoleProducts(db, { text: 'bc' }, 1) },
    { name: 'usual list', run: (db) => m.regulars.usualList(db, ctx.heavyUser, ctx.now) },
  ]
}
