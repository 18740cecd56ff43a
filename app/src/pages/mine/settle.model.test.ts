/*
 * Drives the checkout page model against a scripted server and a payment bridge that records its
 * requests. openSettle loads a page with two cart lines and waits for the replies; a test then
 * calls the page's methods and reads its state, the calls sent, toasts, dialogs and navigation.
 * submitConfirm creates the order and opens the payment popup, then orderPay ends in a
 * confirmation, a failed payment or a refusal. Methods the shop settles itself are confirmed
 * without the bridge. The last group covers how a delivery slot is picked, kept or replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Address, CartLine } from '@verdanta/protocol'
import { createSettlePage } from './settle.model'
import type { PaymentBridge, PaymentRequest, PaymentResult } from '../../platform/payment'
import { fakeContext, opsCalled, settle, type ReplyScript } from '../../../test/fake-context'

const USER = { userInfo: { id: 7, mobile: '13800000000' } }
const HOME: Address = {
  id: 3,
  uId: 7,
  name: '王五',
  mobile: '13900000000',
  region: '河南省-周口市-鹿邑县',
  area: '真源大道1号',
  isDefault: 1,
  province: '河南省',
  city: '周口市',
  district: '鹿邑县',
}
/**
 * Differs from HOME in name, region and street, so an order sent to the wrong one of the two shows
 * up in the receive fields.
 */
const SHOP: Address = { ...HOME, id: 4, name: '赵六', region: '北京市-北京市-东城区', area: '东四1号', isDefault: 0 }
/**
 * The order matters: choosePay takes an index into this list, and index 0 is the method used until
 * another is chosen.
 */
const METHODS = [
  { platform: 'sandbox-wechat', name: '微信支付', image: 'w.svg' },
  { platform: 'sandbox-alipay', name: '支付宝', image: 'a.svg' },
]

// The lines as lean as the page reads them, the price maybe as text (as older servers sent it).
function line(id: number, pId: number, nowPrice: number | string, num: number, attrId = 0): CartLine {
  // The cast lets the fixture leave out the other CartLine fields. An attrId of 0 stands for a
  // line without a variant and gets an empty attrName.
  return { id, pId, name: `菜${pId}`, thumb: '', uname: '斤', nowPrice, attrId, attrName: attrId ? '大份' : '', minNum: 1, multNum: 1, num } as CartLine
}

/**
 * Today is the 25th and the first day offered is the 26th, so the earliest slot is 2026-12-26,
 * 04:00-06:00.
 */
const OFFER = {
  today: '2026-12-25',
  cutoff: '22:00',
  timeZone: 'Asia/Shanghai',
  days: [
    { day: '2026-12-26', slots: ['04:00-06:00', '06:00-08:00'] },
    { day: '2026-12-27', slots: ['04:00-06:00', '06:00-08:00'] },
  ],
}

/**
 * 2.3 × 3 + 5 × 2 = 16.9, the sum openSettle scripts, or 1690 cents. The first price is text, so
 * the page has to turn it into a number before it multiplies.
 */
const LINES = [line(12, 100, '2.3', 3), line(15, 101, 5, 2, 9)]

/**
 * Answers each payment with the same result and keeps the requests, so a test can check what
 * reached the bridge, or that nothing did.
 */
function fakeBridge(result: PaymentResult = { success: true }) {
  const requests: PaymentRequest[] = []
  const bridge: PaymentBridge = {
    requestPayment: async (request) => {
      requests.push(request)
      return result
    },
  }
  return { bridge, requests }
}

/**
 * Replies given by a test replace the whole default reply of that operation, not single fields of
 * it. A test that scripts settleProductList itself must therefore include its own defaultAddress;
 * the last parameter then has no effect.
 */
async function openSettle(replies: ReplyScript = {}, bridge = fakeBridge(), defaultAddress: Address | null = HOME) {
  const ctx = fakeContext(
    {
      settleProductList: { code: 0, data: LINES, sum: 16.9, sumCents: 1690, defaultAddress },
      payList: { code: 0, data: METHODS },
      createOrder: { code: 0, data: 88 },
      deliverySlots: { code: 0, data: OFFER },
      orderPay: { code: 0, data: { provider: 'sandbox-wechat', orderSn: 'S1' } },
      ...replies,
    },
    USER,
  )
  const page = createSettlePage(ctx, { payment: bridge.bridge })
  page.onLoad({ pId: '12,15' })
  // onLoad is not awaited, so the loading requests need this pause to land before a test reads the
  // state.
  await settle()
  return { ctx, page, requests: bridge.requests }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('checkout page', () => {
  it('should build the order from the server-priced lines and the default address', async () => {
    const { ctx, page } = await openSettle()
    expect(ctx.calls.slice(0, 3)).toEqual([
      { op: 'settleProductList', fields: { pId: '12,15', uId: 7 } },
      { op: 'deliverySlots', fields: { uId: 7 } },
      { op: 'payList', fields: {} },
    ])
    await page.submitConfirm()
    expect(ctx.modals).toEqual([{ title: '确认下单', content: '请再次确认收获信息' }])
    // The outer total counts pieces, 3 + 2 = 5, while the total of a product is its price times
    // its number. The first is written as 2.3 * 3 because floating point gives 6.8999999999999995
    // there, which toEqual tells apart from 6.9. The receiveRegion is the region and the street
    // joined without a separator.
    expect(ctx.calls.at(-1)).toEqual({
      op: 'createOrder',
      fields: {
        receiveName: '王五',
        receiveMobile: '13900000000',
        receiveRegion: '河南省-周口市-鹿邑县真源大道1号',
        money: 16.9,
        uId: 7,
        product: [
          { pId: 100, num: 3, total: 2.3 * 3, attrId: 0, attrName: '' },
          { pId: 101, num: 2, total: 10, attrId: 9, attrName: '大份' },
        ],
        cart: [
          { id: 12, status: 1 },
          { id: 15, status: 1 },
        ],
        total: 5,
        platform: 'sandbox-wechat',
        // The earliest slot unless another is picked.
        deliveryDay: '2026-12-26',
        deliverySlot: '04:00-06:00',
      },
    })
    // The data of the createOrder reply is the bare order id, which the page keeps for the
    // payment.
    expect([page.state.oId, page.state.showPay]).toEqual([88, true])
  })

  it('should send the empty pId without a parameter, and open login on top without a user', async () => {
    const ctx = fakeContext({ settleProductList: { code: 1, msg: '请选择需要结算的商品' }, payList: { code: 0, data: METHODS } })
    createSettlePage(ctx, { payment: fakeBridge().bridge }).onLoad({})
    await settle()
    // Just the login page is opened. The same kind of refusal sends a signed-in customer back,
    // which here would take the login page away again.
    expect(ctx.navLog).toEqual(['open /pages/login/index'])
    // toEqual treats an undefined field like a missing one, so this holds whether or not uId is
    // present as a key.
    expect(ctx.calls[0].fields).toEqual({ pId: '', uId: undefined })
    expect(ctx.toasts).toEqual(['请选择需要结算的商品'])
  })

  it.each<[string, ReplyScript['settleProductList'], string]>([
    ['the lines were ordered meanwhile', { code: 1, msg: '部分商品已经下单，请勿重复提交' }, '部分商品已经下单，请勿重复提交'],
    ['the server lists no line', { code: 0, data: [], sum: 0, defaultAddress: HOME }, '没有可结算的商品'],
  ])('should say there is nothing to settle and go back when %s', async (_, reply, toast) => {
    const { ctx, page } = await openSettle({ settleProductList: reply })
    // Both cases end alike, but the toast has two sources: the server's message for a refusal, the
    // page's own words for an accepted reply with an empty list.
    expect([ctx.toasts, ctx.navLog, page.state.productList]).toEqual([[toast], ['back'], []])
  })

  it('should load what it got no reply for when the link returns, and nothing more', async () => {
    let offline = true
    // The flag is read when a request is made, not when the reply is scripted, so clearing it
    // later makes the same script answer.
    const online =
      <T>(reply: T) =>
      () =>
        offline ? Promise.reject(new Error('offline')) : reply
    const { ctx, page } = await openSettle({
      settleProductList: online({ code: 0, data: LINES, sum: 16.9, defaultAddress: HOME }) as never,
      deliverySlots: online({ code: 0, data: OFFER }) as never,
      payList: online({ code: 0, data: METHODS }) as never,
    })
    // No reply is not a refusal: the page stays open with an empty list, so that a reconnect can
    // still fill it.
    expect([page.state.productList, ctx.navLog]).toEqual([[], []])
    offline = false
    page.onReconnect()
    await settle()
    expect([page.state.productList.length, page.state.selected?.id, page.state.delivery?.days.length, page.state.payList.length]).toEqual([2, 3, 2, 2])
    // With everything loaded, a second reconnect must leave this count as it is; loading again
    // could overwrite what the customer has chosen since.
    const asked = opsCalled(ctx).length
    page.onReconnect()
    await settle()
    expect(opsCalled(ctx)).toHaveLength(asked)
  })

  it('should send the order to the address chosen on the list, not the default', async () => {
    // A null default address leaves nothing selected, so the address in the order can only be the
    // chosen one.
    const { ctx, page } = await openSettle({}, fakeBridge(), null)
    expect(page.state.selected).toBeNull()
    page.goAddress()
    expect(ctx.navLog).toEqual(['open /pages/mine/address?op=select'])
    // Called directly, in place of the address list opened above, which does not run in this test.
    page.chooseAddress(SHOP)
    await page.submitConfirm()
    expect(ctx.calls.at(-1)!.fields).toMatchObject({ receiveName: '赵六', receiveRegion: '北京市-北京市-东城区东四1号' })
  })

  it('should create one order per page: a later confirmation only reopens the popup', async () => {
    const { ctx, page } = await openSettle()
    await page.submitConfirm()
    page.closePay()
    await page.submitConfirm()
    expect(opsCalled(ctx).filter((op) => op === 'createOrder')).toHaveLength(1)
    // One dialog for two confirmations: once the page holds an order id, submitConfirm goes
    // straight to the popup.
    expect([ctx.modals.length, page.state.showPay]).toEqual([1, true])
  })

  it('should refuse a second confirmation while createOrder is outstanding', async () => {
    let answer!: (v: unknown) => void
    const { ctx, page } = await openSettle({ createOrder: () => new Promise((r) => (answer = r as never)) })
    const first = page.submitConfirm()
    // Lets the first call get past its dialog and reach createOrder. The resolver is assigned at
    // that moment, so answering earlier would fail.
    await settle()
    await page.submitConfirm()
    expect(opsCalled(ctx).filter((op) => op === 'createOrder')).toHaveLength(1)
    answer({ code: 0, data: 88 })
    await first
    expect(page.state.oId).toBe(88)
  })

  it.each([
    ['a refusal', { code: 1, msg: '价格已变动，请重新结算' }, ['价格已变动，请重新结算']],
    ['no reply', () => Promise.reject(new Error('offline')), []],
  ])('should allow another confirmation after %s', async (_, reply, toasts) => {
    const { ctx, page } = await openSettle({ createOrder: reply as never })
    await page.submitConfirm()
    // An empty oId means no order yet, which is what lets the next confirmation create one.
    // Without a reply the page adds no toast of its own.
    expect([page.state.oId, page.state.showPay, ctx.toasts]).toEqual(['', false, toasts])
    // Replies are looked up at each call, so a script changed here applies to the next request of
    // the same page.
    ctx.replies.createOrder = { code: 0, data: 89 }
    await page.submitConfirm()
    expect(page.state.oId).toBe(89)
  })

  it('should send nothing when no payment method could be loaded', async () => {
    const { ctx, page } = await openSettle({ payList: { code: 1, msg: '暂无支付方式' } })
    await page.submitConfirm()
    // Without a method there is no platform to put in the order, so the confirmation must stop
    // before createOrder.
    expect(opsCalled(ctx)).not.toContain('createOrder')
    expect(ctx.toasts[0]).toBe('暂无支付方式')
  })

  it.each([
    // The cents are the amount, whatever the yuan beside them round to.
    ['its cents', { sum: 0.3, sumCents: 29 }, 29],
    // No cents, or cents that are not whole: no amount made up from the yuan.
    ['no cents', { sum: 16.9 }, null],
    ['cents that are not whole', { sum: 16.9, sumCents: 1690.5 }, null],
  ])('should show in the popup the amount from %s', async (_, amounts, shown) => {
    // The override drops the default sumCents of 1690, so the second case really has no cents. In
    // the first, 0.3 yuan would give 30 where the server says 29.
    const { page } = await openSettle({ settleProductList: { code: 0, data: LINES, ...amounts, defaultAddress: HOME } })
    await page.submitConfirm()
    // A null amount does not hold the popup back; the order exists by then and can still be paid.
    expect([page.state.showPay, page.state.payCents]).toEqual([true, shown])
  })

  it('should pay online with the method chosen now and confirm with the order as the shop has it after', async () => {
    const { ctx, page, requests } = await openSettle({
      orderDetail: { code: 0, data: { id: 88, orderSn: 'S1', amountCents: 1690, deliveryDay: '2026-12-26', deliverySlot: '04:00-06:00' } },
    })
    await page.submitConfirm()
    // The popup shows the server's amount, from cents.
    expect(page.state.payCents).toBe(1690)
    // Chosen after the order was created with sandbox-wechat: the payment must follow the method
    // picked in the popup, not the one in the order.
    page.choosePay(1)
    await page.orderPay()
    expect(opsCalled(ctx).slice(-2)).toEqual(['orderPay', 'orderDetail'])
    expect(ctx.calls.at(-2)).toEqual({ op: 'orderPay', fields: { oId: 88, platform: 'sandbox-alipay' } })
    // The provider comes from the chosen method, while orderInfo is the reply's data passed on
    // untouched. The two name different providers here so that mixing them up would show.
    expect(requests).toEqual([{ provider: 'sandbox-alipay', orderInfo: { provider: 'sandbox-wechat', orderSn: 'S1' }, label: '支付宝' }])
    // The popup gives way to the confirmation, whose delivery text is built from the order detail:
    // 2026-12-26 is a Saturday, hence 周六.
    expect([page.state.showPay, page.state.confirmation]).toEqual([
      false,
      { kind: 'online', methodName: '支付宝', orderSn: 'S1', amountCents: 1690, delivery: '12月26日 周六 04:00-06:00', note: '', msg: '' },
    ])
    page.finishConfirmation()
    expect([page.state.confirmation, ctx.navLog]).toEqual([null, ['switchTab /pages/mine/mine']])
  })

  it('should confirm from the payment order when the order detail gets no reply', async () => {
    const { page } = await openSettle({ orderDetail: () => Promise.reject(new Error('offline')) })
    await page.submitConfirm()
    await page.orderPay()
    // The order number is taken from the orderPay reply and the amount from the cents loaded at
    // the start. The delivery stays empty although a slot was sent with the order.
    expect(page.state.confirmation).toMatchObject({ kind: 'online', orderSn: 'S1', amountCents: 1690, delivery: '' })
  })

  describe('methods the shop settles itself', () => {
    // These carry a kind, which the online methods above lack. For the account, 50000 − 12000
    // leaves the 38000 cents available.
    const OFFLINE = [
      { platform: 'cod', name: '货到付款', image: '', kind: 'cod', note: '送达时付款给配送员' },
      {
        platform: 'account',
        name: '月结',
        image: '',
        kind: 'account',
        note: '',
        account: { limitCents: 50000, termDays: 30, outstandingCents: 12000, availableCents: 38000 },
      },
      { platform: 'transfer', name: '线下转账', image: '', kind: 'transfer', note: '户名：绿源 账号：6222' },
    ]
    // The slot differs from the one the page picks by default, the 26th at 04:00, so the expected
    // delivery text can only come from this reply.
    const confirmation = (kind: string, status: number, note: string) => ({
      kind,
      oId: 88,
      orderSn: 'S88',
      amountCents: 1690,
      status,
      deliveryDay: '2026-12-27',
      deliverySlot: '06:00-08:00',
      note,
    })

    it.each([
      [
        '货到付款',
        0,
        { code: 0, msg: '下单成功', data: confirmation('cod', 2, '送达时付款给配送员') },
        { kind: 'cod', note: '送达时付款给配送员', msg: '下单成功' },
      ],
      ['月结', 1, { code: 0, msg: '下单成功', data: confirmation('account', 2, '') }, { kind: 'account', note: '', msg: '下单成功' }],
      [
        '线下转账',
        2,
        { code: 0, msg: '请按说明转账，商家确认收款后为您安排配送', data: confirmation('transfer', 1, '户名：绿源 账号：6222') },
        { kind: 'transfer', note: '户名：绿源 账号：6222', msg: '请按说明转账，商家确认收款后为您安排配送' },
      ],
    ])('should confirm %s from the orderPay reply without the gateway', async (name, index, reply, expected) => {
      const { ctx, page, requests } = await openSettle({ payList: { code: 0, data: [...METHODS, ...OFFLINE] }, orderPay: reply })
      await page.submitConfirm()
      // The two online methods come first in the list, so the shop's own start at index 2: 月结,
      // with index 1, is at 3.
      page.choosePay(2 + index)
      await page.orderPay()
      // orderPay being the last call also shows that no orderDetail request follows: the reply
      // already holds what the confirmation needs.
      expect(ctx.calls.at(-1)).toEqual({ op: 'orderPay', fields: { oId: 88, platform: OFFLINE[index].platform } })
      expect(requests).toEqual([])
      expect(page.state.confirmation).toEqual({ ...expected, methodName: name, orderSn: 'S88', amountCents: 1690, delivery: '12月27日 周日 06:00-08:00' })
      page.viewOrders()
      expect(ctx.navLog).toEqual(['open /pages/mine/order'])
    })

    // 120 outstanding and 400 for this order make 520, which is past the limit of 500.
    const PAST_LIMIT = { code: 1, msg: '月结额度不足：当前未结￥120.00，本单￥400.00，额度￥500.00，请先结清或选择其他支付方式' }
    it.each([
      ['orderPay', { orderPay: PAST_LIMIT }, true],
      ['createOrder', { createOrder: PAST_LIMIT }, false],
    ])('should show the 月结 refusal from %s in a dialog, with what is outstanding', async (_, replies, pay) => {
      // 月结 stands first in the list, so it is the chosen method without a call to choosePay, for
      // the order as well as for the payment.
      const { ctx, page } = await openSettle({ payList: { code: 0, data: [OFFLINE[1], ...METHODS] }, ...replies })
      await page.submitConfirm()
      // When createOrder is refused there is no order to pay, so that case ends at the
      // confirmation.
      if (pay) await page.orderPay()
      // The last dialog is read because submitConfirm has already opened one to confirm the order.
      expect(ctx.modals.at(-1)).toEqual({
        title: '无法使用月结',
        content: '月结额度不足：当前未结￥120.00，本单￥400.00，额度￥500.00，请先结清或选择其他支付方式',
      })
      expect([ctx.toasts, page.state.confirmation]).toEqual([[], null])
    })

    it("should show the other methods' refusals as a toast", async () => {
      const { ctx, page } = await openSettle({ payList: { code: 0, data: OFFLINE }, orderPay: { code: 1, msg: '该支付方式暂不可用' } })
      await page.submitConfirm()
      await page.orderPay()
      // The single dialog is the order confirmation; the refusal itself came as a toast, the
      // chosen method being 货到付款 at index 0.
      expect([ctx.toasts, ctx.modals.length]).toEqual([['该支付方式暂不可用'], 1])
    })
  })

  it('should keep the order after "付款失败~" and keep the chosen method for the reopened popup', async () => {
    const { ctx, page } = await openSettle({}, fakeBridge({ success: false }))
    await page.submitConfirm()
    page.choosePay(1)
    await page.orderPay()
    expect(ctx.toasts).toEqual(['付款失败~'])
    await page.submitConfirm()
    // The failed payment leaves both the order id and the chosen index in place, so the second
    // confirmation offers order 88 again with 支付宝 selected.
    expect([page.state.showPay, page.state.curIndex, page.state.oId]).toEqual([true, 1, 88])
    expect(opsCalled(ctx).filter((op) => op === 'createOrder')).toHaveLength(1)
  })

  it('should show a refused orderPay and not hand it to the bridge', async () => {
    // The refusal carries data on purpose: the page has to decide by the code, since a check for
    // data alone would pass this on to the bridge.
    const { ctx, page, requests } = await openSettle({ orderPay: { code: 1, msg: '订单已超过支付时限，请重新下单', data: { stale: true } } })
    await page.submitConfirm()
    await page.orderPay()
    expect([requests, ctx.toasts, ctx.navLog]).toEqual([[], ['订单已超过支付时限，请重新下单'], []])
    // The popup closes on a refusal, unlike during the wait for a reply, when it stays open.
    expect(page.state.showPay).toBe(false)
  })

  it('should refuse a second "确认支付" before the orderPay reply', async () => {
    let answer!: (v: unknown) => void
    const { ctx, page, requests } = await openSettle({ orderPay: () => new Promise((r) => (answer = r as never)) })
    await page.submitConfirm()
    const first = page.orderPay()
    // Not answered yet, so this call must return without sending. If it waited for the reply the
    // test would hang here, as the answer comes further down.
    await page.orderPay()
    expect(opsCalled(ctx).filter((op) => op === 'orderPay')).toHaveLength(1)
    expect(page.state.showPay).toBe(true)
    answer({ code: 0, data: { provider: 'sandbox-wechat' } })
    await first
    // The one reply leads to one request at the bridge, so the ignored tap did not queue a second
    // payment.
    expect(requests).toHaveLength(1)
  })

  describe('delivery slot', () => {
    it("should send the slot picked in the popup: tomorrow's second", async () => {
      const { ctx, page } = await openSettle()
      page.openSlots()
      // The popup opens on the day of the current choice, here the earliest one, and lists that
      // day's slots.
      expect([page.state.showSlots, page.state.slotDay, page.slotsOfPickedDay()]).toEqual([true, '2026-12-26', ['04:00-06:00', '06:00-08:00']])
      page.pickSlotDay('2026-12-27')
      page.pickSlotDay('2026-12-26')
      // Day and slot are passed together, and choosing closes the popup; pickSlotDay before it
      // just changes which day is listed.
      page.chooseSlot('2026-12-26', '06:00-08:00')
      expect(page.state.showSlots).toBe(false)
      await page.submitConfirm()
      expect(ctx.calls.at(-1)?.fields).toMatchObject({ deliveryDay: '2026-12-26', deliverySlot: '06:00-08:00' })
    })

    it.each([
      ['still offered: kept', OFFER.days.slice(1).concat(OFFER.days[0]), '2026-12-26', '06:00-08:00'],
      ['closed meanwhile: the earliest open', [{ day: '2026-12-27', slots: ['04:00-06:00', '06:00-08:00'] }], '2026-12-27', '04:00-06:00'],
    ])('should offer the slots open now after a refused order, the choice %s', async (_, days, day, slot) => {
      const { ctx, page } = await openSettle({ createOrder: { code: 1, msg: '所选送达时段已截单，请重新选择' } })
      page.chooseSlot('2026-12-26', '06:00-08:00')
      // Set after the page has loaded, so the first offer is the full one and the changed offer is
      // seen when the refusal makes the page ask again. In the first case the 26th now comes
      // second, so keeping it means matching by day and slot, not by position.
      ctx.replies.deliverySlots = { code: 0, data: { ...OFFER, today: '2026-12-25', days } }
      await page.submitConfirm()
      // Gives the new offer time to arrive after the refusal before the choice is compared.
      await settle()
      expect(ctx.toasts).toEqual(['所选送达时段已截单，请重新选择'])
      expect([page.state.deliveryDay, page.state.deliverySlot, page.state.oId]).toEqual([day, slot, ''])
    })

    it('should send no slot when the shop offers none or the offer did not arrive', async () => {
      // An offer with no days and an offer that never came must behave alike: no popup to pick
      // from, and an order that can still be confirmed.
      for (const deliverySlots of [{ code: 0, data: { ...OFFER, days: [] } }, () => Promise.reject(new Error('offline'))]) {
        const { ctx, page } = await openSettle({ deliverySlots } as ReplyScript)
        page.openSlots()
        expect(page.state.showSlots).toBe(false)
        await page.submitConfirm()
        // The key itself must be absent; sending it with an undefined value would fail this check.
        expect(ctx.calls.at(-1)?.fields).not.toHaveProperty('deliveryDay')
      }
    })
  })
})
