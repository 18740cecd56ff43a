import { reactive } from 'vue'
import {
  CANCEL_REASONS,
  isOk,
  ORDER_STATUS_TEXT,
  OrderStatus,
  orderDeliveryText,
  type Order,
  type OrderLine,
  type OrderMoney,
  type ReorderResult,
} from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { createFloatingButton } from '../../shell/floating-button'
import type { Dialler } from '../../platform/dialler'
import { createPager, type LoadStatus } from '../../shell/pager'
import { createPayStep, initialPayState, type PayDeps } from './settle.pay'
import { CAR_ROUTE } from '../../components/product/catalogue'
import { toastMsg } from '../login/user-record'
import { cents, yuan, yuanAmount } from './money'

export const CHAT_ROUTE = '/components/zibrel_kefu/chat-kf'

export const ORDER_TABS = [0, 1, 2, 3, 4, 5].map((n) => ({ status: n, text: ORDER_STATUS_TEXT[n] }))

export type OrderOperation = 'pay' | 'cancel' | 'again' | 'deliver' | 'confirm' | 'delete'

export const OPERATION_TEXT: Record<OrderOperation, string> = {
  pay: '立即支付',
  cancel: '取消订单',
  again: '再来一单',
  deliver: '联系配送员',
  confirm: '确认完成',
  delete: '删除订单',
}

export type LabelColour = 'red' | 'orange' | 'green' | 'grey'

const LABEL_COLOURS: Record<number, LabelColour> = { 1: 'red', 2: 'orange', 3: 'green', 4: 'green', 5: 'grey' }

export const CANCEL_SHEET_TITLE = '请选择取消原因'
export const CANCELLED_TOAST = '订单已取消'

/** An order as the list shows it; older servers' records lack the money fields. */
export type ListedOrder = Order & Partial<OrderMoney>

/** "10斤", and "9.6斤" once weighed. */
export function lineQuantities(line: OrderLine): { ordered: string; actual: string | null } {
  const unit = line.uname ?? ''
  const weighed = line.actualNum === null || line.actualNum === undefined ? null : Number(line.actualNum)
  return { ordered: `${line.num}${unit}`, actual: weighed === null || !Number.isFinite(weighed) ? null : `${weighed}${unit}` }
}

/** The line's unit price. */
export function linePrice(line: OrderLine): string {
  const c = cents(line.priceCents)
  return c === null ? yuanAmount(line.nowPrice) : yuan(c)
}

/** The line's amount, which follows the weighed quantity. */
export function lineMoney(line: OrderLine): string {
  const c = cents(line.totalCents)
  return c === null ? yuanAmount(line.total) : yuan(c)
}

/** The order's amount as placed, and the weighed total when weighing changed it. */
export function orderMoney(order: ListedOrder): { placed: string; adjusted: string | null } {
  const placed = cents(order.placedCents)
  const now = cents(order.amountCents)
  return {
    placed: placed === null ? yuanAmount(order.money) : yuan(placed),
    adjusted: order.adjusted && now !== null && now !== placed ? yuan(now) : null,
  }
}

/** The order's money beyond its total: what was sent back, what the courier still collects. */
export function moneyNotes(order: ListedOrder): string[] {
  const notes: string[] = []
  const refunded = cents(order.refundedCents) ?? 0
  const toCollect = cents(order.toCollectCents) ?? 0
  if (payTimeIsOver(order)) notes.push(PAY_OVER_NOTE)
  else if (order.methodKind === 'transfer' && Number(order.status) === OrderStatus.TO_PAY) notes.push('线下转账：待商家确认收款')
  if (refunded > 0) notes.push(`已退款${yuan(refunded)}，原路退回`)
  if (toCollect > 0 && Number(order.status) !== OrderStatus.CANCELLED) notes.push(`送达时应付${yuan(toCollect)}`)
  return notes
}

/** What the order costs now, in cents. */
export function orderCents(order: ListedOrder): number | null {
  return cents(order.amountCents)
}

/** What cancelling says first: a paid order's money goes back. */
export function cancelWarning(order: ListedOrder): string | null {
  const paid = cents(order.paidCents) ?? 0
  return paid > 0 ? `订单已支付，取消后${yuan(paid)}将原路退回` : null
}

/** Why the order was cancelled, in words that say who did it; "" while it is not. */
export function cancelText(order: ListedOrder): string {
  const reason = order.cancelReason ?? ''
  if (Number(order.status) !== OrderStatus.CANCELLED || !reason) return ''
  if (order.cancelledBy === 'customer') return `您已取消订单：${reason}`
  if (order.cancelledBy === 'operator') return `商家已取消订单：${reason}`
  return reason
}

/**
 * Cancels an order after the customer picks a reason (and agrees to the refund of a paid one), telling
 * the shop's answer; 'dismissed' when nothing was sent or no reply came.
 */
export async function cancelWithReason(ctx: PageContext, order: ListedOrder): Promise<'cancelled' | 'refused' | 'dismissed'> {
  try {
    const choice = await ctx.ui.actionSheet({ title: CANCEL_SHEET_TITLE, items: [...CANCEL_REASONS] })
    if (choice === null || !CANCEL_REASONS[choice]) return 'dismissed'
    const warning = cancelWarning(order)
    if (warning) {
      const answer = await ctx.ui.modal({ title: '温馨提示', content: warning })
      if (!answer.confirm) return 'dismissed'
    }
    const reply = await ctx.api.orderCancel({ id: order.id, reason: CANCEL_REASONS[choice] })
    if (!isOk(reply)) {
      toastMsg(ctx, reply)
      return 'refused'
    }
    ctx.ui.toast(reply.msg ? String(reply.msg) : CANCELLED_TOAST)
    return 'cancelled'
  } catch {
    // No reply: the order shows its state on the next load.
    return 'dismissed'
  }
}

export const PAY_OVER_LABEL = '已失效'
export const PAY_OVER_NOTE = '已超过支付时间，订单不能再支付，可删除后重新下单'

/** Unpaid, and the shop no longer takes its payment: it must not read 待支付. */
function payTimeIsOver(order: Pick<ListedOrder, 'status' | 'canPay'>): boolean {
  return Number(order.status) === OrderStatus.TO_PAY && order.canPay === false
}

/** The server's words for the status, in the status's colour. */
export function statusLabel(order: ListedOrder): { text: string; colour: LabelColour } | null {
  const colour = LABEL_COLOURS[Number(order.status)]
  if (!colour) return null
  if (payTimeIsOver(order)) return { text: PAY_OVER_LABEL, colour: 'grey' }
  return { text: order.statusText || ORDER_STATUS_TEXT[Number(order.status)], colour }
}

/** What an order's status allows, in the order the buttons stand. */
export function orderOperations(order: Pick<ListedOrder, 'status' | 'canPay' | 'canCancel'>): OrderOperation[] {
  const cancel: OrderOperation[] = order.canCancel ? ['cancel'] : []
  switch (Number(order.status)) {
    case 1:
      return order.canPay ? [...cancel, 'pay'] : [...cancel, 'delete']
    case 2:
      return [...cancel, 'again']
    case 3:
      return ['again', 'deliver', 'confirm']
    case 4:
      return ['again', 'delete']
    case OrderStatus.CANCELLED:
      return ['again', 'delete']
    default:
      return []
  }
}

/** One toast for a reorder: the lines left out by name, then the prices that changed since. */
export function reorderToast(result: Partial<ReorderResult> | null | undefined): string {
  const skipped = Array.isArray(result?.skipped) ? result.skipped : []
  const repriced = Array.isArray(result?.repriced) ? result.repriced : []
  const parts: string[] = []
  if (skipped.length) parts.push(`${skipped.join('、')}已下架，未加入购物车`)
  if (repriced.length) parts.push(`价格有变动：${repriced.map((r) => `${r.name} ￥${r.was}→￥${r.now}`).join('、')}`)
  return parts.length ? parts.join('；') : '已加入购物车'
}

export interface OrderDeps extends PayDeps {
  dialler: Dialler
  /** The shop's chat workgroup that the service button talks to (a setting). */
  workGroupWid: string
  /** Starts the chat kit (tenant id and app key, anonymous login); wired by the chat kit. */
  startChatKit?: () => void | Promise<unknown>
}

export function createOrderPage(ctx: PageContext, deps: OrderDeps) {
  const state = reactive({
    orderList: [] as Order[],
    pageIndex: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    /** The text of the page parameter until the first tab tap, a number after it. */
    status: 0 as number | string,
    uId: 0 as number | string,
    showDeliver: false,
    deliver: { deliverName: '', deliverMobile: '', delivery: '' },
    /** From a tap on "再来一单" until its reply. */
    reordering: false,
    /** The order whose cancellation is on its way. */
    cancelling: null as number | null,
    ...initialPayState(),
  })
  const pay = createPayStep(ctx, state, deps, { viewOrders: () => void pager.reset() })
  const fab = createFloatingButton()

  const pager = createPager<Order>(state, {
    request: (page) => ctx.api.orderList({ uId: state.uId, status: state.status, page }),
    list: () => state.orderList,
    setList: (orders) => {
      state.orderList = orders
    },
    emptyWhileResetting: true,
  })

  function startChat() {
    try {
      void Promise.resolve(deps.startChatKit?.()).catch((err) => console.warn('chat start-up failed', err))
    } catch (err) {
      console.warn('chat start-up failed', err)
    }
  }

  function changeTab(status: number) {
    state.status = status
    void pager.reset()
  }

  function goPay(order: ListedOrder) {
    state.oId = order.id
    pay.openPay(orderCents(order))
  }

  function showDeliverInfo(order: Order) {
    state.deliver = { deliverName: order.deliverName ?? '', deliverMobile: order.deliverMobile ?? '', delivery: orderDeliveryText(order) }
    state.showDeliver = true
  }

  function callDeliver() {
    if (state.deliver.deliverMobile) deps.dialler.call(state.deliver.deliverMobile)
  }

  async function confirmOrder(order: Order) {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '确定要执行此操作' })
    if (!answer.confirm) return
    try {
      const reply = await ctx.api.comfirmOrder({ id: order.id })
      if (!isOk(reply)) return
      ctx.ui.toast('操作成功')
      void pager.reset()
    } catch {
      // No reply: the list stays as it was.
    }
  }

  async function delOrder(order: Order) {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '删除订单不可找回' })
    if (!answer.confirm) return
    try {
      const reply = await ctx.api.orderDel({ id: order.id })
      if (isOk(reply)) void pager.reset()
    } catch {
      // No reply: the list stays as it was.
    }
  }

  /** "再来一单": the order's lines go into the cart at today's terms, then the cart opens. */
  async function reorder(order: Order) {
    if (state.reordering) return
    state.reordering = true
    try {
      const reply = await ctx.api.reorder({ id: order.id, uId: state.uId })
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        return
      }
      ctx.ui.toast(reorderToast(reply.data))
      ctx.nav.open(CAR_ROUTE)
    } catch {
      // No reply: the cart is as it was, or holds the lines; the cart shows which.
    } finally {
      state.reordering = false
    }
  }

  /** "取消订单": a reason from the list, a word on the refund when it was paid, then the shop's answer. */
  async function cancelOrder(order: ListedOrder) {
    if (state.cancelling !== null) return
    state.cancelling = order.id
    try {
      // Refused: the order may have moved meanwhile (paid, cut off, cancelled by the shop); show it as it is.
      if ((await cancelWithReason(ctx, order)) !== 'dismissed') void pager.reset()
    } finally {
      state.cancelling = null
    }
  }

  function runOperation(operation: OrderOperation, order: Order) {
    if (operation === 'pay') goPay(order)
    else if (operation === 'cancel') void cancelOrder(order)
    else if (operation === 'again') void reorder(order)
    else if (operation === 'deliver') showDeliverInfo(order)
    else if (operation === 'confirm') void confirmOrder(order)
    else void delOrder(order)
  }

  function lianxiKefu() {
    ctx.nav.open(buildUrl(CHAT_ROUTE, { wid: deps.workGroupWid, type: 'workGroup', aid: '', title: 'Verdanta' }))
  }

  async function afterFirstPage() {
    void pay.getPayList()
    try {
      fab.place(await ctx.systemInfo())
    } catch {
      // The button stays at its starting place.
    }
  }

  return {
    state,
    fab,
    ...pay,
    changeTab,
    goPay,
    showDeliverInfo,
    callDeliver,
    closeDeliver() {
      state.showDeliver = false
    },
    confirmOrder,
    delOrder,
    cancelOrder,
    reorder,
    runOperation,
    lianxiKefu,
    onLoad(query: Record<string, string>) {
      state.status = query.index ?? 0
      const user = LoginGate.backToUserCentre(ctx)
      if (!user) {
        void afterFirstPage()
        return
      }
      state.uId = user.id
      void pager.reset().then(() => {
        startChat()
        void afterFirstPage()
      })
    },
    onReachBottom() {
      void pager.next()
    },
    onReconnect() {
      void pager.retry()
      if (state.payList.length === 0) void pay.getPayList()
    },
  }
}

export type OrderPage = ReturnType<typeof createOrderPage>
