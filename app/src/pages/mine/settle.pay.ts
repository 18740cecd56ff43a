import { isOk, type PayMethod } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { MINE_ROUTE } from '../../shell/login-gate'
import type { PaymentBridge } from '../../platform/payment'
import { toastMsg } from '../login/user-record'
import { SHORT_TOAST_MS } from '../../shell/layout'

// The payment-method popup and the pay step, shared by the checkout and the order list.

export const SUCCESS_DELAY_MS = SHORT_TOAST_MS
export const PAY_SUCCESS = '支付成功'
export const PAY_FAILURE = '付款失败~'

export interface PayState {
  payList: PayMethod[]
  selectedPay: PayMethod | null
  curIndex: number
  showPay: boolean
  /** The order being paid. */
  oId: number | string
  /** An `orderPay` is on its way, or its payment is in the bridge. */
  paying: boolean
}

export function initialPayState(): PayState {
  return { payList: [], selectedPay: null, curIndex: 0, showPay: false, oId: '', paying: false }
}

export interface PayDeps {
  payment: PaymentBridge
}

export function createPayStep(ctx: PageContext, state: PayState, deps: PayDeps) {
  async function getPayList() {
    try {
      const reply = await ctx.api.payList({})
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        return
      }
      state.payList = Array.isArray(reply.data) ? (reply.data as PayMethod[]) : []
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

  function openPay() {
    state.showPay = true
  }

  function closePay() {
    state.showPay = false
  }

  /** "确认支付": `orderPay` with the method chosen now, then the bridge with the reply's payment order. */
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
      toastMsg(ctx, reply)
      state.paying = false
      return
    }
    const outcome = await deps.payment
      .requestPayment({ provider: method.platform, orderInfo: reply.data, label: method.name })
      .catch((err: unknown) => ({ success: false, reason: String(err) }))
    state.paying = false
    if (outcome.success) {
      ctx.ui.toast(PAY_SUCCESS)
      ctx.timers.setTimeout(() => ctx.nav.switchTab(MINE_ROUTE), SUCCESS_DELAY_MS)
    } else {
      if (outcome.reason) console.info('payment not made:', outcome.reason)
      ctx.ui.toast(PAY_FAILURE)
    }
  }

  return { getPayList, choosePay, openPay, closePay, orderPay }
}
