/*
 * Drives the order page model through a fake page context and checks what it sends, shows and
 * opens. Replies are scripted per API operation, and the payment bridge and dialler are mocks.
 * Opening a page fires its requests without waiting for them, so settle() must run before a test
 * reads the list or taps a row from it. The status and toast helpers are also checked directly,
 * without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@verdanta/protocol'
import { createOrderPage, orderOperations, reorderToast, statusLabel, type OrderOperation } from './order.model'
import type { PaymentResult } from '../../platform/payment'
import { fakeContext, opsCalled, settle, type ReplyScript } from '../../../test/fake-context'

const USER = { userInfo: { id: 7, mobile: '13800000000' } }
const METHODS = [{ platform: 'sandbox-wechat', name: '微信支付', image: 'w.svg' }]

function order(id: number, status: number, extra: Partial<Order> = {}): Order {
  return { id, orderSn: `SN${id}`, status: status as Order['status'], children: [], addtime: '2024-05-01 10:00:00', total: 1, money: 2, canPay: true, ...extra }
}

/**
 * Scripted replies are spread over the defaults by operation, so a test names only the one it
 * changes. onLoad returns nothing to await, which is why callers settle before using the rows.
 */
function openOrders(replies: ReplyScript = {}, query: Record<string, string> = {}, stored: Record<string, unknown> = USER, pay: PaymentResult = { success: true }) {
  const ctx = fakeContext(
    {
      orderList: { code: 0, hasPage: false, data: [order(1, 1), order(2, 3, { deliverName: '李四', deliverMobile: '13700000000' })] },
      payList: { code: 0, data: METHODS },
      orderPay: { code: 0, data: { provider: 'sandbox-wechat' } },
      ...replies,
    },
    stored,
  )
  // Holds the operations already called at the moment the chat kit starts; looking at the calls
  // afterwards could not tell whether the kit came before or after payList.
  const opsAtChatStart: string[][] = []
  const deps = {
    payment: { requestPayment: vi.fn(async () => pay) },
    dialler: { call: vi.fn() },
    workGroupWid: '2012345678901234',
    startChatKit: vi.fn(() => void opsAtChatStart.push(opsCalled(ctx))),
  }
  const page = createOrderPage(ctx, deps)
  page.onLoad(query)
  return { ctx, page, deps, opsAtChatStart }
}

// The payment case installs fake timers; without this, later tests would run on a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('order list', () => {
  // Status goes through Number(), so the text '3' gives the same buttons as 3. For status 1,
  // canPay alone decides between paying and deleting. Status 9 has no buttons and a null label,
  // hence undefined after the optional chaining.
  it.each<[string, Partial<Order>, OrderOperation[], string | undefined]>([
    ['to pay, payable', { status: 1, canPay: true }, ['pay'], '待支付'],
    ['to pay, no longer payable', { status: 1, canPay: false }, ['delete'], '待支付'],
    ['paid', { status: 2 }, ['again'], '已支付'],
    ['in delivery', { status: 3 }, ['again', 'deliver', 'confirm'], '配送中'],
    ['done', { status: 4 }, ['again', 'delete'], '已完成'],
    ['status as text', { status: '3' as never }, ['again', 'deliver', 'confirm'], '配送中'],
    ['unknown status', { status: 9 as never }, [], undefined],
  ])('should offer the operations of its status: %s', (_, fields, operations, label) => {
    const o = order(1, 1, fields)
    expect(orderOperations(o)).toEqual(operations)
    expect(statusLabel(o)?.text).toBe(label)
  })

  it('should open on the parameter status as text, then the payment methods, chat kit and button', async () => {
    const { ctx, page, opsAtChatStart } = openOrders({}, { index: '3' })
    // onLoad keeps the parameter as the text it came in, so '3' is expected here; a number is sent
    // only after changeTab.
    expect(ctx.calls[0]).toEqual({ op: 'orderList', fields: { uId: 7, status: '3', page: 1 } })
    // The empty state shows until the first page is in.
    expect(page.state.noData).toBe(true)
    await settle()
    expect(opsCalled(ctx)).toEqual(['orderList', 'payList'])
    // The chat kit starts once the first page's reply is in.
    expect(opsAtChatStart).toEqual([['orderList']])
    expect([page.state.noData, page.state.orderList.length, page.fab.state.x]).toEqual([false, 2, 375 - 60])
  })

  // Without a stored user, onLoad returns before the pager is reset: no orderList goes out, and
  // the kit, which starts when that reset is done, never runs. afterFirstPage still fetches the
  // payment methods.
  it('should switch to the user centre without a user, without the chat kit', async () => {
    const { ctx, deps } = openOrders({}, {}, {})
    await settle()
    expect(ctx.navLog).toEqual(['switchTab /pages/mine/mine'])
    expect(opsCalled(ctx)).toEqual(['payList'])
    expect(deps.startChatKit).not.toHaveBeenCalled()
  })

  it('should send the tab as a number after a tap, and drop a late reply of the tab left', async () => {
    // Resolvers in request order: answers[0] belongs to tab 0 from onLoad, answers[1] to tab 4.
    // Answering them in reverse makes the abandoned tab's reply arrive last, and order 9 must
    // survive it.
    const answers: ((v: unknown) => void)[] = []
    const { ctx, page } = openOrders({ orderList: () => new Promise((r) => answers.push(r as never)) })
    page.changeTab(4)
    expect(ctx.calls.map((c) => c.fields.status)).toEqual([0, 4])
    answers[1]({ code: 0, hasPage: false, data: [order(9, 4)] })
    await settle()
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
    expect(ctx.calls.at(-1)).toEqual({ op: 'orderList', fields: { uId: 7, status: '3', page: 1 } })
  })

  // The last column counts orderList calls, the load from onLoad included: 1 + 1 reload = 2 after
  // a deletion, 1 when the shop refuses or the user declines.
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
    // The courier's name and number are copied from the row into the popup state, and callDeliver
    // dials the number held there rather than going back to the row.
    expect([page.state.showDeliver, page.state.deliver]).toEqual([true, { deliverName: '李四', deliverMobile: '13700000000', delivery: '' }])
    page.callDeliver()
    expect(deps.dialler.call).toHaveBeenCalledWith('13700000000')
    // The popup also says when the order arrives.
    page.runOperation('deliver', order(3, 3, { deliveryDay: '2026-12-27', deliverySlot: '06:00-08:00' }))
    expect(page.state.deliver.delivery).toBe('12月27日 周日 06:00-08:00')
  })

  it.each([
    ['success', { success: true }, ['支付成功'], ['switchTab /pages/mine/mine']],
    ['failure', { success: false }, ['付款失败~'], []],
  ])('should pay a to-pay order from its row: %s', async (_, result, toasts, nav) => {
    // Installed before paying, so the delayed switch to the user centre is scheduled on the fake
    // clock and advancing it by 1500 ms can fire it.
    vi.useFakeTimers()
    const { ctx, page, deps } = openOrders({}, {}, USER, result as PaymentResult)
    await settle()
    page.runOperation('pay', page.state.orderList[0])
    expect([page.state.oId, page.state.showPay]).toEqual([1, true])
    await page.orderPay()
    expect(ctx.calls.at(-1)).toEqual({ op: 'orderPay', fields: { oId: 1, platform: 'sandbox-wechat' } })
    expect(deps.payment.requestPayment).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1500)
    expect([ctx.toasts, ctx.navLog]).toEqual([toasts, nav])
  })

  it('should open the visitor chat for the workgroup from the service button', () => {
    const { ctx, page } = openOrders()
    page.lianxiKefu()
    expect(ctx.navLog).toEqual(['open /components/zibrel_kefu/chat-kf?wid=2012345678901234&type=workGroup&aid=&title=Verdanta'])
  })

  describe('再来一单', () => {
    // Each kind of change adds one part: names are joined by 、 and the two parts by ；, lines off
    // sale first. With neither kind the plain confirmation is shown.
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
      expect(ctx.calls.at(-1)).toEqual({ op: 'reorder', fields: { id: 5, uId: 7 } })
      expect(ctx.toasts).toEqual([toast])
      expect(ctx.navLog).toEqual(['open /pages/mine/car'])
    })

    // reordering is set before the first await, so the second tap returns at once. It is cleared
    // in a finally block, so a refusal does not leave the button blocked.
    it('should show a refusal and stay, and send one request for two quick taps', async () => {
      const { ctx, page } = openOrders({ reorder: { code: 1, msg: '订单中的商品都已下架：菠菜' } })
      await settle()
      page.runOperation('again', order(5, 4))
      page.runOperation('again', order(5, 4))
      await settle()
      expect(opsCalled(ctx).filter((op) => op === 'reorder')).toHaveLength(1)
      expect([ctx.toasts, ctx.navLog]).toEqual([['订单中的商品都已下架：菠菜'], []])
      expect(reorderToast(null)).toBe('已加入购物车')
    })
  })
})
