import { isOk, orderDeliveryText, type PayMethod, type ShopReply } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { MINE_ROUTE } from '../../shell/login-gate'
import type { PaymentBridge } from '../../platform/payment'
import { toastMsg } from '../login/user-record'
import { SHORT_TOAST_MS } from '../../shell/layout'
import { cents, yuan } from './money'

// The payment-method popup, the pay step and the confirmation after it, shared by the checkout and
// the order list.

export const SUCCESS_DELAY_MS = SHORT_TOAST_MS
export const PAY_FAILURE = '付款失败~'
export const ORDER_ROUTE = '/pages/mine/order'

/** How a method settles: through a provider's gateway, or by the shop's own hand later. */
export type PayKind = 'online' | 'cod' | 'account' | 'transfer'

export interface OfferedMethod extends PayMethod {
  kind?: PayKind
}

export function payKind(method: Pick<OfferedMethod, 'kind'> | null | undefined): PayKind {
  const kind = method?.kind
  return kind === 'cod' || kind === 'account' || kind === 'transfer' ? kind : 'online'
}

/** What the customer sees once the order is paid or its way of paying is settled. */
export interface PayConfirmation {
  kind: PayKind
  methodName: string
  orderSn: string
  amountCents: number | null
  delivery: string
  /** The shop's transfer instructions (线下转账), as the server gives them. */
  instructions: string
}

export const CONFIRMATION_HEAD: Record<PayKind, string> = {
  online: '支付成功',
  cod: '下单成功，送达时付款',
  account: '下单成功，已记入月结账户',
  transfer: '下单成功，请转账付款',
}

export const TRANSFER_WAITING = '订单待商家确认收款后安排配送'
export const ACCOUNT_REFUSED_TITLE = '月结额度不足'

export interface PayState {
  payList: OfferedMethod[]
  selectedPay: OfferedMethod | null
  curIndex: number
  showPay: boolean
  /** The order being paid. */
  oId: number | string
  /** The amount the popup shows, in cents; null until known. */
  payCents: number | null
  /** An `orderPay` is on its way, or its payment is in the bridge. */
  paying: boolean
  confirmation: PayConfirmation | null
}

export function initialPayState(): PayState {
  return { payList: [], selectedPay: null, curIndex: 0, showPay: false, oId: '', payCents: null, paying: false, confirmation: null }
}

export interface PayDeps {
  payment: PaymentBridge
}

export interface PayStepOptions {
  /** "查看订单" on a page that is the order list itself. */
  viewOrders?: () => void
}

/** A `payStatus` or `orderPay` reply's order facts, read loosely. */
function confirmationOf(method: OfferedMethod, data: unknown, fallbackCents: number | null): PayConfirmation {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    kind: payKind(method),
    methodName: method.name,
    orderSn: typeof d.orderSn === 'string' ? d.orderSn : '',
    amountCents: cents(d.amountCents) ?? fallbackCents,
    delivery: orderDeliveryText({ deliveryDay: typeof d.deliveryDay === 'string' ? d.deliveryDay : '', deliverySlot: typeof d.deliverySlot === 'string' ? d.deliverySlot : '' }),
    instructions: typeof d.transferInstructions === 'string' ? d.transferInstructions : '',
  }
}

/** A refusal of 月结 past the credit limit: the server's words, with what is outstanding when it says. */
export function accountRefusal(reply: ShopReply): string {
  const d = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Record<string, unknown>
  const msg = String(reply.msg ?? '')
  const outstanding = cents(d.outstandingCents)
  if (outstanding === null || msg.includes(yuan(outstanding))) return msg
  const limit = cents(d.limitCents)
  return `${msg}（未结金额${yuan(outstanding)}${limit === null ? '' : `，额度${yuan(limit)}`}）`
}

export function createPayStep(ctx: PageContext, state: PayState, deps: PayDeps, options: PayStepOptions = {}) {
  async function getPayList() {
    try {
      const reply = await ctx.api.payList({})
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        return
      }
      state.payList = Array.isArray(reply.data) ? (reply.data as OfferedMethod[]) : []
      state.curIndex = 0
      state.selectedPay = state.payList[0] ?? null
    } catch {
      // No reply: there is no method to choose.
    }
  }

  function choosePay(index: number) {
    const method = state.payList[index]
    if (!method) return
    state.curIndex = index
    state.selectedPay = method
  }

  function openPay(amountCents: number | null = state.payCents) {
    state.payCents = amountCents
    state.showPay = true
  }

  function closePay() {
    state.showPay = false
  }

  /** The order's facts for the confirmation, as the shop has them now. */
  async function confirm(method: OfferedMethod, data: unknown) {
    let facts = data
    try {
      const reply = await ctx.api.payStatus({ oId: state.oId })
      if (isOk(reply)) facts = { ...(data as object), ...(reply.data as object) }
    } catch {
      // The confirmation shows what the pay reply said.
    }
    state.confirmation = confirmationOf(method, facts, state.payCents)
  }

  function refuse(method: OfferedMethod, reply: ShopReply) {
    const d = reply.data as { outstandingCents?: unknown } | undefined
    if (payKind(method) === 'account' && cents(d?.outstandingCents) !== null) {
      void ctx.ui.modal({ title: ACCOUNT_REFUSED_TITLE, content: accountRefusal(reply), showCancel: false, confirmText: '知道了' })
    } else {
      toastMsg(ctx, reply)
    }
  }

  /**
   * "确认支付": `orderPay` with the method chosen now. An online method hands the reply's payment to
   * the gateway, and only the shop's word afterwards says it is paid; the others are settled by the reply.
   */
  async function orderPay() {
    const method = state.selectedPay
    if (state.paying || !method) return
    state.paying = true
    let reply
    try {
      reply = await ctx.api.orderPay({ oId: state.oId, platform: method.platform })
    } catch {
      // No reply: the popup stays for another try.
      state.paying = false
      return
    }
    state.showPay = false
    if (!isOk(reply)) {
      // A refusal carries no payment order; handing its data on would make a failure look like a payment.
      refuse(method, reply)
      state.paying = false
      return
    }
    if (payKind(method) !== 'online') {
      await confirm(method, reply.data)
      state.paying = false
      return
    }
    const outcome = await deps.payment
      .requestPayment({ provider: method.platform, orderInfo: reply.data, label: method.name })
      .catch((err: unknown) => ({ success: false, reason: String(err) }))
    if (outcome.success) {
      await confirm(method, reply.data)
    } else {
      if (outcome.reason) console.info('payment not made:', outcome.reason)
      ctx.ui.toast(PAY_FAILURE)
    }
    state.paying = false
  }

  return {
    getPayList,
    refuse,
    choosePay,
    openPay,
    closePay,
    orderPay,
    /** "完成": the user centre, where the order counts have moved. */
    finishConfirmation() {
      state.confirmation = null
      ctx.nav.switchTab(MINE_ROUTE)
    },
    /** "查看订单": the order list. */
    viewOrders() {
      state.confirmation = null
      if (options.viewOrders) options.viewOrders()
      else ctx.nav.open(ORDER_ROUTE)
    },
  }
}
