/*
 * Drives a customer's path from cart to finished order, and the address book beside it, through
 * the shop's operations. Before each test a new shop with a signed-in customer is built into the
 * shared variables. Most order tests fill the cart, settle the chosen lines, turn that answer into
 * an order body and submit it, so settlement must come before the order. To reach states a
 * customer cannot cause, tests write to the database or move the shop's clock, then look at the
 * result through the operations or the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatZonedTime } from '@verdanta/protocol'
import { customerShop, fillCart, orderBody, placeOrder, type CustomerShop, type TestShop } from './helpers'

let shop: TestShop
let cookie: string
let userId: number
let p: CustomerShop['p']
beforeEach(async () => {
  ;({ shop, cookie, userId, p } = await customerShop('13633334444'))
})
afterEach(async () => {
  await shop.close()
})

/**
 * One line without a specification (attrId 0) and one with. The plain quantity is the minimum plus
 * one step, so it obeys the product's rule and can be raised by another step later.
 */
async function twoLines() {
  return fillCart(shop, cookie, [
    { pId: p.plain.id, num: p.plain.min_num + p.plain.mult_num },
    { pId: p.withOptions.id, num: 2, attrId: p.option.id },
  ])
}

/**
 * Counts the whole table, demo orders included. Those are six, which is why the tests below expect
 * 6 when nothing was created and 7 after one order.
 */
const countOrders = async () =>
  (
    await shop.app.shop.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('settleProductList', () => {
  it('should price the chosen lines from the catalogue and give the default address', async () => {
    const lines = await twoLines()
    await shop.op(
      'addAddress',
      {
        uId: userId,
        name: '孙七',
        mobile: '13633334444',
        region: '河南省-周口市-鹿邑县',
        area: '三号',
        isDefault: 1,
        province: '河南省',
        city: '周口市',
        district: '鹿邑县',
      },
      cookie,
    )
    const res = await shop.op('settleProductList', { uId: userId, pId: lines.map((l) => l.id).join(',') }, cookie)
    // Adds up in whole cents and divides once at the end, so the expected sum gathers no rounding
    // error line by line.
    const expected = ((p.plain.min_num + p.plain.mult_num) * p.plain.price_cents + 2 * p.option.price_cents) / 100
    // Math.round is needed because going back to cents can miss the integer: 19.99 * 100 is
    // slightly below 1999 in floating point.
    expect(res.body).toMatchObject({
      code: 0,
      sum: expected,
      sumCents: Math.round(expected * 100),
      defaultAddress: { name: '孙七', isDefault: 1, region: '河南省-周口市-鹿邑县', uId: userId },
    })
    // The lines must come back in the order in which their ids were sent.
    expect(res.body.data.map((l: any) => l.pId)).toEqual(lines.map((l) => l.pId))
  })

  it('should answer a null default address and refuse an empty choice', async () => {
    const lines = await twoLines()
    // This customer has saved no address yet. The field must be present and null, not left out.
    expect((await shop.op('settleProductList', { pId: String(lines[0].id) }, cookie)).body.defaultAddress).toBeNull()
    expect((await shop.op('settleProductList', { pId: '' }, cookie)).body).toMatchObject({ code: 1, msg: '请选择需要结算的商品' })
  })
})

describe('createOrder', () => {
  it('should place the order, take the lines out of the cart and count it as to pay', async () => {
    const lines = await twoLines()
    const settle = (await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)).body
    const res = await shop.op('createOrder', { ...orderBody(settle), uId: userId }, cookie)
    expect(res.body).toMatchObject({ code: 0, msg: '下单成功', data: expect.any(Number) })
    expect((await shop.op('carLen', {}, cookie)).body.data.sum).toBe(0)
    // The first of the four counters is for orders to pay, the status a new order starts in.
    expect((await shop.op('orderGroup', {}, cookie)).body.data).toEqual([1, 0, 0, 0])
    const [order] = (await shop.op('orderList', { status: '1', page: 1 }, cookie)).body.data
    // The total is the number of pieces over both lines, not the number of lines, and the money
    // must be what settlement announced.
    expect(order).toMatchObject({
      id: res.body.data,
      status: 1,
      canPay: true,
      money: settle.sum,
      total: settle.data[0].num + settle.data[1].num,
      receiveName: '李四',
    })
    // on the shop's clocks (the default zone), whatever zone the server process runs in
    const stored = await shop.app.shop.db.selectFrom('orders').select('created_at').where('id', '=', res.body.data).executeTakeFirstOrThrow()
    // The creation time may arrive from the driver as text, so it is converted before formatting.
    expect(order.addtime).toBe(formatZonedTime(Number(stored.created_at), 'Asia/Shanghai'))
    const byOption = order.children.find((c: any) => c.attrId === p.option.id)
    expect(byOption).toMatchObject({ attrName: p.option.name, num: 2, total: (2 * p.option.price_cents) / 100 })
    expect(order.children.find((c: any) => c.attrId === 0)).toMatchObject({ attrName: '', pId: p.plain.id })
  })

  it('should take an order whose amount in cents does not fit 32 bits', async () => {
    // Raised before the cart is settled, so that settlement and order both work with 1000.00 a
    // piece.
    await shop.app.shop.db.updateTable('products').set({ price_cents: 100_000 }).where('id', '=', p.plain.id).execute()
    // The largest quantity up to 99,999 that still fits minimum and step. With a minimum of 10 and
    // a step of 5 it would be 10 + 5 * 19,997 = 99,995, which at 100,000 cents makes
    // 9,999,500,000, well over 2^31.
    const num = p.plain.min_num + p.plain.mult_num * Math.floor((99_999 - p.plain.min_num) / p.plain.mult_num)
    const [line] = await fillCart(shop, cookie, [{ pId: p.plain.id, num }])
    const settle = (await shop.op('settleProductList', { pId: String(line.id) }, cookie)).body
    expect(settle.sum * 100).toBeGreaterThan(2 ** 31)
    const res = await shop.op('createOrder', { ...orderBody(settle), uId: userId }, cookie)
    expect(res.body).toMatchObject({ code: 0 })
    const [order] = (await shop.op('orderList', { status: 1, page: 1 }, cookie)).body.data
    expect(order.money).toBe(settle.sum)
  })

  it('should make exactly one order of 50 identical submits arriving together over real sockets', async () => {
    const lines = await twoLines()
    const settle = (await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)).body
    // Port 0 lets the system pick a free port. Injected requests never touch the network, so this
    // test listens for real.
    const address = await shop.app.listen({ host: '127.0.0.1', port: 0 })
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${address}/api/product/createOrder`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(orderBody(settle)),
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    )
    // The other 49 must fail as repeats, with the message checked next, and not with some database
    // error.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '部分商品已经下单，请勿重复提交')).toBe(true)
    expect(await countOrders()).toBe(7)
    const db = shop.app.shop.db
    // Ordered lines stay in the table and carry the id of their order. A single distinct value
    // means that no line was left behind or went to another order.
    const taken = await db.selectFrom('cart_lines').select('order_id').where('user_id', '=', userId).execute()
    expect(new Set(taken.map((t) => t.order_id)).size).toBe(1)
    // Two order lines, one per cart line: the losing submits must not have added copies to the
    // winner's order.
    expect(await db.selectFrom('order_lines').select('id').where('order_id', '=', taken[0].order_id!).execute()).toHaveLength(2)
  })

  // Each function runs between settlement and order. The table is built before beforeEach, so
  // shop, cookie and p may only be read inside the functions.
  it.each<[string, (body: any) => void | Promise<void>]>([
    [
      'a price changed after checkout',
      async () => {
        // A single cent is enough: the submitted figures no longer match what the server computes
        // from the catalogue.
        await shop.app.shop.db
          .updateTable('product_options')
          .set({ price_cents: p.option.price_cents + 1 })
          .where('id', '=', p.option.id)
          .execute()
      },
    ],
    [
      'a quantity changed elsewhere after checkout',
      async () => {
        // The line without a specification is raised by one full step, so the edit itself is valid
        // and only the settled figures become stale.
        const line = (await shop.op('carProductList', { page: 1 }, cookie)).body.data.find((l: any) => l.attrId === 0)
        await shop.op('editCar', { id: line.id, num: line.num + p.plain.mult_num }, cookie)
      },
    ],
    [
      'a lower money figure',
      (body) => {
        body.money = body.money - 0.01
      },
    ],
    [
      'a wrong item count',
      (body) => {
        body.total = body.total + 1
      },
    ],
    [
      'a line total the server would not compute',
      (body) => {
        body.product[0].total = 0.01
      },
    ],
  ])('should refuse %s and create nothing', async (_case, tamper) => {
    const lines = await twoLines()
    const settle = (await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)).body
    const body = orderBody(settle)
    // Some of the changes are asynchronous. Without the await the order could be submitted before
    // the change is in place.
    await tamper(body)
    const res = await shop.op('createOrder', body, cookie)
    expect(res.body).toEqual({ code: 1, msg: '价格已变动，请重新结算' })
    expect(await countOrders()).toBe(6)
    // The counter gives 2 for two lines, whatever their quantities, so a refused order has left
    // the cart as it was.
    expect((await shop.op('carLen', {}, cookie)).body.data.sum).toBe(2)
  })

  // Each row damages the submitted body only, after a valid settlement, and expects its own
  // message instead of the general one about changed prices.
  it.each<[string, (body: any) => void, string]>([
    [
      'no receiver',
      (b) => {
        delete b.receiveName
        delete b.receiveMobile
        delete b.receiveRegion
      },
      '请选择收获地址',
    ],
    [
      'no lines',
      (b) => {
        b.cart = []
      },
      '请选择需要结算的商品',
    ],
    [
      'a line twice',
      (b) => {
        // The same entry a second time: it must be refused as a duplicate and not counted or
        // charged twice.
        b.cart.push(b.cart[0])
      },
      '订单商品重复，请重新结算',
    ],
    [
      'an unknown payment method',
      (b) => {
        b.platform = 'cash'
      },
      '该支付方式暂不可用',
    ],
    [
      'a deleted line',
      (b) => {
        b.cart[0].id = 99999
      },
      '部分商品已不在购物车中，请返回购物车刷新',
    ],
  ])('should refuse %s', async (_case, tamper, msg) => {
    const lines = await twoLines()
    const settle = (await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)).body
    const body = orderBody(settle)
    tamper(body)
    expect((await shop.op('createOrder', body, cookie)).body).toEqual({ code: 1, msg })
  })

  it('should refuse a line whose product left the shelf', async () => {
    const lines = await twoLines()
    const settle = (await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)).body
    // Taken off sale between settlement and order, so the order has to check the shelf again and
    // cannot rely on settlement having passed.
    await shop.app.shop.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.plain.id).execute()
    expect((await shop.op('createOrder', orderBody(settle), cookie)).body.msg).toContain('已下架')
  })
})

describe('orderList and canPay', () => {
  it('should cancel an unpaid order after the pay time, say why, and then allow deletion', async () => {
    const lines = await twoLines()
    const orderId = await placeOrder(
      shop,
      cookie,
      lines.map((l) => l.id),
    )
    // Asks the server anew on each call, so every check below sees the state at the clock's
    // current time.
    const order = async () => (await shop.op('orderList', { status: 0, page: 1 }, cookie)).body.data.find((o: any) => o.id === orderId)
    expect(await order()).toMatchObject({ status: 1, canPay: true, canCancel: true, statusText: '待支付' })
    expect((await shop.op('orderDel', { id: orderId }, cookie)).body).toEqual({ code: 1, msg: '订单仍可支付，暂不能删除' })

    // One second before the limit the order is still payable, and the next step of two seconds
    // lands one second past it. With a pay time of 30 minutes the checks would fall at 1,799,000
    // and 1,801,000 ms.
    shop.clock.now += shop.settings.orderPayMinutes * 60_000 - 1000
    expect((await order()).canPay).toBe(true)
    shop.clock.now += 2000
    expect(await order()).toMatchObject({ status: 5, canPay: false, statusText: '已取消', cancelReason: '超时未支付，订单已取消', cancelledBy: 'timeout' })
    expect((await shop.op('orderPay', { oId: orderId, platform: 'sandbox-wechat' }, cookie)).body.msg).toBe('订单已取消')
    expect((await shop.op('orderDel', { id: orderId }, cookie)).body.code).toBe(0)
    // The deleted order is gone from the customer's list, so find() returns undefined.
    expect(await order()).toBeUndefined()
    // Neither a cancelled nor a deleted order may linger in the counter of orders to pay.
    expect((await shop.op('orderGroup', {}, cookie)).body.data).toEqual([0, 0, 0, 0])
  })

  it('should page orders newest first, filter by status text or number, and show the courier', async () => {
    const demo = await shop.login()
    const all = await shop.op('orderList', { status: 0, page: 1 }, demo.cookie)
    // The demo's old unpaid order was cancelled by the time-out.
    expect(all.body.data.map((o: any) => o.status)).toEqual([1, 2, 3, 5, 4, 4])
    expect(all.body.hasPage).toBe(false)
    const stale = all.body.data[3]
    expect(all.body.data[0].canPay).toBe(true)
    expect(stale).toMatchObject({ canPay: false, cancelReason: '超时未支付，订单已取消' })
    const [delivering] = (await shop.op('orderList', { status: '3', page: 1 }, demo.cookie)).body.data
    expect(delivering).toMatchObject({ status: 3, deliverName: '张师傅', deliverMobile: '13700001111' })
  })
})

// The last two columns say whether confirming and deleting should succeed. Age matters only for an
// unpaid order, which may be deleted once its pay time is over.
describe('status moves by the customer', () => {
  // Which of the customer's moves each status allows.
  it.each<[string, number, 'old' | 'new', boolean, boolean]>([
    ['to pay, still payable', 1, 'new', false, false],
    ['to pay, too old to pay', 1, 'old', false, true],
    ['paid', 2, 'new', false, false],
    ['in delivery', 3, 'new', true, false],
    ['done', 4, 'old', false, true],
  ])('should allow only the moves its status permits for an order %s', async (_case, status, age, confirms, deletes) => {
    const lines = await twoLines()
    const orderId = await placeOrder(
      shop,
      cookie,
      lines.map((l) => l.id),
    )
    const db = shop.app.shop.db
    // A day back lies beyond the pay time, as the row "too old to pay" needs.
    const createdAt = age === 'old' ? shop.clock.now - 24 * 60 * 60_000 : shop.clock.now
    // Written directly to the table, so each status is reached without going through payment and
    // delivery.
    await db.updateTable('orders').set({ status, created_at: createdAt }).where('id', '=', orderId).execute()

    const confirm = await shop.op('comfirmOrder', { id: orderId }, cookie)
    expect(confirm.body.code === 0).toBe(confirms)
    if (confirms) {
      expect(confirm.body.msg).toBe('操作成功')
      expect((await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(4)
    }
    // Puts the status back, because a successful confirmation has moved the order to 4, where
    // deletion is allowed. Without this the "in delivery" row would test deletion of a finished
    // order.
    await db.updateTable('orders').set({ status }).where('id', '=', orderId).execute()
    const del = await shop.op('orderDel', { id: orderId }, cookie)
    expect(del.body.code === 0).toBe(deletes)
    const row = await db.selectFrom('orders').select('user_deleted').where('id', '=', orderId).executeTakeFirstOrThrow()
    // Deleting hides the order from the customer; the shop keeps it.
    expect(row.user_deleted).toBe(deletes ? 1 : 0)
  })
})

describe('addresses', () => {
  const address = { name: '周八', mobile: '13644445555', region: '河南省-周口市-鹿邑县', area: '四号', province: '河南省', city: '周口市', district: '鹿邑县' }

  // The street of a single blank shows that white space alone counts as empty.
  it.each<[string, Partial<typeof address>, string]>([
    ['no receiver', { name: '' }, '收货人不能为空'],
    ['no phone', { mobile: '' }, '联系电话不能为空'],
    ['no region', { region: '' }, '收获地址不能为空'],
    ['no street', { area: ' ' }, '详细地址不能为空'],
  ])('should refuse an address with %s', async (_case, change, msg) => {
    // The row's change is spread last so that it overrides the valid address.
    expect((await shop.op('addAddress', { uId: userId, ...address, isDefault: 0, ...change }, cookie)).body).toEqual({ code: 1, msg })
  })

  it('should add, edit through addAddress with the whole record, keep one default and delete', async () => {
    await shop.op('addAddress', { uId: userId, ...address, isDefault: 1 }, cookie)
    // The flag is sent as text this time and must work like the number 1. This second default has
    // to take the mark away from the first address.
    await shop.op('addAddress', { uId: userId, ...address, name: '吴九', isDefault: '1' }, cookie)
    let list = (await shop.op('addressList', { uId: userId }, cookie)).body.data
    expect(list.filter((a: any) => a.isDefault === 1).map((a: any) => a.name)).toEqual(['吴九'])

    const first = list.find((a: any) => a.name === '周八')
    const record = (await shop.op('addressInfo', { id: first.id }, cookie)).body.data
    expect(record).toMatchObject({ ...address, id: first.id, uId: userId, isDefault: 0 })
    // The record carries its id, and with an id addAddress changes the existing address instead of
    // adding one, hence the different message and the list that stays at two.
    expect((await shop.op('addAddress', { ...record, area: '五号', isDefault: 1 }, cookie)).body).toMatchObject({ code: 0, msg: '修改成功' })
    list = (await shop.op('addressList', { uId: userId }, cookie)).body.data
    expect(list).toHaveLength(2)
    // Being the default again, this address must also head the list.
    expect(list[0]).toMatchObject({ id: first.id, area: '五号', isDefault: 1 })
    // Sends the record as it was read before the last change, with another name; editAddress takes
    // a whole record too.
    expect((await shop.op('editAddress', { ...record, name: '郑十' }, cookie)).body.code).toBe(0)

    expect((await shop.op('delAddress', { uId: userId, id: first.id }, cookie)).body.code).toBe(0)
    expect((await shop.op('addressList', { uId: userId }, cookie)).body.data.map((a: any) => a.name)).toEqual(['吴九'])
  })

  it('should refuse editAddress without an id', async () => {
    // With no id there is no address to change, and it must not quietly become a new one.
    expect((await shop.op('editAddress', { ...address }, cookie)).body).toEqual({ code: 1, msg: '缺少参数：id' })
  })
})
