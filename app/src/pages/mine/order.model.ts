import { reactive } from 'vue'
import { isOk, ORDER_STATUS_TEXT, orderDeliveryText, type Order, type ReorderResult } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { createFloatingButton } from '../../shell/floating-button'
import type { Dialler } from '../../platform/dialler'
import { createPager, type LoadStatus } from './car.paging'
import { createPayStep, initialPayState, type PayDeps } from './settle.pay'
import { CAR_ROUTE } from '../../components/product/catalogue'
import { toastMsg } from '../login/user-record'

export const CHAT_ROUTE = '/components/zibrel_kefu/chat-kf'

export const ORDER_TABS = [0, 1, 2, 3, 4].map((n) => ({ status: n, text: ORDER_STATUS_TEXT[n] }))

export type OrderOperation = 'pay' | 'again' | 'deliver' | 'confirm' | 'delete'

export const OPERATION_TEXT: Record<OrderOperation, string> = {
  pay: '立即支付',
  again: '再来一单',
  deliver: '联系配送员',
  confirm: '确认完成',
  delete: '删除订单',
}

export type LabelColour = 'red' | 'orange' | 'green'

const LABELS: Record<number, { text: string; colour: LabelColour }> = {
  1: { text: '待支付', colour: 'red' },
  2: { text: '已支付', colour: 'orange' },
  3: { text: '配送中', colour: 'green' },
  4: { text: '已完成', colour: 'green' },
}

export function statusLabel(order: Pick<Order, 'status'>): { text: string; colour: LabelColour } | null {
  return LABELS[Number(order.status)] ?? null
}

/** What an order's status allows, in the order the buttons stand. */
export function orderOperations(order: Pick<Order, 'status' | 'canPay'>): OrderOperation[] {
  switch (Number(order.status)) {
    case 1:
      return order.canPay ? ['pay'] : ['delete']
    case 2:
      return ['again']
    case 3:
      return ['again', 'deliver', 'confirm']
    case 4:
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
    ...initialPayState(),
  })
  const pay = createPayStep(ctx, state, deps)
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

  function goPay(order: Order) {
    state.oId = order.id
    pay.openPay()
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
      ctx.ui.toast(reorderToast(reply.data as ReorderResult))
      ctx.nav.open(CAR_ROUTE)
    } catch {
      // No reply: the cart is as it was, or holds the lines; the cart shows which.
    } finally {
      state.reordering = false
    }
  }

  function runOperation(operation: OrderOperation, order: Order) {
    if (operation === 'pay') goPay(order)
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
  }
}

export type OrderPage = ReturnType<typeof createOrderPage>
