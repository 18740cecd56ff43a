/*
 * Follows an order's payment from the signed payment order handed to the customer to the ledger
 * entries it leaves. Each test starts with a fresh shop and one unpaid order; payOrder asks for a
 * payment order, confirm answers it as the payer would, and status reads back whether the order
 * counts as paid. The notification tests leave out the confirm step and post to the sandbox's
 * notify path themselves. One group builds a second shop with the sandbox switched off, and the
 * last reads payment settings from environment values. Time comes from the shop's clock, which
 * tests move forward to reach an expiry.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SANDBOX_PAY_PATHS, SHOP_OPERATIONS } from '@verdanta/protocol'
import { moneyOf } from '../src/money'
import { MAX_OPEN_PAYMENTS } from '../src/money/service'
import { signPayment, type PaymentOrder } from '../src/payment'
import { SettingsError } from '../src/settings'
import { build, demoProducts, fillCart, orderBody, placeOrder, TEST_PAY_SECRET, testSettings, type TestShop } from './helpers'

/**
 * Replaced before each test, so open payment orders, ledger rows and a moved clock do not carry
 * over to the next one.
 */
let shop: TestShop
let cookie: string
let orderId: number
beforeEach(async () => {
  shop = await build()
  ;({ cookie } = await shop.register('13644446666'))
  const { plain } = await demoProducts(shop)
  const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: plain.min_num }])
  orderId = await placeOrder(
    shop,
    cookie,
    lines.map((l) => l.id),
  )
})
afterEach(async () => {
  await shop.close()
})

/**
 * For calls that must succeed: it checks the code itself. Tests that expect a refusal call shop.op
 * directly.
 */
async function payOrder(platform = 'sandbox-alipay'): Promise<PaymentOrder> {
  const res = await shop.op('orderPay', { oId: orderId, platform }, cookie)
  expect(res.body.code).toBe(0)
  return res.body.data
}

/**
 * Posts the payment order back whole, signature included, and without a cookie, so the customer's
 * session plays no part in the confirmation.
 */
const confirm = (order: PaymentOrder, action: 'pay' | 'cancel' = 'pay') => shop.post(SANDBOX_PAY_PATHS.confirm, { ...order, action })
const status = async () => (await shop.op('payStatus', { oId: orderId }, cookie)).body.data

describe('orderPay', () => {
  it('should hand out a payment order signed over its fields, amount in cents', async () => {
    const order = await payOrder()
    const row = await shop.app.shop.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ provider: 'sandbox-alipay', orderSn: row.order_sn, oId: orderId, amount: row.amount_cents })
    expect(order.expiresAt).toBeGreaterThan(shop.clock.now)
    // Takes the signature off and signs the remaining fields again with the test secret. An equal
    // result shows which secret was used and that the fields reached the customer unchanged.
    const { signature, ...fields } = order
    expect(signPayment(fields, TEST_PAY_SECRET).signature).toBe(signature)
    expect(row.platform).toBe('sandbox-alipay')
  })

  it('should bound the payment orders open at once for one order', async () => {
    // None of these is confirmed or cancelled, so all stay open. Exactly MAX_OPEN_PAYMENTS are
    // granted, each checked by payOrder, and the next request is the first to be refused.
    for (let i = 0; i < MAX_OPEN_PAYMENTS; i++) await payOrder()
    expect((await shop.op('orderPay', { oId: orderId, platform: 'sandbox-alipay' }, cookie)).body).toEqual({ code: 1, msg: '支付请求过于频繁，请稍后再试' })
  })

  it.each([
    ['an unknown platform', { platform: 'cash' }, '该支付方式暂不可用'],
    ['a missing platform', { platform: undefined }, '缺少参数：platform'],
  ])('should refuse %s', async (_case, change, msg) => {
    // JSON has no undefined, so the second row arrives as a body without the platform field.
    expect((await shop.op('orderPay', { oId: orderId, ...change }, cookie)).body).toEqual({ code: 1, msg })
  })
})

describe('sandbox provider', () => {
  it('should mark the order paid once through its signed notification, and refuse the same confirmation again', async () => {
    const order = await payOrder()
    // Status 1 is an order waiting for payment; it becomes 2 once paid.
    expect(await status()).toEqual({ oId: orderId, status: 1, paid: false })
    expect((await confirm(order)).body).toEqual({ code: 0, msg: '支付成功', data: { oId: orderId, paid: true } })
    // The repeat gets its own message, and the ledger below must still hold a single payment.
    expect((await confirm(order)).body).toEqual({ code: 1, msg: '支付单已使用' })
    expect(await status()).toEqual({ oId: orderId, status: 2, paid: true })
    const rows = await shop.app.shop.db
      .selectFrom('money_ledger')
      .select(['kind', 'amount_cents', 'author'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    // The charge is booked together with the payment, and the two cancel out: an order of 1500
    // cents leaves +1500 and -1500. Ordering by id makes the sequence part of the check.
    expect(rows).toEqual([
      { kind: 'charge', amount_cents: order.amount, author: 'gateway:sandbox' },
      { kind: 'payment', amount_cents: -order.amount, author: 'gateway:sandbox' },
    ])
    expect((await shop.op('orderGroup', {}, cookie)).body.data).toEqual([0, 1, 0, 0])
    expect((await shop.op('orderPay', { oId: orderId, platform: 'sandbox-wechat' }, cookie)).body.msg).toBe('订单已支付，请勿重复支付')
  })

  // The first seven rows must fail on the signature: a field changed without signing again, a
  // damaged signature, or another secret. The last two are signed with the right secret, so they
  // pass that check and have to be stopped by the stored payment, one for an unknown nonce and one
  // for its amount. The changed signature swaps its first character, 'a' for 'b' and anything else
  // for 'a', so it differs whatever it was.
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
    const res = await confirm(tamper({ ...order, signature: _s }))
    expect(res.body).toMatchObject({ code: 1, msg })
    expect((await status()).paid).toBe(false)
  })

  it('should keep the order payable after a cancel, but not by the cancelled payment order', async () => {
    const first = await payOrder()
    expect((await confirm(first, 'cancel')).body).toEqual({ code: 0, msg: '已取消支付', data: { oId: orderId, paid: false } })
    // The cancelled payment order still has a valid signature and time left, so its stored state
    // is what must refuse it.
    expect((await confirm(first)).body.msg).toBe('支付单已取消，请重新发起支付')
    const second = await payOrder()
    expect((await confirm(second)).body.code).toBe(0)
  })

  it('should refuse an expired payment order and an order past its pay time', async () => {
    const order = await payOrder()
    // The limit is exclusive: at exactly expiresAt the payment order has already expired.
    shop.clock.now = order.expiresAt
    expect((await confirm(order)).body.msg).toBe('支付单已过期，请重新发起支付')

    // Testing the order's own time limit takes a payment order that is still open, or the expiry
    // above would answer first. This one gets a new nonce and one more hour, and is signed again
    // to match.
    const late = signPayment({ ...order, nonce: 'e'.repeat(32), expiresAt: order.expiresAt + 3_600_000 }, TEST_PAY_SECRET)
    // The confirmation looks for a stored payment with this nonce, so the row is added by hand.
    await shop.app.shop.db
      .insertInto('payments')
      .values({
        order_id: orderId,
        nonce: late.nonce,
        provider: late.provider,
        amount_cents: late.amount,
        status: 'issued',
        created_at: 0,
        expires_at: late.expiresAt,
        completed_at: null,
      })
      .execute()
    // With the default 30 minutes this lands half an hour after the first expiry, still inside the
    // extra hour, so only the order's own limit can refuse.
    shop.clock.now += shop.settings.orderPayMinutes * 60_000
    expect((await confirm(late)).body.msg).toBe('订单已超过支付时限，请重新下单')
    expect((await status()).paid).toBe(false)
  })

  it('should not take a second payment for an order already paid by another payment order', async () => {
    const first = await payOrder()
    // Both are issued before either is paid, so the second is valid in itself and must be refused
    // because of the order's state.
    const second = await payOrder('sandbox-wechat')
    expect((await confirm(first)).body.code).toBe(0)
    expect((await confirm(second)).body).toMatchObject({ code: 1, msg: '订单已支付，请勿重复支付' })
  })
})

describe("the sandbox's notification address", () => {
  const ledger = () => shop.app.shop.db.selectFrom('money_ledger').select(['kind', 'amount_cents']).where('order_id', '=', orderId).orderBy('id').execute()
  // The sandbox is optional in the type, and present here because the default test shop runs with
  // it.
  const sandbox = () => moneyOf(shop.app.shop).sandbox!

  it('should refuse a forged notification and take a resent one once', async () => {
    const order = await payOrder()
    // Only builds and signs the notification; nothing is sent until the test posts it.
    const real = sandbox().notification(order.nonce, order.orderSn, order.amount, shop.clock.now)
    // Three forgeries: a changed sign, a changed amount under the old sign, and a sign over the
    // same five fields made with the wrong key.
    const forged = [
      { ...real, sign: real.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
      { ...real, amountCents: 1 },
      // signed with the shop's payment-order secret instead of the sandbox's merchant key
      {
        ...real,
        sign: createHmac('sha256', TEST_PAY_SECRET)
          .update(`paymentId=${real.paymentId}&orderSn=${real.orderSn}&amountCents=${real.amountCents}&tradeNo=${real.tradeNo}&paidAt=${real.paidAt}`)
          .digest('hex'),
      },
    ]
    // These go first, while the order is unpaid, so that the status check after them can show they
    // had no effect.
    for (const n of forged) expect((await shop.post(SANDBOX_PAY_PATHS.notify, n)).body).toEqual({ code: 1, msg: '通知签名校验失败' })
    expect((await status()).paid).toBe(false)

    expect((await shop.post(SANDBOX_PAY_PATHS.notify, real)).body).toMatchObject({ code: 0, data: { outcome: 'paid' } })
    // A resent notification is answered with code 0 as well, as a repeat and not an error, and
    // adds nothing to the ledger.
    expect((await shop.post(SANDBOX_PAY_PATHS.notify, real)).body).toMatchObject({ code: 0, msg: '通知已处理', data: { outcome: 'duplicate' } })
    expect(await ledger()).toEqual([
      { kind: 'charge', amount_cents: order.amount },
      { kind: 'payment', amount_cents: -order.amount },
    ])
  })

  it('should send back money that arrives after the time-out cancelled the order', async () => {
    const order = await payOrder()
    shop.clock.now += shop.settings.orderPayMinutes * 60_000
    // Makes sure that the order is already cancelled, status 5. Otherwise the notification below
    // would be an ordinary payment.
    expect((await shop.op('orderList', { status: 0 }, cookie)).body.data[0]).toMatchObject({ status: 5, cancelReason: '超时未支付，订单已取消' })
    const late = sandbox().notification(order.nonce, order.orderSn, order.amount, shop.clock.now)
    expect((await shop.post(SANDBOX_PAY_PATHS.notify, late)).body).toMatchObject({ code: 0, data: { outcome: 'refunded' } })
    expect(await status()).toEqual({ oId: orderId, status: 5, paid: false })
    // There is no charge entry, since the order never became paid: the payment and its refund
    // alone bring the sum back to zero.
    expect(await ledger()).toEqual([
      { kind: 'payment', amount_cents: -order.amount },
      { kind: 'refund', amount_cents: order.amount },
    ])
  })
})

describe('a shop without the sandbox', () => {
  let plain: TestShop
  beforeEach(async () => {
    // The outer beforeEach still builds its own shop with the sandbox on. The test here uses plain
    // only, which has its own close.
    plain = await build({ env: { PAYMENT_SANDBOX: '0' } })
  })
  afterEach(() => plain.close())

  it('should have no sandbox routes, offer no sandbox method, and let no customer request reach paid', async () => {
    const buyer = await plain.register('13655557777')
    const { plain: product } = await demoProducts(plain)
    const lines = await fillCart(plain, buyer.cookie, [{ pId: product.id, num: product.min_num }])
    // The line ids go as one comma-separated text, such as "12,13". The reply supplies what
    // orderBody needs.
    const settle = (await plain.op('settleProductList', { pId: lines.map((l) => l.id).join(',') }, buyer.cookie)).body
    const created = await plain.op('createOrder', { ...orderBody(settle), platform: '' }, buyer.cookie)
    const oId = created.body.data as number
    const row = await plain.app.shop.db.selectFrom('orders').selectAll().where('id', '=', oId).executeTakeFirstOrThrow()

    const offered = (await plain.op('payList', {}, buyer.cookie)).body.data.map((m: any) => m.platform)
    expect(offered).toEqual(['cod', 'transfer'])
    expect((await plain.op('orderPay', { oId, platform: 'sandbox-wechat' }, buyer.cookie)).body).toEqual({ code: 1, msg: '该支付方式暂不可用' })

    // What the phone posted back before: a payment order signed with the shop's secret, with a row behind it.
    const replay = signPayment(
      { provider: 'sandbox-wechat', orderSn: row.order_sn, oId, amount: Number(row.amount_cents), nonce: 'a'.repeat(32), expiresAt: plain.clock.now + 600_000 },
      TEST_PAY_SECRET,
    )
    // With this row the replay has a right signature, a known nonce, the order's amount and ten
    // minutes left. Nothing in the payment order itself gives a reason to refuse it.
    await plain.app.shop.db
      .insertInto('payments')
      .values({
        order_id: oId,
        nonce: replay.nonce,
        provider: replay.provider,
        amount_cents: replay.amount,
        status: 'issued',
        created_at: plain.clock.now,
        expires_at: replay.expiresAt,
        completed_at: null,
      })
      .execute()
    for (const path of Object.values(SANDBOX_PAY_PATHS)) {
      // The status is the HTTP one: the route must be absent, not merely answer with a refusal.
      expect((await plain.post(path, { ...replay, action: 'pay' })).status).toBe(404)
    }
    // Every customer operation (but those that end the session), sent the payment order and the order's ids.
    const leaving: string[] = [SHOP_OPERATIONS.accountLogout, SHOP_OPERATIONS.deleteAccount, SHOP_OPERATIONS.accountOff]
    for (const path of Object.values(SHOP_OPERATIONS)) {
      // The replies are not checked, since some of these calls may well succeed. What counts is
      // the order's status and ledger after all of them.
      if (!leaving.includes(path)) await plain.post(path, { ...replay, action: 'pay', id: oId, platform: 'sandbox-wechat', status: 1 }, buyer.cookie)
    }
    expect((await plain.op('payStatus', { oId }, buyer.cookie)).body.data).toMatchObject({ status: 1, paid: false })
    const money = await plain.app.shop.db.selectFrom('money_ledger').select('kind').where('order_id', '=', oId).execute()
    expect(money).toEqual([])
  })
})

describe('payment settings', () => {
  // The rows fix which variable wins. The sandbox follows SEED_DEMO unless PAYMENT_SANDBOX is
  // given, and PAYMENT_TIMEOUT goes before ORDER_PAY_MINUTES, so 45 and 15 together give 45.
  it.each<[Record<string, string>, { orderPayMinutes: number; paymentSandbox: boolean }]>([
    [{}, { orderPayMinutes: 30, paymentSandbox: true }],
    [{ SEED_DEMO: '0' }, { orderPayMinutes: 30, paymentSandbox: false }],
    [
      { SEED_DEMO: '0', PAYMENT_SANDBOX: '1' },
      { orderPayMinutes: 30, paymentSandbox: true },
    ],
    [{ ORDER_PAY_MINUTES: '15' }, { orderPayMinutes: 15, paymentSandbox: true }],
    [
      { ORDER_PAY_MINUTES: '15', PAYMENT_TIMEOUT: '45', PAYMENT_SANDBOX: 'off' },
      { orderPayMinutes: 45, paymentSandbox: false },
    ],
  ])('should read %j', (env, expected) => {
    expect(testSettings(shop.dir, env)).toMatchObject(expected)
  })

  // Zero minutes, text in place of a number and an unknown switch word must stop the start, not
  // fall back to a default.
  it.each<Record<string, string>>([{ PAYMENT_TIMEOUT: '0' }, { PAYMENT_TIMEOUT: 'half an hour' }, { PAYMENT_SANDBOX: 'maybe' }])(
    'should refuse to start with %j',
    (env) => {
      expect(() => testSettings(shop.dir, env)).toThrow(SettingsError)
    },
  )
})
