// Money through an order's life: 货到付款 with weighing and collection, 月结 against its limit, 线下转账,
// cancellations and refunds, the statement's sums, and the ledger under concurrent changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_MONEY_PATHS as PATHS } from '@verdanta/protocol'
import { moneyOf } from '../src/money'
import { cancelTimedOut, settlePayment } from '../src/money/service'
import { build, type TestShop } from './helpers'
import { ledgerOf, newOrder, operator, payOnline, type ConsoleCall } from './money.kit'

let shop: TestShop
let cookie: string
let userId: number
let owner: ConsoleCall

beforeEach(async () => {
  shop = await build()
  ;({ cookie, userId } = await shop.register('13633334444', '周记菜馆'))
  // The operator can only be set up once the shop exists, and a test may replace this one, as the
  // cancellation test does after moving the clock.
  owner = await operator(shop)
})
afterEach(() => shop.close())

/**
 * The order as the customer sees it, read afresh on each call so that a test can follow its status
 * after every step.
 */
const detail = async (oId: number) => (await shop.op('orderDetail', { id: oId }, cookie)).body.data
/**
 * Chooses a payment method for an order as the customer. The platform is the method's key, such as
 * cod, account or transfer.
 */
const orderPay = (oId: number, platform: string) => shop.op('orderPay', { oId, platform }, cookie)

describe('货到付款', () => {
  it('should go ahead unpaid, take the lighter weight, and finish with the cash collected', async () => {
    const { oId, amountCents } = await newOrder(shop, cookie, 10)
    const chosen = await orderPay(oId, 'cod')
    // Status 2 is reached with nothing paid: choosing cash on delivery is enough for the order to
    // go ahead.
    expect(chosen.body).toMatchObject({ code: 0, msg: '下单成功', data: { kind: 'cod', oId, amountCents, status: 2 } })
    expect(await detail(oId)).toMatchObject({ status: 2, statusText: '待发货', methodKind: 'cod', toCollectCents: amountCents, paidCents: 0 })

    const before = (await owner('GET', PATHS.order(oId))).body.data
    const line = before.lines[0]
    const adjusted = await owner('POST', PATHS.adjust(oId), { lines: [{ lineId: line.lineId, actualNum: '9.6' }] })
    // The weight is counted in thousandths to stay in whole numbers before the division: at 250
    // cents, 9.6 gives 250 × 9600 / 1000 = 2400 cents.
    const weighed = Math.round((line.priceCents * 9600) / 1000)
    // placedCents keeps the amount as ordered, while the amount due and the cash to collect both
    // follow the weighed quantity.
    expect(adjusted.body).toMatchObject({ code: 0, data: { amountCents: weighed, placedCents: amountCents, toCollectCents: weighed, adjusted: true } })
    // A later catalogue price never reaches the placed order.
    await shop.app.shop.db
      .updateTable('products')
      .set({ price_cents: line.priceCents * 3 })
      .execute()

    const seen = await detail(oId)
    // Read after the catalogue price was tripled: the line still has its own price, and the
    // ordered 10 stands beside the weighed 9.6.
    expect(seen.children[0]).toMatchObject({ num: 10, actualNum: 9.6, priceCents: line.priceCents, totalCents: weighed })
    // money is in yuan and the other amounts are in cents, hence the division by 100.
    expect(seen).toMatchObject({ money: weighed / 100, amountCents: weighed, placedCents: amountCents, adjusted: true })

    expect((await owner('POST', `/orders/${oId}/ship`, { deliverName: '张师傅', deliverMobile: '13700001111' })).body.code).toBe(0)
    expect((await owner('GET', PATHS.uncollected)).body.data).toMatchObject([{ oId, toCollectCents: weighed }])
    // One cent too much is enough for a refusal, and the next check shows that the refused call
    // did not finish the order.
    expect((await owner('POST', PATHS.finish(oId), { collectedCents: weighed + 1 })).body.msg).toBe(`收款金额超过应收￥${(weighed / 100).toFixed(2)}`)
    expect((await detail(oId)).status).toBe(3)
    expect((await owner('POST', PATHS.finish(oId), { collectedCents: weighed })).body).toMatchObject({
      code: 0,
      data: { status: 4, toCollectCents: 0, paidCents: weighed },
    })
    expect((await owner('GET', PATHS.uncollected)).body.data).toEqual([])
    // Charges are positive and money received is negative, so a settled order sums to zero. With
    // 2500 placed and 2400 weighed: +2500, −100, −2400.
    expect((await ledgerOf(shop, oId)).map((r) => [r.kind, r.amount_cents])).toEqual([
      ['charge', amountCents],
      ['adjust', weighed - amountCents],
      ['collect', -weighed],
    ])
  })

  it('should list a finished order whose cash was not collected, until it is', async () => {
    const { oId, amountCents } = await newOrder(shop, cookie)
    await orderPay(oId, 'cod')
    await owner('POST', `/orders/${oId}/ship`, { deliverName: '张师傅', deliverMobile: '13700001111' })
    // Finishing without a collected amount is allowed: the order reaches status 4 with its whole
    // amount still open.
    await owner('POST', PATHS.finish(oId), {})
    expect((await owner('GET', PATHS.uncollected)).body.data).toMatchObject([{ oId, status: 4, toCollectCents: amountCents }])
    // Collection works on an order that is already finished, and taking the full amount removes it
    // from the list.
    expect((await owner('POST', PATHS.collect(oId), { amountCents })).body.data.toCollectCents).toBe(0)
    expect((await owner('GET', PATHS.uncollected)).body.data).toEqual([])
  })
})

describe('月结', () => {
  it('should be offered only to account customers and refuse the order that passes the limit, showing what is outstanding', async () => {
    const first = await newOrder(shop, cookie)
    // Asks again on each call, because the answer changes once the customer is given an account.
    const offered = async () => (await shop.op('payList', {}, cookie)).body.data.map((m: any) => m.platform)
    expect(await offered()).not.toContain('account')
    expect((await orderPay(first.oId, 'account')).body).toEqual({ code: 1, msg: '该支付方式暂不可用' })

    // The limit is exactly two orders of equal size. At 500 cents each, the first brings the
    // outstanding sum to 500 and the second to 1000, which still fits; the third would make 1500
    // and is refused.
    const limit = first.amountCents * 2
    expect((await owner('PUT', PATHS.account(userId), { limitCents: limit, termDays: 30 })).body).toMatchObject({
      code: 0,
      data: { limitCents: limit, outstandingCents: 0 },
    })
    expect(await offered()).toContain('account')
    expect((await orderPay(first.oId, 'account')).body).toMatchObject({ code: 0, data: { kind: 'account', status: 2 } })
    const second = await newOrder(shop, cookie)
    expect((await orderPay(second.oId, 'account')).body.code).toBe(0)
    const third = await newOrder(shop, cookie)
    const yuanText = (c: number) => `￥${(c / 100).toFixed(2)}`
    expect((await orderPay(third.oId, 'account')).body).toEqual({
      code: 1,
      msg: `月结额度不足：当前未结${yuanText(limit)}，本单${yuanText(third.amountCents)}，额度${yuanText(limit)}，请先结清或选择其他支付方式`,
    })
    // The refused order stays at status 1, so the customer can still pay for it, as happens below.
    expect((await detail(third.oId)).status).toBe(1)

    // A payment goes against the account and not one order. It frees the room of one order, just
    // enough for the third.
    const paid = await owner('POST', PATHS.accountPayment(userId), { amountCents: first.amountCents, reference: '微信转账 0001' })
    expect(paid.body.data).toMatchObject({ outstandingCents: limit - first.amountCents })
    expect((await orderPay(third.oId, 'account')).body.code).toBe(0)
    const account = (await shop.op('payList', {}, cookie)).body.data.find((m: any) => m.kind === 'account').account
    // The account is full again: what is available is the limit less what is outstanding, here
    // zero.
    expect(account).toEqual({ limitCents: limit, termDays: 30, outstandingCents: limit, availableCents: 0 })
  })
})

describe('线下转账', () => {
  it('should wait as 待支付 past the pay time until the operator confirms receipt with a reference', async () => {
    const { oId, amountCents } = await newOrder(shop, cookie)
    expect((await orderPay(oId, 'transfer')).body).toMatchObject({
      code: 0,
      msg: '请按说明转账，商家确认收款后为您安排配送',
      data: { kind: 'transfer', status: 1 },
    })
    // Three times the normal pay time goes by, yet the order must stay open and payable, since a
    // transfer waits for the operator.
    shop.clock.now += shop.settings.orderPayMinutes * 60_000 * 3
    expect(await detail(oId)).toMatchObject({ status: 1, statusText: '待支付', canPay: true })
    expect((await owner('POST', PATHS.confirmTransfer(oId), { reference: '' })).body.msg).toBe('请填写转账凭证号')
    expect((await owner('POST', PATHS.confirmTransfer(oId), { reference: 'ICBC-778812' })).body).toMatchObject({
      code: 0,
      data: { status: 2, paidCents: amountCents },
    })
    // The first confirmation moved the order out of the waiting state, so repeating it with the
    // same reference is refused and cannot record the money twice.
    expect((await owner('POST', PATHS.confirmTransfer(oId), { reference: 'ICBC-778812' })).body.msg).toBe('该订单不是待确认的转账订单')
    expect((await shop.op('payStatus', { oId }, cookie)).body.data.paid).toBe(true)
  })
})

describe('cancelling', () => {
  it('should let the customer cancel an unpaid order with a reason from the list', async () => {
    const { oId } = await newOrder(shop, cookie)
    // The customer's reason must be one from the list; free text is refused and leaves the order
    // open for the next attempt.
    expect((await shop.op('orderCancel', { id: oId, reason: '随便写的' }, cookie)).body).toEqual({ code: 1, msg: '请选择取消原因' })
    const res = await shop.op('orderCancel', { id: oId, reason: '重复下单' }, cookie)
    expect(res.body).toMatchObject({ code: 0, msg: '订单已取消', data: { status: 5, cancelReason: '重复下单', cancelledBy: 'customer' } })
    // An order that never went ahead was never charged, so cancelling it has nothing to reverse
    // and writes no row.
    expect(await ledgerOf(shop, oId)).toEqual([])
    expect((await shop.op('orderCancel', { id: oId, reason: '重复下单' }, cookie)).body.msg).toBe('订单已取消')
  })

  it('should refund a paid order cancelled before the cut-off, and leave a later one to the operator, whose reason the customer sees', async () => {
    const early = await newOrder(shop, cookie)
    await payOnline(shop, cookie, early.oId)
    expect((await detail(early.oId)).canCancel).toBe(true)
    expect((await shop.op('orderCancel', { id: early.oId, reason: '不想要了' }, cookie)).body).toMatchObject({
      code: 0,
      msg: '订单已取消，款项将原路退回',
      data: { refundedCents: early.amountCents, paidCents: 0 },
    })
    // The four rows cancel out in pairs. For 1000 cents: charge +1000 against cancel −1000, and
    // payment −1000 against refund +1000. Rows are added, and the earlier ones stay.
    expect((await ledgerOf(shop, early.oId)).map((r) => [r.kind, r.amount_cents])).toEqual([
      ['charge', early.amountCents],
      ['payment', -early.amountCents],
      ['cancel', -early.amountCents],
      ['refund', early.amountCents],
    ])

    const late = await newOrder(shop, cookie)
    await payOnline(shop, cookie, late.oId)
    // Three days in milliseconds take the clock past the order's cut-off. The operator is set up
    // again after the jump, and the calls below use the new one.
    shop.clock.now += 3 * 86_400_000
    owner = await operator(shop)
    expect((await detail(late.oId)).canCancel).toBe(false)
    expect((await shop.op('orderCancel', { id: late.oId, reason: '不想要了' }, cookie)).body).toEqual({ code: 1, msg: '订单已过截单时间，如需取消请联系客服' })
    // The operator may write any reason, but not an empty one, because the customer gets to read
    // it.
    expect((await owner('POST', PATHS.cancel(late.oId), { reason: '' })).body.msg).toBe('请填写取消原因（不超过100字）')
    expect((await owner('POST', PATHS.cancel(late.oId), { reason: '产地暴雨，今日无货' })).body.code).toBe(0)
    expect(await detail(late.oId)).toMatchObject({ status: 5, cancelReason: '产地暴雨，今日无货', cancelledBy: 'operator', refundedCents: late.amountCents })
  })

  it('should refund the lighter weight of an order paid online and ask for the extra of a heavier one on delivery', async () => {
    const { oId, amountCents } = await newOrder(shop, cookie, 10)
    await payOnline(shop, cookie, oId)
    const line = (await owner('GET', PATHS.order(oId))).body.data.lines[0]
    // 9.5 in thousandths. At 250 cents the order falls from 2500 to 2375.
    const lighter = Math.round((line.priceCents * 9500) / 1000)
    // The difference goes back at once, and paidCents is what remains after the refund, so nothing
    // is left to collect.
    expect((await owner('POST', PATHS.adjust(oId), { lines: [{ lineId: line.lineId, actualNum: 9.5 }] })).body.data).toMatchObject({
      amountCents: lighter,
      refundedCents: amountCents - lighter,
      paidCents: lighter,
      toCollectCents: 0,
    })
    // The second weighing replaces the first. With the same price, 10.2 makes 2550; 2375 is still
    // paid, so 175 is due on delivery, not the 50 above the original 2500.
    const heavier = Math.round((line.priceCents * 10_200) / 1000)
    expect((await owner('POST', PATHS.adjust(oId), { lines: [{ lineId: line.lineId, actualNum: '10.2' }] })).body.data).toMatchObject({
      amountCents: heavier,
      toCollectCents: heavier - lighter,
    })
    // Three decimals are the finest quantity accepted, which matches the counting in thousandths;
    // a fourth is refused and not rounded.
    expect((await owner('POST', PATHS.adjust(oId), { lines: [{ lineId: line.lineId, actualNum: '1.2345' }] })).body.msg).toBe(
      '实际数量应为不超过三位小数的数字',
    )
    expect((await owner('POST', PATHS.adjust(oId), { lines: [{ lineId: 999_999, actualNum: '1' }] })).body.msg).toBe('订单商品不存在')
  })
})

describe('statement', () => {
  it('should add up (orders − refunds − payments = balance) in the console, its export and the app', async () => {
    // A limit far above these orders, so that credit never gets in the way of the sums.
    await owner('PUT', PATHS.account(userId), { limitCents: 10_000_000, termDays: 30 })
    const a = await newOrder(shop, cookie, 10)
    await orderPay(a.oId, 'account')
    const line = (await owner('GET', PATHS.order(a.oId))).body.data.lines[0]
    // The reason looks like a spreadsheet formula on purpose; the export is checked for it further
    // down.
    await owner('POST', PATHS.adjust(a.oId), { lines: [{ lineId: line.lineId, actualNum: '9' }], reason: '=HYPERLINK("http://x")' })
    const b = await newOrder(shop, cookie)
    await payOnline(shop, cookie, b.oId)
    const c = await newOrder(shop, cookie)
    await orderPay(c.oId, 'account')
    await owner('POST', PATHS.cancel(c.oId), { reason: '客户电话取消' })
    await owner('POST', PATHS.accountPayment(userId), { amountCents: 1000, reference: '现金' })

    // The Swedish locale writes year and month as 2027-03, the form the statement expects. The
    // shop's time zone is used because the month can differ between zones near its edge.
    const month = new Intl.DateTimeFormat('sv-SE', { timeZone: shop.settings.timeZone, year: 'numeric', month: '2-digit' }).format(shop.clock.now)
    const console = (await owner('GET', `${PATHS.statement}?userId=${userId}&month=${month}`)).body.data
    const weighed = Math.round((line.priceCents * 9000) / 1000)
    // Refunds include reductions and cancellations on account, where no money changed hands. If a
    // is 2500 weighed down to 2250 and b and c are 500 each, orders are 3500, refunds 250 + 500 =
    // 750, payments 500 + 1000 = 1500 and the balance is 1250, which is 2250 − 1000.
    expect(console).toMatchObject({
      month,
      openingCents: 0,
      ordersCents: a.amountCents + b.amountCents + c.amountCents,
      refundsCents: a.amountCents - weighed + c.amountCents,
      paymentsCents: b.amountCents + 1000,
      balanceCents: weighed - 1000,
      closingCents: weighed - 1000,
    })
    expect(console.ordersCents - console.refundsCents - console.paymentsCents).toBe(console.balanceCents)
    // The cancelled order stays on the statement; its charge and its reversal are both in the
    // sums.
    expect(console.orders.map((o: any) => o.oId)).toEqual([a.oId, b.oId, c.oId])

    const app = (await shop.op('statement', { month }, cookie)).body.data
    // Entries are left out of this comparison and their authors are checked next; all other fields
    // must agree between app and console.
    expect({ ...app, entries: undefined }).toEqual({ ...console, entries: undefined })
    // The customer sees one of three general labels as the author of an entry, and all three occur
    // in this month.
    expect(new Set(app.entries.map((e: any) => e.author))).toEqual(new Set(['本人', '商家', '支付平台']))

    const csv = await owner('GET', `${PATHS.statementCsv}?userId=${userId}&month=${month}`)
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // The apostrophe in front makes a spreadsheet take the cell as text, and the quotes inside are
    // doubled as CSV requires.
    expect(csv.text).toContain(`"'=HYPERLINK(""http://x"")"`)
    // The export shows yuan, so the balance in cents is divided by 100.
    expect(csv.text).toContain(`"本月应收 = 订单 − 退款 − 收款（元）","${(weighed - 1000) / 100}"`)
    expect((await shop.op('statement', { month: '2027-13' }, cookie)).body).toEqual({ code: 1, msg: '月份格式不正确' })
  })
})

describe('methods and the audit log', () => {
  it('should let the owner add, rename, order and switch methods, and log every money change', async () => {
    const made = await owner('POST', PATHS.methods, { kind: 'cod', name: '现金到付', note: '请备零钱' })
    expect(made.body).toMatchObject({ code: 0, data: { kind: 'cod', name: '现金到付', enabled: true, available: true } })
    const platform = made.body.data.platform
    // An online method needs a payment channel to go with it; the cash method above was accepted
    // without one.
    expect((await owner('POST', PATHS.methods, { kind: 'online', name: '网银' })).body.msg).toBe('在线支付需要选择支付通道')
    expect((await owner('PUT', PATHS.method(platform), { name: '现金', sort: 0 })).body.data).toMatchObject({ name: '现金', sort: 0 })
    // Sort 0 puts the method first in the customer's list, and the note survives an update that
    // sent only name and sort.
    expect((await shop.op('payList', {}, cookie)).body.data[0]).toMatchObject({ platform, name: '现金', kind: 'cod', note: '请备零钱' })
    await owner('PUT', PATHS.method(platform), { enabled: false })
    // A method that is switched off disappears from the customer's choice.
    expect((await shop.op('payList', {}, cookie)).body.data.map((m: any) => m.platform)).not.toContain(platform)

    const { oId } = await newOrder(shop, cookie)
    await orderPay(oId, 'cod')
    await owner('POST', PATHS.cancel(oId), { reason: '缺货' })
    const actions = (await owner('GET', '/audit')).body.data.list.map((e: any) => e.action)
    // Other actions may be in the log too, and their order is left open; only the presence of
    // these three is required.
    expect(actions).toEqual(expect.arrayContaining(['money.method.create', 'money.method.update', 'money.cancel']))
    // This operator is created without the owner role that the concurrency test passes explicitly,
    // and is turned away by status before the method is created.
    const staff = await operator(shop, 'packer')
    expect((await staff('POST', PATHS.methods, { kind: 'cod', name: 'x' })).status).toBe(403)
  })
})

describe('the ledger under concurrency', () => {
  it('should record both of two account payments made at once, and exactly one of two collections of the same cash', async () => {
    await owner('PUT', PATHS.account(userId), { limitCents: 10_000_000, termDays: 30 })
    const other = await operator(shop, 'cashier', 'owner')
    // The amounts differ by one cent, 700 and 701, so the two rows can be told apart and a lost or
    // doubled one would show.
    const payments = await Promise.all([owner, other].map((op, i) => op('POST', PATHS.accountPayment(userId), { amountCents: 700 + i })))
    expect(payments.map((p) => p.body.code)).toEqual([0, 0])
    const rows = await shop.app.shop.db.selectFrom('money_ledger').select('amount_cents').where('user_id', '=', userId).execute()
    // Sorting by number removes the question of which payment was written first; the larger one
    // comes first because payments are negative.
    expect(rows.map((r) => Number(r.amount_cents)).sort((x, y) => x - y)).toEqual([-701, -700])

    const { oId, amountCents } = await newOrder(shop, cookie)
    await orderPay(oId, 'cod')
    await owner('POST', `/orders/${oId}/ship`, { deliverName: '张师傅', deliverMobile: '13700001111' })
    const collections = await Promise.all([owner, other].map((op) => op('POST', PATHS.collect(oId), { amountCents })))
    // Either operator may win, so the codes are sorted: one success and one refusal.
    expect(collections.map((c) => c.body.code).sort()).toEqual([0, 1])
    // The refusal must also leave no trace; a second collect row would count the same cash twice.
    expect((await ledgerOf(shop, oId)).filter((r) => r.kind === 'collect')).toHaveLength(1)
  })

  it('should let exactly one of a time-out and a payment win, losing and doubling no row', async () => {
    const money = moneyOf(shop.app.shop)
    // Which side wins depends on how the two calls interleave, so the race is run six times and
    // either result is accepted.
    for (let round = 0; round < 6; round++) {
      const { oId, amountCents } = await newOrder(shop, cookie)
      const pay = (await orderPay(oId, 'sandbox-wechat')).body.data
      // The clock is moved exactly to the end of the pay time, the point where the order becomes
      // due for cancelling while a payment can still arrive.
      shop.clock.now += shop.settings.orderPayMinutes * 60_000
      const notice = money.sandbox!.notification(pay.nonce, pay.orderSn, pay.amount, shop.clock.now)
      // The notice is built and verified before the race, so only the settlement itself competes
      // with the time-out.
      const verified = money.sandbox!.verifyNotification(notice)!
      // Both calls start together. Only the settlement's outcome is kept, as it tells which ledger
      // to expect.
      const [settled] = await Promise.all([settlePayment(money, money.sandbox!, verified), cancelTimedOut(money, { orderId: oId })])
      const order = await shop.app.shop.db.selectFrom('orders').select('status').where('id', '=', oId).executeTakeFirstOrThrow()
      const rows = (await ledgerOf(shop, oId)).map((r) => [r.kind, Number(r.amount_cents)])
      // If the payment won, the order goes ahead and is charged, and the two rows sum to zero.
      if (settled.outcome === 'paid') {
        expect(order.status).toBe(2)
        expect(rows).toEqual([
          ['charge', amountCents],
          ['payment', -amountCents],
        ])
      } else {
        // If the time-out won, the late money is still recorded and then given back. There is no
        // charge, because the order never went ahead.
        expect(order.status).toBe(5)
        expect(rows).toEqual([
          ['payment', -amountCents],
          ['refund', amountCents],
        ])
      }
      // The clock goes back so that the next round starts from the same time and the pay windows
      // do not add up.
      shop.clock.now -= shop.settings.orderPayMinutes * 60_000
    }
  })
})

describe('a provider that cannot refund', () => {
  it('should leave the cancellation undone with a clear refusal, and take it once the provider is back', async () => {
    const { oId } = await newOrder(shop, cookie)
    await payOnline(shop, cookie, oId)
    const sandbox = moneyOf(shop.app.shop).sandbox!
    const refund = sandbox.refund
    // The method is replaced on the object the running shop uses, so the cancellation below meets
    // the failure.
    sandbox.refund = async () => {
      throw new Error('connection refused')
    }
    try {
      // The customer gets a general message to try again later; the provider's own error text is
      // not passed on.
      expect((await shop.op('orderCancel', { id: oId, reason: '不想要了' }, cookie)).body).toEqual({ code: 1, msg: '退款暂时无法完成，请稍后再试' })
      expect((await detail(oId)).status).toBe(2)
      // Neither a cancel nor a refund row may remain, or the ledger would disagree with an order
      // still at status 2.
      expect((await ledgerOf(shop, oId)).map((r) => r.kind)).toEqual(['charge', 'payment'])
    } finally {
      // Restored even if a check above fails; the retry below needs the working refund.
      sandbox.refund = refund
    }
    // The identical request now goes through, so the failed attempt did not block the order.
    expect((await shop.op('orderCancel', { id: oId, reason: '不想要了' }, cookie)).body.code).toBe(0)
  })
})
