// The picking list over a delivery day: lines summed by product and specification, read in pieces that
// add up to the whole, and a day far bigger than any list of bound parameters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pickingList, pickingSheets } from '../src/console/picking'
import { build, fillCart, placeOrder, type TestShop } from './helpers'
import { operator, type ConsoleCall } from './money.kit'

/**
 * Both are replaced before each test. The staff caller belongs to an operator made in that same
 * shop, so it is of no use with another one.
 */
let shop: TestShop
let staff: ConsoleCall

beforeEach(async () => {
  shop = await build()
  staff = await operator(shop, 'packer', 'staff')
})
afterEach(() => shop.close())

const get = async (path: string) => {
  const res = await staff('GET', path)
  expect(res.status).toBe(200)
  return res
}
/**
 * Drops the byte order mark and the final line break before splitting, so entry 0 is the header
 * and the rest are rows.
 */
const csv = async (day: string, sheet: 'totals' | 'packing') =>
  (await get(`/picking.csv?day=${day}&sheet=${sheet}`)).text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')

describe('the picking list of a day', () => {
  it('should keep two specifications of one product apart, in the page, its pieces and both exports', async () => {
    const db = shop.app.shop.db
    const product = await db.selectFrom('products').select(['id', 'name']).where('has_options', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // The first two options by id; the names big and small say nothing about their size.
    const [big, small] = await db.selectFrom('product_options').select(['id', 'name']).where('product_id', '=', product.id).orderBy('id').limit(2).execute()
    const customer = (await shop.login()).cookie
    const orderIds: number[] = []
    // Two orders: the first takes 2 of big and 3 of small, the second 4 of big. The totals must
    // then be 6 of big over 2 orders and 3 of small over 1.
    for (const lines of [
      [
        { pId: product.id, attrId: big.id, num: 2 },
        { pId: product.id, attrId: small.id, num: 3 },
      ],
      [{ pId: product.id, attrId: big.id, num: 4 }],
    ]) {
      const cart = await fillCart(shop, customer, lines)
      orderIds.push(
        await placeOrder(
          shop,
          customer,
          cart.map((l) => l.id),
        ),
      )
    }
    // Marks the orders paid directly, without going through a payment.
    await db.updateTable('orders').set({ status: 2 }).where('id', 'in', orderIds).execute()
    // Read back from the first order, as the shop picks the day. The sums below hold only if both
    // orders fall on it.
    const day = (await db.selectFrom('orders').select('delivery_day').where('id', '=', orderIds[0]).executeTakeFirstOrThrow()).delivery_day

    const list = (await get(`/picking?day=${day}`)).body.data
    const ofProduct = list.totals.filter((t: { productId: number }) => t.productId === product.id)
    // Both sides are sorted the same way, so the order of the totals is not part of this check.
    expect(ofProduct.map((t: any) => [t.optionId, t.num, t.orders]).sort()).toEqual(
      [
        [big.id, 6, 2],
        [small.id, 3, 1],
      ].sort(),
    )

    // Pieces of one order each add up to the same sheets, in the same order.
    const pieces: number[][] = []
    // The last argument is the number of orders per piece, so two orders give two pieces of one
    // sheet.
    for await (const piece of pickingSheets(db, day, 1)) pieces.push(piece.map((s) => s.id))
    expect(pieces.flat()).toEqual(list.sheets.map((s: { id: number }) => s.id))
    expect(pieces.every((p) => p.length === 1)).toBe(true)

    const totals = await csv(day, 'totals')
    // Columns 2 and 3 are the specification and its quantity. The plain split on commas needs the
    // fields before them to hold none.
    expect(totals.filter((row) => row.includes(`"${product.name}"`)).map((row) => row.split(',').slice(2, 4).join(','))).toEqual(
      expect.arrayContaining([`"${big.name}","6"`, `"${small.name}","3"`]),
    )
    const packing = (await csv(day, 'packing')).filter((row) => row.includes(`"${product.name}"`))
    // Packing rows are per order line, so big shows twice, as 2 and 4, where the totals show 6.
    expect(packing.map((row) => row.split(',').slice(8, 10).join(',')).sort()).toEqual([`"${big.name}","2"`, `"${big.name}","4"`, `"${small.name}","3"`].sort())
  })

  it('should list a day of more paid orders than a statement can bind parameters', async () => {
    const db = shop.app.shop.db
    const day = '2031-05-06'
    const count = 33_000
    const base = {
      user_id: null,
      status: 2,
      amount_cents: 150,
      total_num: 1,
      receive_name: '王',
      receive_mobile: '13800000000',
      receive_region: '某区',
      platform: '',
      deliver_name: '',
      deliver_mobile: '',
      user_deleted: 0,
      created_at: 1,
      delivery_day: day,
      delivery_slot: '08:00-10:00',
    }
    // Ids are set by hand from a million up, so the order lines can name their orders without
    // reading ids back.
    const firstId = 1_000_000
    // Batches keep the inserts themselves within the parameter limit: 16 columns by 1,000 orders
    // make 16,000 values. The last batch starts at 32,000 and ends with id 1,032,999.
    for (let from = 0; from < count; from += 1_000) {
      const ids = Array.from({ length: Math.min(1_000, count - from) }, (_, i) => firstId + from + i)
      await db
        .insertInto('orders')
        .values(ids.map((id) => ({ ...base, id, order_sn: `B${id}` })))
        .execute()
      await db
        .insertInto('order_lines')
        .values(
          ids.map((id) => ({
            order_id: id,
            product_id: 1,
            option_id: 0,
            name: '大白菜',
            thumb: '',
            attr_name: '',
            uname: '斤',
            price_cents: 150,
            num: 1,
            total_cents: 150,
          })),
        )
        .execute()
    }
    const list = await pickingList(db, day)
    expect(list.sheets).toHaveLength(count)
    // Each order holds one piece of the same product, so everything falls into a single total of
    // 33,000.
    expect(list.totals).toEqual([expect.objectContaining({ name: '大白菜', num: count, orders: count })])
    expect((await get(`/picking?day=${day}`)).body.data.sheets).toHaveLength(count)
    // The header and one product row; the packing sheet has the header and one row per order.
    expect(await csv(day, 'totals')).toHaveLength(2)
    expect(await csv(day, 'packing')).toHaveLength(1 + count)
  }, 120_000) // 33,000 orders written first: slow on a busy machine, not a measure
})
