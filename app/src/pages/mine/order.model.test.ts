/*
 * Exercises the order list page and the helpers that turn an order record into labels, buttons,
 * amounts and notes. The helpers are called directly on small order records. The page cases go
 * through one opener that scripts the server's replies by operation name, runs the page's load and
 * returns the fake context, whose recorded calls, toasts, modals and navigation are what the
 * assertions read. Loading is not awaited there, so a case that needs the list calls settle()
 * first. Answers to dialogs are set on the context before the operation that asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Order, OrderLine } from '@verdanta/protocol'
import {
  cancelText,
  createOrderPage,
  lineMoney,
  linePrice,
  lineQuantities,
  moneyNotes,
  orderMoney,
  orderOperations,
  reorderToast,
  statusLabel,
  type ListedOrder,
  type OrderOperation,
} from './order.model'
import type { PaymentResult } from '../../platform/payment'
import { fakeContext, opsCalled, settle, type ReplyScript } from '../../../test/fake-context'

/**
 * The id 7 becomes the page's uId on load, so list and reorder requests are expected to carry uId
 * 7.
 */
const USER = { userInfo: { id: 7, mobile: '13800000000' } }
const METHODS = [{ platform: 'sandbox-wechat', name: '微信支付', image: 'w.svg' }]

// An order as lean as the page reads it (an older server's, without its money) plus what a case adds.
function order(id: number, status: number, extra: Partial<ListedOrder> = {}): ListedOrder {
  // The cent fields are left out on purpose: with no placedCents, orderMoney falls back to money,
  // so 2 reads "￥2.00". The extra fields are spread last, so a case can override any default,
  // including canPay.
  return {
    id,
    orderSn: `SN${id}`,
    status: status as Order['status'],
    children: [],
    addtime: '2024-05-01 10:00:00',
    total: 1,
    money: 2,
    canPay: true,
    ...extra,
  } as ListedOrder
}

function openOrders(
  replies: ReplyScript = {},
  query: Record<string, string> = {},
  stored: Record<string, unknown> = USER,
  pay: PaymentResult = { success: true },
) {
  // A case's replies are spread after the defaults, so naming an operation replaces its whole
  // reply and leaves the others usable.
  const ctx = fakeContext(
    {
      orderList: { code: 0, hasPage: false, data: [order(1, 1), order(2, 3, { deliverName: '李四', deliverMobile: '13700000000' })] },
      payList: { code: 0, data: METHODS },
      orderPay: { code: 0, data: { provider: 'sandbox-wechat' } },
      ...replies,
    },
    stored,
  )
  // Each start of the chat kit stores the operations called up to that moment, which lets a case
  // prove the order of the start and not merely that it happened.
  const opsAtChatStart: string[][] = []
  const deps = {
    payment: { requestPayment: vi.fn(async () => pay) },
    dialler: { call: vi.fn() },
    workGroupWid: '2012345678901234',
    startChatKit: vi.fn(() => void opsAtChatStart.push(opsCalled(ctx))),
  }
  const page = createOrderPage(ctx, deps)
  // Not awaited: the first list request has gone out when this returns, but its reply has not been
  // handled.
  page.onLoad(query)
  return { ctx, page, deps, opsAtChatStart }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('order list', () => {
  // The arrays are compared in order because they are also the order of the buttons. In delivery,
  // canCancel is ignored, so no cancel button appears. A status of "3" works because it passes
  // through Number(), and status 9 has no colour, so its label is null and the text undefined.
  it.each<[string, Partial<ListedOrder>, OrderOperation[], string | undefined]>([
    ['to pay, payable', { status: 1, canPay: true }, ['pay'], '待支付'],
    ['to pay, payable, cancellable', { status: 1, canPay: true, canCancel: true }, ['cancel', 'pay'], '待支付'],
    ['to pay, no longer payable', { status: 1, canPay: false }, ['delete'], '已失效'],
    ['paid', { status: 2 }, ['again'], '已支付'],
    ['paid, before the cut-off', { status: 2, canCancel: true }, ['cancel', 'again'], '已支付'],
    ["货到付款, in the server's words", { status: 2, statusText: '待发货' }, ['again'], '待发货'],
    ['in delivery', { status: 3, canCancel: true }, ['again', 'deliver', 'confirm'], '配送中'],
    ['done', { status: 4 }, ['again', 'delete'], '已完成'],
    ['cancelled', { status: 5, statusText: '已取消' }, ['again', 'delete'], '已取消'],
    ['status as text', { status: '3' as never }, ['again', 'deliver', 'confirm'], '配送中'],
    ['unknown status', { status: 9 as never }, [], undefined],
  ])('should offer the operations of its status: %s', (_, fields, operations, label) => {
    const o = order(1, 1, fields)
    expect(orderOperations(o)).toEqual(operations)
    expect(statusLabel(o)?.text).toBe(label)
  })

  it('should open on the parameter status as text, then the payment methods, chat kit and button', async () => {
    const { ctx, page, opsAtChatStart } = openOrders({}, { index: '3' })
    // Checked before settling, since the request leaves during onLoad. The status stays the text
    // "3" from the query; only a tab tap makes it a number.
    expect(ctx.calls[0]).toEqual({ op: 'orderList', fields: { uId: 7, status: '3', page: 1 } })
    // The empty state shows until the first page is in.
    expect(page.state.noData).toBe(true)
    await settle()
    expect(opsCalled(ctx)).toEqual(['orderList', 'payList'])
    // The chat kit starts once the first page's reply is in.
    expect(opsAtChatStart).toEqual([['orderList']])
    // The button's place is read last because it is set only after the first page is in and the
    // system information has arrived.
    expect([page.state.noData, page.state.orderList.length, page.fab.state.x]).toEqual([false, 2, 375 - 60])
  })

  // Without a stored user, onLoad skips the list and goes straight to the steps after the first
  // page. That is why the payment methods are still requested, while the chat kit, started only
  // after a list load, is not.
  it('should switch to the user centre without a user, without the chat kit', async () => {
    const { ctx, deps } = openOrders({}, {}, {})
    await settle()
    expect(ctx.navLog).toEqual(['switchTab /pages/mine/mine'])
    expect(opsCalled(ctx)).toEqual(['payList'])
    expect(deps.startChatKit).not.toHaveBeenCalled()
  })

  it('should send the tab as a number after a tap, and drop a late reply of the tab left', async () => {
    // Each list request parks its resolver here, so the case decides which reply lands first:
    // entry 0 belongs to the opening tab 0, entry 1 to tab 4.
    const answers: ((v: unknown) => void)[] = []
    const { ctx, page } = openOrders({ orderList: () => new Promise((r) => answers.push(r as never)) })
    page.changeTab(4)
    expect(ctx.calls.map((c) => c.fields.status)).toEqual([0, 4])
    answers[1]({ code: 0, hasPage: false, data: [order(9, 4)] })
    await settle()
    // The older request is answered last. Were its reply accepted, order 1 would replace order 9
    // under the wrong tab.
    answers[0]({ code: 0, hasPage: false, data: [order(1, 1)] })
    await settle()
    expect(page.state.orderList.map((o) => o.id)).toEqual([9])
  })

  it('should confirm receipt after the warning, toast and reload the current tab', async () => {
    const { ctx, page } = openOrders({ comfirmOrder: { code: 0 } }, { index: '3' })
    await settle()
    await page.confirmOrder(page.state.orderList[1])
    await settle()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '确定要执行此操作' }])
    expect(ctx.calls.find((c) => c.op === 'comfirmOrder')!.fields).toEqual({ id: 2 })
    expect(ctx.toasts).toEqual(['操作成功'])
    // The reload starts again from page 1 and keeps the text status, as no tab was tapped.
    expect(ctx.calls.at(-1)).toEqual({ op: 'orderList', fields: { uId: 7, status: '3', page: 1 } })
  })

  // The last column counts list requests: 1 is the load on opening, 2 adds the reload after a
  // successful deletion. A refusal reloads nothing and, unlike a refused cancellation, its message
  // is not shown.
  it.each([
    ['confirmed', { confirm: true, cancel: false }, { code: 0 }, 2],
    ['refused', { confirm: true, cancel: false }, { code: 1, msg: '订单仍可支付，暂不能删除' }, 1],
    ['declined', { confirm: false, cancel: true }, { code: 0 }, 1],
  ])('should delete an order only when %s, without a toast', async (_, answer, reply, listLoads) => {
    const { ctx, page } = openOrders({ orderDel: reply })
    await settle()
    ctx.modalAnswer = answer
    await page.delOrder(page.state.orderList[0])
    await settle()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '删除订单不可找回' }])
    expect(opsCalled(ctx).filter((op) => op === 'orderList')).toHaveLength(listLoads)
    expect(ctx.toasts).toEqual([])
  })

  it('should show the courier and call the number through the dialler', async () => {
    const { page, deps } = openOrders()
    await settle()
    page.runOperation('deliver', page.state.orderList[1])
    // Order 2 has a courier but no delivery day, so the delivery text is empty rather than
    // missing.
    expect([page.state.showDeliver, page.state.deliver]).toEqual([true, { deliverName: '李四', deliverMobile: '13700000000', delivery: '' }])
    page.callDeliver()
    expect(deps.dialler.call).toHaveBeenCalledWith('13700000000')
    // The popup also says when the order arrives.
    page.runOperation('deliver', order(3, 3, { deliveryDay: '2026-12-27', deliverySlot: '06:00-08:00' }))
    expect(page.state.deliver.delivery).toBe('12月27日 周日 06:00-08:00')
  })

  it.each([
    ['success', { success: true }, [], 'S1'],
    ['failure', { success: false }, ['付款失败~'], undefined],
  ])('should pay a to-pay order from its row, showing its amount: %s', async (_, result, toasts, confirmedSn) => {
    // The detail's number S1 differs from the list's SN1, so the confirmation can only have taken
    // it from the detail reply.
    const { ctx, page, deps } = openOrders({ orderDetail: { code: 0, data: { id: 1, orderSn: 'S1', amountCents: 960 } } }, {}, USER, result as PaymentResult)
    await settle()
    // The listed order has no amountCents, which would open the payment step with null; the copy
    // adds 960 so that the amount can be checked.
    page.runOperation('pay', { ...page.state.orderList[0], amountCents: 960 } as Order)
    expect([page.state.oId, page.state.showPay, page.state.payCents]).toEqual([1, true, 960])
    await page.orderPay()
    expect(ctx.calls.find((c) => c.op === 'orderPay')).toEqual({ op: 'orderPay', fields: { oId: 1, platform: 'sandbox-wechat' } })
    expect(deps.payment.requestPayment).toHaveBeenCalledTimes(1)
    expect([ctx.toasts, page.state.confirmation?.orderSn]).toEqual([toasts, confirmedSn])
    // A failed payment leaves no confirmation to continue from, so that case ends here.
    if (!confirmedSn) return
    // "查看订单" here reloads this list rather than stacking another.
    const loads = opsCalled(ctx).filter((op) => op === 'orderList').length
    page.viewOrders()
    expect([page.state.confirmation, ctx.navLog, opsCalled(ctx).filter((op) => op === 'orderList').length]).toEqual([null, [], loads + 1])
  })

  it('should open the visitor chat for the workgroup from the service button', () => {
    const { ctx, page } = openOrders()
    page.lianxiKefu()
    expect(ctx.navLog).toEqual(['open /components/zibrel_kefu/chat-kf?wid=2012345678901234&type=workGroup&aid=&title=Verdanta'])
  })

  describe('取消订单', () => {
    // Written out in the order of the action sheet, because the sheet answers with an index while
    // the request must carry the reason's text: pick 3 sends "支付遇到问题".
    const REASONS = ['不想要了', '商品选错或多选', '送达时间不合适', '支付遇到问题', '重复下单', '其他原因']

    // Whether the second question appears depends on paidCents alone: 0 gives no warning, while
    // 1960 gives one naming ￥19.60. Both end with the server's own message as the toast.
    it.each([
      ['unpaid, no second question', order(1, 1, { canCancel: true, paidCents: 0 }), 3, [], { code: 0, msg: '订单已取消' }, '订单已取消'],
      [
        'paid, the refund said first',
        order(2, 2, { canCancel: true, paidCents: 1960 }),
        0,
        [{ title: '温馨提示', content: '订单已支付，取消后￥19.60将原路退回' }],
        { code: 0, msg: '订单已取消，款项将原路退回' },
        '订单已取消，款项将原路退回',
      ],
    ])('should cancel with the reason picked: %s', async (_, target, pick, modals, reply, toast) => {
      const { ctx, page } = openOrders({ orderCancel: reply })
      await settle()
      ctx.actionSheetAnswer = pick
      // Counted before the cancellation, so the final check sees exactly one reload caused by it.
      const loads = opsCalled(ctx).filter((op) => op === 'orderList').length
      page.runOperation('cancel', target)
      await settle()
      expect(ctx.modals).toEqual(modals)
      expect(ctx.calls.find((c) => c.op === 'orderCancel')).toEqual({ op: 'orderCancel', fields: { id: target.id, reason: REASONS[pick] } })
      expect(ctx.toasts).toEqual([toast])
      expect(opsCalled(ctx).filter((op) => op === 'orderList')).toHaveLength(loads + 1)
    })

    // The first row would agree to the refund, so only the dismissed sheet can stop it. The second
    // picks reason 0, a valid choice that must not be taken for a dismissal, and stops at the
    // refund question.
    it.each([
      ['the sheet dismissed', null, { confirm: true, cancel: false }],
      ['the refund declined', 0, { confirm: false, cancel: true }],
    ])('should send nothing with %s', async (_, pick, answer) => {
      const { ctx, page } = openOrders({ orderCancel: { code: 0 } })
      await settle()
      ctx.actionSheetAnswer = pick
      ctx.modalAnswer = answer
      await page.cancelOrder(order(2, 2, { canCancel: true, paidCents: 500 }))
      expect(opsCalled(ctx)).not.toContain('orderCancel')
    })

    // A refusal still reloads the list, because it suggests that the order on screen is out of
    // date; only a dismissed cancellation leaves the list alone.
    it('should show a refusal after the cut-off and show the order as it is now', async () => {
      const { ctx, page } = openOrders({ orderCancel: { code: 1, msg: '订单已过截单时间，如需取消请联系客服' } })
      await settle()
      ctx.actionSheetAnswer = 0
      await page.cancelOrder(order(2, 2, { canCancel: true, paidCents: 500 }))
      await settle()
      expect(ctx.toasts).toEqual(['订单已过截单时间，如需取消请联系客服'])
      expect(opsCalled(ctx).at(-1)).toBe('orderList')
    })

    it('should send one cancellation for two quick taps', async () => {
      // The reply never comes, so the cancelling mark stays set and the second tap returns before
      // it even opens a sheet. Awaiting either call would hang the test.
      const { ctx, page } = openOrders({ orderCancel: () => new Promise(() => {}) })
      await settle()
      ctx.actionSheetAnswer = 0
      void page.cancelOrder(order(1, 1, { canCancel: true }))
      void page.cancelOrder(order(1, 1, { canCancel: true }))
      await settle()
      expect(opsCalled(ctx).filter((op) => op === 'orderCancel')).toHaveLength(1)
    })
  })

  // A time-out's reason is already a full sentence and is shown without a prefix; the other two
  // are prefixed with who cancelled. The second assertion keeps the reason but sets status 1,
  // where the text must be empty.
  it.each([
    ['by the time-out', { cancelledBy: 'timeout', cancelReason: '超时未支付，订单已取消' }, '超时未支付，订单已取消'],
    ['by the customer', { cancelledBy: 'customer', cancelReason: '重复下单' }, '您已取消订单：重复下单'],
    ['by the shop', { cancelledBy: 'operator', cancelReason: '缺货，已电话联系' }, '商家已取消订单：缺货，已电话联系'],
  ] as const)('should say why an order was cancelled: %s', (_, fields, text) => {
    expect(cancelText(order(1, 5, fields))).toBe(text)
    expect(cancelText(order(1, 1, fields))).toBe('')
  })

  describe('weighed orders', () => {
    // The text total of 19.20 deliberately differs from 10 × 2.00, so a result of ￥19.20 without
    // totalCents shows that the fallback read the text field.
    const line = { thumb: '', name: '土豆', nowPrice: '2.00', uname: '斤', num: 10, total: '19.20', priceCents: 200 }

    // Weighed to 0 is a real result and must read "0斤" and ￥0.00, whereas a null or absent
    // actualNum means not weighed and gives no actual quantity.
    it.each([
      ['not weighed yet', { actualNum: null, totalCents: 2000 }, { ordered: '10斤', actual: null }, '￥20.00'],
      ['weighed lighter', { actualNum: 9.6, totalCents: 1920 }, { ordered: '10斤', actual: '9.6斤' }, '￥19.20'],
      ['weighed to nothing', { actualNum: 0, totalCents: 0 }, { ordered: '10斤', actual: '0斤' }, '￥0.00'],
      ['an older record', { totalCents: undefined }, { ordered: '10斤', actual: null }, '￥19.20'],
    ])('should show both quantities and the weighed amount: %s', (_, fields, quantities, money) => {
      // Amounts as text and the cents maybe missing, as older servers sent them.
      const l = { ...line, ...fields } as unknown as OrderLine
      expect([lineQuantities(l), lineMoney(l), linePrice(l)]).toEqual([quantities, money, '￥2.00'])
    })

    // An adjusted total needs both the flag and a changed amount: 2000 to 1920 shows ￥19.20, but
    // 2000 weighed to 2000 shows nothing extra.
    it.each([
      ['as placed', { placedCents: 2000, amountCents: 2000, adjusted: false }, { placed: '￥20.00', adjusted: null }],
      ['weighed', { placedCents: 2000, amountCents: 1920, adjusted: true }, { placed: '￥20.00', adjusted: '￥19.20' }],
      ['weighed to the same', { placedCents: 2000, amountCents: 2000, adjusted: true }, { placed: '￥20.00', adjusted: null }],
      ['an older record', {}, { placed: '￥2.00', adjusted: null }],
    ])("should show the order's amount from cents: %s", (_, fields, expected) => {
      expect(orderMoney(order(1, 2, fields))).toEqual(expected)
    })

    // The cancelled row still has 2000 to collect, yet only the refund is noted, since nothing is
    // collected for a cancelled order. The transfer note depends on status 1 and disappears once
    // the order is paid.
    it.each([
      ['paid online, weighed lighter', 2, { refundedCents: 80, toCollectCents: 0 }, ['已退款￥0.80，原路退回']],
      ['货到付款 in delivery', 3, { refundedCents: 0, toCollectCents: 1920 }, ['送达时应付￥19.20']],
      ['cancelled after paying', 5, { refundedCents: 2000, toCollectCents: 2000 }, ['已退款￥20.00，原路退回']],
      ['月结', 2, { refundedCents: 0, toCollectCents: 0 }, []],
      ['线下转账 waiting for the shop', 1, { methodKind: 'transfer' as const }, ['线下转账：待商家确认收款']],
      ['线下转账 confirmed', 2, { methodKind: 'transfer' as const }, []],
      ['past its time to pay', 1, { canPay: false }, ['已超过支付时间，订单不能再支付，可删除后重新下单']],
      ['payable', 1, { canPay: true }, []],
    ])('should say what was refunded and what is still to pay: %s', (_, status, fields, notes) => {
      expect(moneyNotes(order(1, status, fields))).toEqual(notes)
    })
  })

  describe('再来一单', () => {
    // Prices here are yuan, not cents, and are printed as they come, so 3.2 reads "￥3.2" without
    // padding. Names are joined by "、" and the two parts by "；".
    it.each([
      ['everything back', { added: 2, skipped: [], repriced: [] }, '已加入购物车'],
      ['one off sale', { added: 1, skipped: ['菠菜'], repriced: [] }, '菠菜已下架，未加入购物车'],
      [
        'off sale and repriced',
        { added: 1, skipped: ['菠菜', '土豆(大份)'], repriced: [{ name: '上海青', was: 3.2, now: 3.5 }] },
        '菠菜、土豆(大份)已下架，未加入购物车；价格有变动：上海青 ￥3.2→￥3.5',
      ],
    ])('should put the order into the cart and say so in one toast: %s', async (_, data, toast) => {
      const { ctx, page } = openOrders({ reorder: { code: 0, msg: '已加入购物车', data } })
      await settle()
      page.runOperation('again', order(5, 4))
      await settle()
      // The reorder stays the last call because success opens the cart instead of reloading the
      // list.
      expect(ctx.calls.at(-1)).toEqual({ op: 'reorder', fields: { id: 5, uId: 7 } })
      expect(ctx.toasts).toEqual([toast])
      expect(ctx.navLog).toEqual(['open /pages/mine/car'])
    })

    it('should show a refusal and stay, and send one request for two quick taps', async () => {
      const { ctx, page } = openOrders({ reorder: { code: 1, msg: '订单中的商品都已下架：菠菜' } })
      await settle()
      page.runOperation('again', order(5, 4))
      // The first tap sets the reordering flag before it waits for the reply, so this one returns
      // without a request.
      page.runOperation('again', order(5, 4))
      await settle()
      expect(opsCalled(ctx).filter((op) => op === 'reorder')).toHaveLength(1)
      expect([ctx.toasts, ctx.navLog]).toEqual([['订单中的商品都已下架：菠菜'], []])
      // With no result there is nothing skipped or repriced to report, so the plain success text
      // is used.
      expect(reorderToast(null)).toBe('已加入购物车')
    })
  })
})
