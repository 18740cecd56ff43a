// The console's first page on a small fixture (shop days at midnight in Shanghai on a machine in any
// zone, cancelled and unpaid orders left out), and customers blocked from ordering and noted, audited.
import { afterEach, describe, expect, it } from 'vitest'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { NOTES_PER_CUSTOMER } from '../src/console/customers'
import { BLOCKED_MSG } from '../src/auth'
import { build, demoProducts, fillCart, placeOrder, type TestShop } from './helpers'

/**
 * Assigned by openConsole, while consoleAs, customer and order read it at call time. A test
 * therefore has to open the console before it uses any of them.
 */
let shop: TestShop
afterEach(() => shop.close())

/**
 * Signs in through the real login route and returns a caller bound to that session, so owner and
 * staff can act side by side in one test.
 */
async function consoleAs(username: string, password: string) {
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/console/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  })
  // A set-cookie value such as "a=b; Path=/" carries attributes after the first semicolon, and a
  // request's cookie header takes just the pair before it.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  // Paths are relative to the console's root. Without a payload neither a body nor a content type
  // is sent; a POST with nothing to say passes {} so that it still sends JSON.
  return async (method: 'GET' | 'POST', path: string, payload?: unknown) => {
    const r = await shop.app.inject({
      method,
      url: `/admin/console${path}`,
      headers: { cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    })
    // Both parts are needed: staff are turned away by status 403, while refusals such as an
    // unknown customer are checked by code and msg in the body.
    return { status: r.statusCode, body: r.json() }
  }
}

/**
 * The order matters: the shop must exist before its operators, and both operators before they sign
 * in. The env entries reach the shop's build, which is how a test sets the time zone and the
 * delivery slots.
 */
async function openConsole(env: Record<string, string> = {}) {
  shop = await build({ env })
  await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
  await createOperator(shop.app.shop.db, 'packer', 'staff-pass-1', 'staff', shop.clock.now)
  return { owner: await consoleAs('owner', 'owner-pass-1'), staff: await consoleAs('packer', 'staff-pass-1') }
}

/**
 * The times passed in end in Z, so they name the same instant whatever zone the machine is in.
 */
const at = (iso: string) => Date.parse(iso)
/**
 * Counts on across the whole module and is never reset, so no two orders inserted here share a
 * number.
 */
let sn = 0

/**
 * Writes the row directly instead of registering, because the dashboard tests need a created_at in
 * the past. The shop name ends in the mobile's last two digits: 13900000013 becomes 店13.
 */
async function customer(mobile: string, createdAt: number) {
  const row = await shop.app.shop.db
    .insertInto('users')
    .values({ mobile, password_hash: 'x', shop_name: `店${mobile.slice(-2)}`, score: 0, avatar: '', created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Inserts an order with any status and time, skipping cart and checkout. The amount is not derived
 * from the lines, so a caller that gives both keeps them equal, as in 6,000 + 4,000 = 10,000. Each
 * line is product id, name, quantity and line total.
 */
async function order(
  userId: number,
  o: { at: number; status: number; cents: number; day?: string; slot?: string; lines?: [number, string, number, number][] },
) {
  const db = shop.app.shop.db
  const row = await db
    .insertInto('orders')
    .values({
      order_sn: `T${++sn}`,
      user_id: userId,
      status: o.status,
      amount_cents: o.cents,
      total_num: 1,
      receive_name: '李四',
      receive_mobile: '13800000000',
      receive_region: '河南省',
      platform: 'cod',
      deliver_name: '',
      deliver_mobile: '',
      user_deleted: 0,
      created_at: o.at,
      paid_at: null,
      shipped_at: null,
      finished_at: null,
      delivery_day: o.day ?? '',
      delivery_slot: o.slot ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The unit price is worked back from the total, 6,000 / 3 = 2,000, so totals should divide
  // evenly by the quantity to keep whole cents. An order without lines adds to the sales but to no
  // product.
  for (const [productId, name, num, total] of o.lines ?? []) {
    await db
      .insertInto('order_lines')
      .values({
        order_id: row.id,
        product_id: productId,
        option_id: 0,
        name,
        thumb: '',
        attr_name: '',
        uname: '斤',
        price_cents: total / num,
        num,
        total_cents: total,
      })
      .execute()
  }
}

describe('the dashboard', () => {
  it("should count today, tomorrow's slots, 14 shop days, top products and new and silent customers", async () => {
    // Two slots are configured here; a third, 09:00-10:00, appears later on an order alone.
    const { owner, staff } = await openConsole({ SEED_DEMO: '0', TIME_ZONE: 'Asia/Shanghai', DELIVERY_SLOTS: '04:00-06:00,06:00-08:00' })
    // 10:00 on 2027-01-02 in Shanghai; the 14 days are 2026-12-20 … 2027-01-02.
    shop.clock.now = at('2027-01-02T02:00:00Z')
    // Each customer has a part: one with recent orders, one whose last order is old, and one who
    // signed up the day before and has nothing but a cancelled and an unpaid order.
    const regular = await customer('13900000011', at('2026-11-01T00:00:00Z'))
    const gone = await customer('13900000012', at('2026-11-02T00:00:00Z'))
    const fresh = await customer('13900000013', at('2027-01-01T00:00:00Z'))

    // This order and the next are one minute apart across Shanghai's midnight but share a UTC
    // date. Days cut in UTC would put both on 2027-01-01 and fail the checks below.
    await order(regular, {
      at: at('2027-01-01T16:00:30Z'),
      status: 2,
      cents: 10_000,
      lines: [
        [1, '大白菜', 3, 6_000],
        [2, '土豆', 1, 4_000],
      ],
    }) // 00:00:30 today
    await order(regular, { at: at('2027-01-01T15:59:30Z'), status: 4, cents: 5_000, lines: [[1, '大白菜', 2, 5_000]] }) // 23:59:30 yesterday
    // Large on purpose: if cancelled orders counted, its 100 units would lift 土豆 above 大白菜 and its
    // 99,900 would show in today's amount.
    await order(fresh, { at: at('2027-01-02T01:00:00Z'), status: 5, cents: 99_900, lines: [[2, '土豆', 100, 99_900]] }) // cancelled
    await order(fresh, { at: at('2027-01-02T01:30:00Z'), status: 1, cents: 3_000 }) // waiting for payment
    await order(gone, { at: at('2026-12-20T15:59:59Z'), status: 3, cents: 700 }) // 23:59:59 on the first of the 14 days
    await order(gone, { at: at('2026-12-19T15:59:59Z'), status: 4, cents: 800 }) // the day before: out of the chart
    // All four are placed on 30 December for delivery on 3 January. Status 5 drops out, leaving
    // two in the first slot, one in the unconfigured slot, and 3 × 100 = 300 cents of sales on the
    // day of placing.
    for (const [slot, status] of [
      ['04:00-06:00', 2],
      ['04:00-06:00', 3],
      ['04:00-06:00', 5],
      ['09:00-10:00', 2],
    ] as const) {
      await order(regular, { at: at('2026-12-30T02:00:00Z'), status, cents: 100, day: '2027-01-03', slot })
    }

    const res = await owner('GET', '/dashboard')
    expect(res.status).toBe(200)
    const d = res.body.data
    // The unpaid order shows in toPay and not in orders or amountCents.
    expect(d.today).toEqual({ day: '2027-01-02', orders: 1, amountCents: 10_000, toPay: 1 })
    // Configured slots are listed even at zero, and a slot found just on an order is still shown,
    // so no delivery goes missing after the slots change.
    expect(d.tomorrow).toEqual({
      day: '2027-01-03',
      slots: [
        { slot: '04:00-06:00', orders: 2 },
        { slot: '06:00-08:00', orders: 0 },
        { slot: '09:00-10:00', orders: 1 },
      ],
    })
    // Days run oldest first, and a day without orders keeps its zero entry; otherwise there would
    // be fewer than 14.
    expect(d.sales).toHaveLength(14)
    expect(d.sales[0]).toEqual({ day: '2026-12-20', orders: 1, amountCents: 700 })
    expect(d.sales.slice(-3)).toEqual([
      { day: '2026-12-31', orders: 0, amountCents: 0 },
      { day: '2027-01-01', orders: 1, amountCents: 5_000 },
      { day: '2027-01-02', orders: 1, amountCents: 10_000 },
    ])
    // The delivery orders of 2026-12-30 count on the day they were placed.
    expect(d.sales.find((s: { day: string }) => s.day === '2026-12-30')).toEqual({ day: '2026-12-30', orders: 3, amountCents: 300 })
    // Summed over orders: 3 + 2 = 5 units and 6,000 + 5,000 = 11,000 cents for the first product.
    expect(d.topProducts).toEqual([
      { productId: 1, name: '大白菜', num: 5, amountCents: 11_000 },
      { productId: 2, name: '土豆', num: 1, amountCents: 4_000 },
    ])
    expect(d.newCustomers).toMatchObject({ total: 1, list: [{ id: fresh, mobile: '13900000013' }] })
    // The later of this customer's two orders is reported. The newcomer, without an order that
    // counts, is not listed as silent.
    expect(d.silentCustomers).toMatchObject({ total: 1, list: [{ id: gone, lastOrderAt: at('2026-12-20T15:59:59Z') }] })

    expect((await staff('GET', '/dashboard')).status).toBe(403)
  })
})

describe('customers blocked and noted', () => {
  it('should refuse a blocked customer the cart and ordering, keep the session, and let them order again once unblocked', async () => {
    const { owner, staff } = await openConsole()
    const { cookie, userId } = await shop.register('13700000001', '老王菜店')
    const p = await demoProducts(shop)
    // The cart is filled before the block, since adding to it is refused afterwards.
    const lines = await fillCart(shop, cookie, [{ pId: p.plain.id, num: p.plain.min_num }])

    expect((await owner('POST', `/customers/${userId}/block`, { blocked: true })).body).toMatchObject({
      code: 0,
      msg: '已禁止该客户下单',
      data: { id: userId },
    })
    // Quantities follow the product's own minimum and step, so the refusal comes from the block
    // and not from a bad amount. The operation's name is passed to expect to label a failure.
    for (const [name, payload] of [
      ['addCar', { pId: p.plain.id, num: p.plain.min_num, attrId: 0 }],
      ['editCar', { id: lines[0].id, num: p.plain.min_num + p.plain.mult_num }],
      ['settleProductList', { pId: String(lines[0].id) }],
      ['createOrder', { cart: [{ id: lines[0].id, status: 1 }] }],
    ] as const) {
      expect((await shop.op(name, payload, cookie)).body, name).toMatchObject({ code: 1, msg: BLOCKED_MSG })
    }
    // Still signed in: the cart and the orders can be read.
    expect((await shop.op('carProductList', { page: 1 }, cookie)).body).toMatchObject({ code: 0, data: [{ id: lines[0].id }] })
    const listed = (await owner('GET', '/customers?text=13700000001')).body.data.list
    expect(listed).toMatchObject([{ id: userId, blocked: true }])

    await owner('POST', `/customers/${userId}/block`, { blocked: false })
    // Orders the same cart line as before, which shows that neither the block nor the refused
    // calls removed it.
    expect(await placeOrder(shop, cookie, [lines[0].id])).toBeGreaterThan(0)

    expect((await staff('POST', `/customers/${userId}/block`, { blocked: true })).status).toBe(403)
    expect((await owner('POST', '/customers/999999/block', { blocked: true })).body).toMatchObject({ code: 1, msg: '客户不存在' })
  })

  it('should keep notes newest first, refuse an empty one, delete one, and audit each', async () => {
    const { owner } = await openConsole()
    const { userId } = await shop.register('13700000002')
    const other = await shop.register('13700000003')
    await owner('POST', `/customers/${userId}/notes`, { body: '只要早上6点前送' })
    // Sent with spaces around it; the list below expects the trimmed text.
    const second = (await owner('POST', `/customers/${userId}/notes`, { body: '  月底结账  ' })).body.data
    expect((await owner('POST', `/customers/${userId}/notes`, { body: '   ' })).body).toMatchObject({ code: 1, msg: '请填写备注内容' })
    expect((await owner('GET', `/customers/${userId}/notes`)).body.data).toMatchObject([{ body: '月底结账', author: 'owner' }, { body: '只要早上6点前送' }])
    // A note is deleted only through its own customer.
    expect((await owner('POST', `/customers/${other.userId}/notes/${second.id}/delete`, {})).body).toMatchObject({ code: 1, msg: '备注不存在' })
    await owner('POST', `/customers/${userId}/notes/${second.id}/delete`, {})
    expect((await owner('GET', `/customers/${userId}/notes`)).body.data).toMatchObject([{ body: '只要早上6点前送' }])
    // The two refused calls came between these three, so finding the three side by side shows that
    // refusals leave no audit entry. A deletion keeps the lost text in before.
    const log = (await owner('GET', '/audit')).body.data.list
    expect(log.slice(0, 3)).toMatchObject([
      { action: 'customer.noteDelete', before: { body: '月底结账' } },
      { action: 'customer.note', after: { body: '月底结账' } },
      { action: 'customer.note', after: { body: '只要早上6点前送' } },
    ])

    // A customer's notes are bounded: the next one past the cap is refused until an old one goes.
    await shop.app.shop.db
      .insertInto('customer_notes')
      .values(Array.from({ length: NOTES_PER_CUSTOMER - 1 }, (_, i) => ({ user_id: userId, author: 'owner', body: `第${i}条`, created_at: shop.clock.now })))
      .execute()
    // One note was left, and NOTES_PER_CUSTOMER - 1 more bring the customer exactly to the cap, so
    // this is the first one over it.
    expect((await owner('POST', `/customers/${userId}/notes`, { body: '再加一条' })).body).toMatchObject({
      code: 1,
      msg: `每位客户最多${NOTES_PER_CUSTOMER}条备注，请先删除旧的备注`,
    })
  })
})
