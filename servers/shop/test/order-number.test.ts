/*
 * Checks that an order number is the shop-zone date and time followed by a six-digit counter, and
 * that no two are alike under load. The formatter is tested alone first, then the counter in
 * parallel transactions, then whole orders from many customers. Time is held at one instant
 * throughout, so numbers of one zone share their first 14 digits and only the counter can tell
 * them apart.
 */
import { describe, expect, it } from 'vitest'
import { nextOrderNumber, orderNumber } from '../src/db/order-number'
import { build, demoProducts, fillCart, orderBody } from './helpers'

// 2027-01-01 17:30:05 UTC: already the 2nd in Shanghai, still the 1st in New York.
const AT = Date.UTC(2027, 0, 1, 17, 30, 5)

describe('order numbers', () => {
  // Shanghai is eight hours ahead, so 17:30:05 becomes 01:30:05 the next day. Counter 7 is padded
  // to 000007, and 3,000,042 keeps its last six digits, 000042.
  it.each([
    ['Asia/Shanghai', 7, '20270102013005000007'],
    ['UTC', 7, '20270101173005000007'],
    ['America/New_York', 7, '20270101123005000007'],
    ['Asia/Shanghai', 3_000_042, '20270102013005000042'],
  ])('should date the number on the clocks of %s (counter %i)', (zone, counter, expected) => {
    expect(orderNumber(AT, zone, counter)).toBe(expected)
  })

  it('should never hand one number out twice, however many transactions take one at once', async () => {
    const shop = await build()
    try {
      const db = shop.app.shop.db
      const numbers = await Promise.all(Array.from({ length: 300 }, () => db.transaction().execute((trx) => nextOrderNumber(trx, AT, 'Asia/Shanghai'))))
      expect(new Set(numbers).size).toBe(300)
      expect(numbers.every((n) => n.startsWith('20270102013005'))).toBe(true)
    } finally {
      await shop.close()
    }
  })

  it("should give orders placed in the same second by many customers distinct numbers dated in the shop's zone", async () => {
    // Twelve registrations arrive in one go, hence the raised limit.
    const shop = await build({ env: { TIME_ZONE: 'Asia/Shanghai', REGISTER_LIMIT: '100/1h' } })
    try {
      // Set before the orders are placed: the query below finds them by this exact creation time.
      shop.clock.now = AT
      const { plain } = await demoProducts(shop)
      const customers = await Promise.all(Array.from({ length: 12 }, (_, i) => shop.register(`1370000${String(i).padStart(4, '0')}`)))
      const bodies = []
      for (const { cookie } of customers) {
        const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: Math.max(plain.min_num, plain.mult_num) }])
        const settle = await shop.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, cookie)
        bodies.push({ cookie, body: orderBody(settle.body) })
      }
      const placed = await Promise.all(bodies.map(({ cookie, body }) => shop.op('createOrder', body, cookie)))
      expect(placed.map((r) => r.body.code)).toEqual(placed.map(() => 0))
      const rows = await shop.app.shop.db.selectFrom('orders').select('order_sn').where('created_at', '=', AT).execute()
      expect(rows).toHaveLength(12)
      expect(new Set(rows.map((r) => r.order_sn)).size).toBe(12)
      for (const r of rows) expect(r.order_sn).toMatch(/^20270102013005\d{6}$/)
    } finally {
      await shop.close()
    }
  })
})
