/*
 * Follows a payment order from orderPay to the sandbox provider's confirmation. Each test starts
 * with its own shop, a new customer and one unpaid order; payOrder obtains a signed payment order,
 * confirm posts it back to pay or cancel, and status asks the shop for the result. The refusal
 * tests change fields, sign again with a chosen secret or move the clock between those steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SANDBOX_PAY_PATHS } from '@verdanta/protocol'
import { signPayment, type PaymentOrder } from '../src/payment'
import { build, demoProducts, fillCart, placeOrder, TEST_PAY_SECRET, type TestShop } from './helpers'

let shop: TestShop
let cookie: string
let orderId: number
beforeEach(async () => {
  shop = await build()
  ;({ cookie } = await shop.register('13644446666'))
  const { plain } = await demoProducts(shop)
  const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: plain.min_num }])
  orderId = await placeOrder(shop, cookie, lines.map((l) => l.id))
})
afterEach(async () => {
  await shop.close()
})

/**
 * Requests a payment order for the test's order and checks that it was granted, so later failures
 * concern the confirmation. Calling it again yields another payment order for the same order.
 */
async function payOrder(platform = 'sandbox-alipay'): Promise<PaymentOrder> {
  const res = await shop.op('orderPay', { oId: orderId, platform }, cookie)
  expect(res.body.code).toBe(0)
  return res.body.data
}

const confirm = (order: PaymentOrder, action: 'pay' | 'cancel' = 'pay') => shop.post(SANDBOX_PAY_PATHS.confirm, { ...order, action })
const status = async () => (await shop.op('payStatus', { oId: orderId }, cookie)).body.data

describe('orderPay', () => {
  it('should hand out a payment order signed over its fields, amount in cents', async () => {
    const order = await payOrder()
    const row = await shop.app.shop.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ provider: 'sandbox-alipay', orderSn: row.order_sn, oId: orderId, amount: row.amount_cents })
    expect(order.expiresAt).toBeGreaterThan(shop.clock.now)
    // Signing the remaining fields again must give the same signature, which shows that it was
    // made from exactly the fields handed out.
    const { signature, ...fields } = order
    expect(signPayment(fields, TEST_PAY_SECRET).signature).toBe(signature)
    // The chosen platform is recorded when payment is requested, before anything is paid.
    expect(row.platform).toBe('sandbox-alipay')
  })

  it.each([
    ['an unknown platform', { platform: 'cash' }, '该支付方式暂不可用'],
    ['a missing platform', { platform: undefined }, '缺少参数：platform'],
  ])('should refuse %s', async (_case, change, msg) => {
    // An undefined platform disappears when the body is turned into JSON, so the server sees no
    // such field.
    expect((await shop.op('orderPay', { oId: orderId, ...change }, cookie)).body).toEqual({ code: 1, msg })
  })
})

describe('sandbox provider', () => {
  it('should mark the order paid once, and answer a repeated confirmation the same way', async () => {
    const order = await payOrder()
    expect(await status()).toEqual({ oId: orderId, status: 1, paid: false })
    expect((await confirm(order)).body).toEqual({ code: 0, msg: '支付成功', data: { oId: orderId, paid: true } })
    // A provider may report the same payment twice, so the repeat must get the same success reply
    // and not an "already paid" error.
    expect((await confirm(order)).body).toEqual({ code: 0, msg: '支付成功', data: { oId: orderId, paid: true } })
    expect(await status()).toEqual({ oId: orderId, status: 2, paid: true })
    expect((await shop.op('orderGroup', {}, cookie)).body.data).toEqual([0, 1, 0, 0])
    expect((await shop.op('orderPay', { oId: orderId, platform: 'sandbox-wechat' }, cookie)).body.msg).toBe('订单已支付，请勿重复支付')
  })

  it.each<[string, (o: PaymentOrder) => PaymentOrder, string]>([
    ['a lower amount', (o) => ({ ...o, amount: o.amount - 1 }), '支付单签名校验失败'],
    ['another order', (o) => ({ ...o, oId: o.oId - 1 }), '支付单签名校验失败'],
    ['a later expiry', (o) => ({ ...o, expiresAt: o.expiresAt + 3_600_000 }), '支付单签名校验失败'],
    ['another provider', (o) => ({ ...o, provider: 'sandbox-wechat' }), '支付单签名校验失败'],
    ['a changed signature', (o) => ({ ...o, signature: o.signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), '支付单签名校验失败'],
    ['a short signature', (o) => ({ ...o, signature: 'abc' }), '支付单签名校验失败'],
    ['a signature made with another secret', (o) => signPayment({ ...o, amount: 1 }, 'another-secret-0123456789'), '支付单签名校验失败'],
    ['a well-signed order we never issued', (o) => signPayment({ ...o, nonce: 'f'.repeat(32) }, TEST_PAY_SECRET), '支付单不存在'],
    ['a well-signed lower amount', (o) => signPayment({ ...o, amount: 1 }, TEST_PAY_SECRET), '支付金额与订单不符'],
  ])('should refuse %s and leave the order unpaid', async (_case, tamper, msg) => {
    const { signature: _s, ...order } = await payOrder()
    // The messages show three separate barriers. An edited field or a foreign secret fails the
    // signature; a correctly signed but unknown nonce fails the lookup; a known nonce signed again
    // with amount 1 fails the comparison with the order.
    const res = await confirm(tamper({ ...order, signature: _s }))
    expect(res.body).toMatchObject({ code: 1, msg })
    expect((await status()).paid).toBe(false)
  })

  it('should keep the order payable after a cancel, but not by the cancelled payment order', async () => {
    const first = await payOrder()
    expect((await confirm(first, 'cancel')).body).toEqual({ code: 0, msg: '已取消支付', data: { oId: orderId, paid: false } })
    // Cancelling ends only this payment order; the order itself stays payable through a new one.
    expect((await confirm(first)).body.msg).toBe('支付单已取消，请重新发起支付')
    const second = await payOrder()
    expect((await confirm(second)).body.code).toBe(0)
  })

  it('should refuse an expired payment order and an order past its pay time', async () => {
    const order = await payOrder()
    // Sets the clock to the exact expiry time, which must already count as expired.
    shop.clock.now = order.expiresAt
    expect((await confirm(order)).body.msg).toBe('支付单已过期，请重新发起支付')

    // Builds a payment order that lives an hour longer, to reach the order's own time limit. It
    // gets a new nonce and a matching payments row, because one that was never recorded would be
    // refused earlier.
    const late = signPayment({ ...order, nonce: 'e'.repeat(32), expiresAt: order.expiresAt + 3_600_000 }, TEST_PAY_SECRET)
    await shop.app.shop.db
      .insertInto('payments')
      .values({ order_id: orderId, nonce: late.nonce, provider: late.provider, amount_cents: late.amount, status: 'issued', created_at: 0, expires_at: late.expiresAt, completed_at: null })
      .execute()
    // Moves past the order's pay time while late itself is still unexpired, which holds as long as
    // orderPayMinutes is under 60.
    shop.clock.now += shop.settings.orderPayMinutes * 60_000
    expect((await confirm(late)).body.msg).toBe('订单已超过支付时限，请重新下单')
    expect((await status()).paid).toBe(false)
  })

  it('should not take a second payment for an order already paid by another payment order', async () => {
    const first = await payOrder()
    // Both payment orders are issued while the order is unpaid, so the second is valid in itself
    // and only the order's paid state can refuse it.
    const second = await payOrder('sandbox-wechat')
    expect((await confirm(first)).body.code).toBe(0)
    expect((await confirm(second)).body).toMatchObject({ code: 1, msg: '订单已支付，请勿重复支付' })
  })
})
