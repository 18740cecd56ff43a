import { isOk, orderDeliveryText, type PayMethod, type PayMethodKind, type ShopReply } from '@verdanta/protocol'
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

export function payKind(method: Pick<PayMethod, 'kind'> | null | undefined): PayMethodKind {
  const kind = method?.kind
  return kind === 'cod' || kind === 'account' || kind === 'transfer' ? kind : 'online'
}

/** What the customer sees once the order is paid or its way of paying is settled. */
export interface PayConfirmation {
  kind: PayMethodKind
  methodName: string
  orderSn: string
  amountCents: number | null
  delivery: string
  /** The method's note: for 线下转账 the shop's transfer instructions, as the server gives them. */
  note: string
  /** The server's word on what happens next. */
  msg: string
}

export const CONFIRMATION_HEAD: Record<PayMethodKind, string> = {
  online: '支付成功',
  cod: '下单成功，送达时付款',
  account: '下单成功，已记入月结',
  transfer: '订单已提交，待转账付款',
}

export const TRANSFER_WAITING = '商家确认收款后为您安排配送'
export const ACCOUNT_REFUSED_TITLE = '无法使用月结'

/** "可用额度￥380.00": what a 月结 method can still take. */
export function methodHint(method: PayMethod): string {
  if (method.account) return `可用额度${yuan(method.account.availableCents)}，未结${yuan(method.account.outstandingCents)}`
  return method.note ?? ''
}

export interface PayState {
  payList: PayMethod[]
  selectedPay: PayMethod | null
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

/** The confirmation from an `orderPay` or `orderDetail` reply's order, read loosely. */
function confirmationOf(method: PayMethod, data: unknown, fallbackCents: number | null, msg: string): PayConfirmation {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    kind: payKind(method),
    methodName: method.name,
    orderSn: text(d.orderSn),
    amountCents: cents(d.amountCents) ?? fallbackCents,
    delivery: orderDeliveryText({ deliveryDay: text(d.deliveryDay), deliverySlot: text(d.deliverySlot) }),
    note: text(d.note) || (method.note ?? ''),
    msg,
  }
}

export function createPayStep(ctx: PageContext, state: PayState, deps: PayDeps, options: PayStepOptions = {}) {
  async function getPayList() {
    try {
      const reply = await ctx.api.payList({})
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        return
      }
      state.payList = Array.isArray(reply.data) ? reply.data : []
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

  /** After a gateway payment: the order as the shop has it now, for the confirmation. */
  async function confirmPaid(method: PayMethod, payment: unknown) {
    let facts: unknown = payment
    try {
      const reply = await ctx.api.orderDetail({ id: state.oId })
      if (isOk(reply)) facts = reply.data
    } catch {
      // The confirmation shows what the payment order said.
    }
    state.confirmation = confirmationOf(method, facts, state.payCents, '')
  }

  /** A refusal; 月结 past its limit says what is outstanding, which a toast would cut short. */
  function refuse(method: PayMethod | null, reply: ShopReply) {
    if (payKind(method) === 'account' && reply.msg) {
      void ctx.ui.modal({ title: ACCOUNT_REFUSED_TITLE, content: String(reply.msg), showCancel: false, confirmText: '知道了' })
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
      state.confirmation = confirmationOf(method, reply.data, state.payCents, String(reply.msg ?? ''))
      state.paying = false
      return
    }
    const outcome = await deps.payment
      .requestPayment({ provider: method.platform, orderInfo: reply.data, label: method.name })
      .catch((err: unknown) => ({ success: false, reason: String(err) }))
    if (outcome.success) {
      await confirmPaid(method, reply.data)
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
