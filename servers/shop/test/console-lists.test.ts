// The console's long lists: counted only so far, paged newest first, sums for the page's rows only, and
// the orders' text filter.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDERS_COUNTED } from '../src/console/orders'
import { build, fillCart, placeOrder, type TestShop } from './helpers'
import { operator, type ConsoleCall } from './money.kit'

let shop: TestShop
let owner: ConsoleCall

beforeEach(async () => {
  shop = await build()
  owner = await operator(shop)
})
afterEach(() => shop.close())

/**
 * Returns just the data and checks the status first, so a refused query fails here and not as a
 * puzzling mismatch later.
 */
const get = async (path: string) => {
  const res = await owner('GET', path)
  expect(res.status).toBe(200)
  return res.body.data
}

describe('console order list past its count', () => {
  it('should say there are more than it counted, page on newest first, and count a narrow filter exactly', async () => {
    const db = shop.app.shop.db
    const user = await db
      .insertInto('users')
      .values({ mobile: '13711112222', password_hash: 'x', shop_name: '批量餐厅', score: 0, avatar: '', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Five more than the count goes to. The first three have their own status and day for the
    // narrow filters, and the other ORDERS_COUNTED + 2 are still past the cap. With created_at the
    // same throughout, the id has to settle the order.
    const rows = Array.from({ length: ORDERS_COUNTED + 5 }, (_, i) => ({
      order_sn: `P${String(i).padStart(6, '0')}`,
      user_id: user.id,
      status: i < 3 ? 2 : 4,
      amount_cents: 100,
      total_num: 1,
      receive_name: '赵',
      receive_mobile: '13800000000',
      receive_region: '某区',
      platform: '',
      deliver_name: '',
      deliver_mobile: '',
      user_deleted: 0,
      created_at: 1,
      delivery_day: i < 3 ? '2031-01-02' : '2031-01-01',
      delivery_slot: '08:00-10:00',
    }))
    // Inserted in parts because databases limit the bound values in one statement; 500 rows of 15
    // columns are already 7,500.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute()

    const all = await get('/orders?page=1')
    expect([all.total, all.totalCapped]).toEqual([ORDERS_COUNTED, true])
    const second = await get('/orders?page=2')
    const ids = [...all.list, ...second.list].map((o: { id: number }) => o.id)
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Two pages of 20 with no id repeated, so the second page starts after the first ends.
    expect(new Set(ids).size).toBe(40)
    // The text filter too, by its index, however many orders hold the text, and with other filters.
    const byText = await get(`/orders?page=2&text=${encodeURIComponent('赵')}`)
    // Every order here has the receiver 赵, so filtering by it must give the same second page as no
    // filter.
    expect(byText.list.map((o: { id: number }) => o.id)).toEqual(second.list.map((o: { id: number }) => o.id))
    // The lower-case p00099 also checks that case is ignored: it matches P000990 to P000999, ten
    // orders, all on the second day.
    for (const [filter, total] of [
      ['day=2031-01-02', 3],
      ['day=2031-01-02&slot=08:00-10:00&status=2', 3],
      ['status=4', ORDERS_COUNTED],
      [`text=${encodeURIComponent('赵')}`, ORDERS_COUNTED],
      [`text=${encodeURIComponent('赵')}&status=2`, 3],
      ['text=p00099&day=2031-01-01', 10],
    ] as const) {
      const page = await get(`/orders?page=1&${filter}`)
      // The filter is in both arrays so that a failure names the case. A total is marked as capped
      // just when it reaches ORDERS_COUNTED.
      expect([filter, page.total, page.totalCapped]).toEqual([filter, total, total === ORDERS_COUNTED])
    }

    // The customer's sums are those of all their orders, read for the page's customers only.
    const customers = await get(`/customers?page=1&text=${encodeURIComponent('批量餐厅')}`)
    // The order cap does not touch these sums. Each order is 100 cents, so spent, in whole units,
    // equals the number of orders.
    expect(customers.list).toEqual([expect.objectContaining({ shopName: '批量餐厅', orders: ORDERS_COUNTED + 5, spent: ORDERS_COUNTED + 5 })])
  })
})

describe('console order customer filter', () => {
  it('should list the orders of the customers matched, few or many, newest first and counted', async () => {
    const db = shop.app.shop.db
    // Sixty customers share a name part and the last stands alone, giving one filter that matches
    // many customers and others that match one.
    const users = Array.from({ length: 61 }, (_, i) => ({
      mobile: `1591234${String(i).padStart(4, '0')}`,
      password_hash: 'x',
      shop_name: i < 60 ? `连锁餐厅${i}` : '单店',
      score: 0,
      avatar: '',
      created_at: 1,
    }))
    const ids = (await db.insertInto('users').values(users).returning('id').execute()).map((u) => u.id)
    // Two rounds, so one customer's orders are not next to each other.
    const orders = [...ids, ...ids, ids[60]].map((userId, i) => ({
      order_sn: `C${String(i).padStart(6, '0')}`,
      user_id: userId,
      status: 2,
      amount_cents: 100,
      total_num: 1,
      receive_name: '钱',
      receive_mobile: '13800000000',
      receive_region: '某区',
      platform: '',
      deliver_name: '',
      deliver_mobile: '',
      user_deleted: 0,
      created_at: 1,
      delivery_day: '2031-01-01',
      delivery_slot: '08:00-10:00',
    }))
    const orderIds = await db.insertInto('orders').values(orders).returning(['id', 'user_id']).execute()
    // Works out the expected ids from the inserted rows. Sorting by id is enough because all
    // orders have the same created_at.
    const newest = (of: number[]) =>
      orderIds
        .filter((o) => of.includes(o.user_id!))
        .map((o) => o.id)
        .sort((a, b) => b - a)
    // 连锁餐厅7 matches one customer because the numbering stops at 59, so there is no 70 to 79.
    for (const [customer, of] of [
      ['连锁', ids.slice(0, 60)],
      ['单店', [ids[60]]],
      ['连锁餐厅7', [ids[7]]],
      ['15912340060', [ids[60]]],
      ['不存在', []],
    ] as [string, number[]][]) {
      const page = await get(`/orders?page=1&customer=${encodeURIComponent(customer)}`)
      expect([customer, page.total, page.list.map((o: { id: number }) => o.id)]).toEqual([
        customer,
        of.length * 2 + (of.includes(ids[60]) ? 1 : 0),
        newest(of).slice(0, 20),
      ])
    }
  })
})

describe('console order text filter', () => {
  it('should find an order by any part of its number, receiver, phone or line names, short or long', async () => {
    const db = shop.app.shop.db
    const customer = (await shop.login()).cookie
    const products = await db.selectFrom('products').select(['id', 'name']).where('name', 'in', ['大白菜', '菠菜']).where('has_options', '=', 0).execute()
    const spinach = products.find((p) => p.name === '菠菜')!
    const cart = await fillCart(shop, customer, [{ pId: spinach.id, num: 5 }])
    const id = await placeOrder(
      shop,
      customer,
      cart.map((l) => l.id),
    )
    const { order_sn: sn } = await db.selectFrom('orders').select('order_sn').where('id', '=', id).executeTakeFirstOrThrow()
    // Looks at the first page alone, which is enough since the order was just placed and the list
    // is newest first.
    const found = async (text: string) => ((await get(`/orders?page=1&text=${encodeURIComponent(text)}`)).list as { id: number }[]).some((o) => o.id === id)
    // Covers pieces down to one character. The percent sign and the quote must be taken literally,
    // not as search syntax, and 四 菠 must fail because a match may not run from the receiver into a
    // line's name.
    const cases: [string, boolean][] = [
      [sn.slice(-6), true],
      [sn.slice(4, 7), true],
      [sn.slice(-2), true],
      [sn.slice(-1), true],
      ['李四', true],
      ['四', true],
      ['0000000', true],
      ['菠菜', true],
      ['菜', true],
      ['不存在的菜', false],
      ['%', false],
      ['"菠菜', false],
      ['四 菠', false],
    ]
    // Promise.all keeps the order of its input, so the results can be compared with the cases as
    // they stand.
    const results = await Promise.all(cases.map(async ([text]) => [text, await found(text)]))
    expect(results).toEqual(cases)

    // A changed receiver is found by the new name, not the old, and the lines still by theirs.
    await db.updateTable('orders').set({ receive_name: '周老板' }).where('id', '=', id).execute()
    // The name was changed directly in the table, so the search has to follow the stored row and
    // not depend on a console route to refresh it.
    expect([await found('周老板'), await found('李四'), await found('菠菜')]).toEqual([true, false, true])
  })
})
