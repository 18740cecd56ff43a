import { reactive } from 'vue'
import { isOk, OrderStatus } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import type { PaymentBridge } from '../../platform/payment'
import { cancelWithReason, orderCents, type ListedOrder } from './order.model'
import { createPayStep, initialPayState, ORDER_ROUTE } from './settle.pay'
import { webPayment } from './settle.bridge'

// The orders made but not paid yet, told where the customer looks (the cart, the user centre) until
// they are paid or cancelled: backing out of payment must not leave an order nobody mentions.

export const UNPAID_LIST_ROUTE = buildUrl(ORDER_ROUTE, { index: OrderStatus.TO_PAY })

export function unpaidText(count: number): string {
  return `您有${count}笔待支付订单`
}

export function createUnpaidNotice(ctx: PageContext, options: { changed?: () => void; payment?: PaymentBridge } = {}) {
  const state = reactive({
    /** The orders that can still be paid, newest first. */
    orders: [] as ListedOrder[],
    cancelling: false,
  })
  /** The payment popup and confirmation of the one order waiting, paid from here. */
  const payState = reactive(initialPayState())
  const payStep = createPayStep(ctx, payState, { payment: options.payment ?? webPayment(ctx) })

  async function load() {
    const user = storedUser(ctx.storage)
    if (!user) {
      state.orders = []
      return
    }
    try {
      const reply = await ctx.api.orderList({ uId: user.id, status: OrderStatus.TO_PAY, page: 1 })
      if (!isOk(reply)) return
      const orders: ListedOrder[] = Array.isArray(reply.data) ? reply.data : []
      // One past its time to pay says so in the order list; only those that can be paid wait here.
      state.orders = orders.filter((o) => Number(o.status) === OrderStatus.TO_PAY && o.canPay !== false)
    } catch {
      // No reply: the notice shown stays.
    }
  }

  /** One order waiting is paid here, in the payment popup; of several, the customer picks in the list. */
  async function pay() {
    const [only, ...more] = state.orders
    if (!only || more.length > 0) {
      ctx.nav.open(UNPAID_LIST_ROUTE)
      return
    }
    payState.oId = only.id
    if (payState.payList.length === 0) await payStep.getPayList()
    if (payState.payList.length === 0) return
    payStep.openPay(orderCents(only))
  }

  /** "确认支付", then the notice and the page's counts as the shop has them now. */
  async function confirmPay() {
    await payStep.orderPay()
    await load()
    options.changed?.()
  }

  /** One order waiting is cancelled here; of several, the customer picks in the list. */
  async function cancel() {
    const [only, ...more] = state.orders
    if (!only || more.length > 0) {
      ctx.nav.open(UNPAID_LIST_ROUTE)
      return
    }
    if (state.cancelling) return
    state.cancelling = true
    try {
      if ((await cancelWithReason(ctx, only)) === 'dismissed') return
      await load()
      options.changed?.()
    } finally {
      state.cancelling = false
    }
  }

  return { state, load, pay, cancel, payState, payStep, confirmPay }
}

export type UnpaidNotice = ReturnType<typeof createUnpaidNotice>
