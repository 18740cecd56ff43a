import { reactive } from 'vue'
import { isOk, OrderStatus } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { cancelWithReason, type ListedOrder } from './order.model'
import { ORDER_ROUTE } from './settle.pay'

// The orders made but not paid yet, told where the customer looks (the cart, the user centre) until
// they are paid or cancelled: backing out of payment must not leave an order nobody mentions.

export const UNPAID_LIST_ROUTE = buildUrl(ORDER_ROUTE, { index: OrderStatus.TO_PAY })

export function unpaidText(count: number): string {
  return `您有${count}笔待支付订单`
}

export function createUnpaidNotice(ctx: PageContext, options: { changed?: () => void } = {}) {
  const state = reactive({
    /** The orders that can still be paid, newest first. */
    orders: [] as ListedOrder[],
    cancelling: false,
  })

  async function load() {
    const user = storedUser(ctx.storage)
    if (!user) {
      state.orders = []
      return
    }
    try {
      const reply = await ctx.api.orderList({ uId: user.id, status: OrderStatus.TO_PAY, page: 1 })
      if (!isOk(reply)) return
      const orders = Array.isArray(reply.data) ? (reply.data as ListedOrder[]) : []
      // One past its time to pay says so in the order list; only those that can be paid wait here.
      state.orders = orders.filter((o) => Number(o.status) === OrderStatus.TO_PAY && o.canPay !== false)
    } catch {
      // No reply: the notice shown stays.
    }
  }

  /** Paying happens in the order list's 待支付 tab, with the order's own amount and methods. */
  function pay() {
    ctx.nav.open(UNPAID_LIST_ROUTE)
  }

  /** One order waiting is cancelled here; of several, the customer picks in the list. */
  async function cancel() {
    const [only, ...more] = state.orders
    if (!only || more.length > 0) {
      pay()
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

  return { state, load, pay, cancel }
}

export type UnpaidNotice = ReturnType<typeof createUnpaidNotice>
