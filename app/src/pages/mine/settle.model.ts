import { reactive } from 'vue'
import { isOk, isSessionGone, type Address, type Amount, type CartLine, type DeliveryOffer, type Id } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LoginGate, storedUser } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'
import { createPayStep, initialPayState, type PayDeps } from './settle.pay'
import { cents, yuanAmount } from './money'

export const ADDRESS_SELECT_ROUTE = '/pages/mine/address?op=select'
export const ORDER_CONFIRM = { title: '确认下单', content: '请再次确认收获信息' }
export const NOTHING_TO_SETTLE = '没有可结算的商品'

/** A page that takes the address chosen on the address list above it. */
export interface AddressTaker {
  chooseAddress(address: Address): void
}

export function isAddressTaker(page: unknown): page is AddressTaker {
  return !!page && typeof (page as Partial<AddressTaker>).chooseAddress === 'function'
}

export interface OrderForm {
  receiveName?: string
  receiveMobile?: string
  receiveRegion?: string
  money?: Amount
  uId?: Id
  product: { pId: Id; num: number; total: number; attrId: Id; attrName: string }[]
  cart: { id: Id; status: 1 }[]
  total: number
  platform?: string
}

/** The order request for the lines as the server priced them; receivers are added from the address. */
export function orderForm(lines: CartLine[], money: Amount | undefined, uId: Id | undefined): OrderForm {
  return {
    money,
    uId,
    product: lines.map((l) => ({
      pId: l.pId,
      num: l.num,
      total: (Number(l.nowPrice) || 0) * (Number(l.num) || 0),
      attrId: l.attrId,
      attrName: l.attrName,
    })),
    cart: lines.map((l) => ({ id: l.id, status: 1 as const })),
    total: lines.reduce((sum, l) => sum + (Number(l.num) || 0), 0),
  }
}

/** The choice kept when it is still offered, else the earliest slot; none when the shop offers none. */
export function keptSlot(offer: DeliveryOffer | null, day: string, slot: string): { day: string; slot: string } {
  const days = offer?.days ?? []
  if (days.some((d) => d.day === day && d.slots.includes(slot))) return { day, slot }
  const first = days.find((d) => d.slots.length > 0)
  return first ? { day: first.day, slot: first.slots[0] } : { day: '', slot: '' }
}

export function subtotalText(line: Pick<CartLine, 'nowPrice' | 'num'>): string {
  return yuanAmount((Number(line.nowPrice) || 0) * (Number(line.num) || 0))
}

export function createSettlePage(ctx: PageContext, deps: PayDeps) {
  const state = reactive({
    pId: '',
    productList: [] as CartLine[],
    sum: 0,
    /** The server's amount in cents (`sumCents`); null when the reply has none, and the popup shows no amount. */
    sumCents: null as number | null,
    selected: null as Address | null,
    form: orderForm([], undefined, undefined),
    ...initialPayState(),
    /** From the tap on "确认下单" until the `createOrder` reply. */
    ordering: false,
    delivery: null as DeliveryOffer | null,
    deliveryDay: '',
    deliverySlot: '',
    showSlots: false,
    /** The day whose slots the picker shows. */
    slotDay: '',
  })
  const pay = createPayStep(ctx, state, deps)

  /** The order always goes to the address in the bar. */
  function chooseAddress(address: Address | null) {
    state.selected = address
    if (!address) return
    state.form.receiveName = address.name
    state.form.receiveMobile = address.mobile
    state.form.receiveRegion = `${address.region ?? ''}${address.area ?? ''}`
  }

  async function getSettleList() {
    const user = storedUser(ctx.storage)
    try {
      const reply = await ctx.api.settleProductList({ pId: state.pId, uId: user?.id })
      // Without a user (or with a lost session) the login page is over this one: going back would pop it.
      if (!user || isSessionGone(reply)) {
        toastMsg(ctx, reply)
        return
      }
      const lines = isOk(reply) && Array.isArray(reply.data) ? reply.data : []
      if (lines.length === 0) {
        // The lines were ordered meanwhile (a payment backed out of), deleted or taken off the shelf:
        // a checkout with nothing in it would only offer ￥0.00.
        ctx.ui.toast(!isOk(reply) && reply.msg ? String(reply.msg) : NOTHING_TO_SETTLE)
        ctx.nav.back()
        return
      }
      state.productList = lines
      state.sum = Number(reply.sum) || 0
      state.sumCents = cents(reply.sumCents)
      state.form = { ...orderForm(state.productList, reply.sum, user?.id), platform: state.form.platform }
      const address = reply.defaultAddress && typeof reply.defaultAddress === 'object' ? reply.defaultAddress : null
      // An address picked meanwhile on the list wins over the default.
      chooseAddress(state.selected ?? address)
    } catch {
      // No reply: the page stays empty.
    }
  }

  async function getDeliverySlots() {
    try {
      const reply = await ctx.api.deliverySlots({ uId: storedUser(ctx.storage)?.id })
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        return
      }
      const offer = reply.data && typeof reply.data === 'object' ? reply.data : null
      state.delivery = offer && Array.isArray(offer.days) ? offer : null
      const kept = keptSlot(state.delivery, state.deliveryDay, state.deliverySlot)
      state.deliveryDay = kept.day
      state.deliverySlot = kept.slot
    } catch {
      // No reply: the order goes without a choice and the shop gives the earliest slot.
    }
  }

  function openSlots() {
    if (!state.delivery?.days.length) return
    state.slotDay = state.deliveryDay || state.delivery.days[0].day
    state.showSlots = true
  }

  function chooseSlot(day: string, slot: string) {
    state.deliveryDay = day
    state.deliverySlot = slot
    state.showSlots = false
  }

  /** "确认下单": one order per page; later taps reopen the popup for it. */
  async function submitConfirm() {
    if (state.oId !== '') {
      pay.openPay()
      return
    }
    if (state.ordering) return
    const method = state.selectedPay
    if (!method) {
      ctx.ui.toast('暂无可用的支付方式')
      return
    }
    state.ordering = true
    try {
      const answer = await ctx.ui.modal(ORDER_CONFIRM)
      if (!answer.confirm) return
      state.form.platform = method.platform
      const slot = state.deliveryDay ? { deliveryDay: state.deliveryDay, deliverySlot: state.deliverySlot } : {}
      const reply = await ctx.api.createOrder({ ...state.form, ...slot })
      if (!isOk(reply)) {
        pay.refuse(method, reply)
        // The slot may have closed while the page was open: offer what is open now.
        void getDeliverySlots()
        return
      }
      state.oId = reply.data ?? ''
      pay.openPay(state.sumCents)
    } catch {
      // No reply: nothing changed; the user may confirm again.
    } finally {
      state.ordering = false
    }
  }

  return {
    state,
    ...pay,
    chooseAddress,
    submitConfirm,
    getSettleList,
    getDeliverySlots,
    openSlots,
    chooseSlot,
    closeSlots() {
      state.showSlots = false
    },
    pickSlotDay(day: string) {
      state.slotDay = day
    },
    slotsOfPickedDay(): string[] {
      return state.delivery?.days.find((d) => d.day === state.slotDay)?.slots ?? []
    },
    goAddress() {
      ctx.nav.open(ADDRESS_SELECT_ROUTE)
    },
    /** Opened offline the page got nothing: what is missing is asked for again. */
    onReconnect() {
      if (state.oId !== '') return
      if (state.productList.length === 0) void getSettleList()
      if (!state.delivery) void getDeliverySlots()
      if (state.payList.length === 0) void pay.getPayList()
    },
    onLoad(query: Record<string, string>) {
      LoginGate.openLoginAndStay(ctx)
      state.pId = query.pId ?? ''
      void getSettleList()
      void getDeliverySlots()
      void pay.getPayList()
    },
  }
}

export type SettlePage = ReturnType<typeof createSettlePage>
