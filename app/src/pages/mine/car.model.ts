import { reactive } from 'vue'
import { isOk, isSessionGone, type CartLine } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate, storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { correctionText, stepperValue } from '../../components/product/quantity'
import { toastMsg } from '../login/user-record'
import { createPager, type LoadStatus } from '../../shell/pager'
import { createUsualList } from './usual'
import { createUnpaidNotice } from './unpaid'

export const SETTLE_ROUTE = '/pages/mine/settle'
export const DELETE_CONFIRM = { title: '温馨提示', content: '确定要删除该商品信息吗' }

/** Amounts are yuan with cents; keeping them on whole cents stops float dust from making 0 look positive. */
export function roundCents(value: number): number {
  return Math.round(value * 100) / 100
}

export function lineAmount(line: Pick<CartLine, 'num' | 'nowPrice'>): number {
  return roundCents((Number(line.num) || 0) * (Number(line.nowPrice) || 0))
}

export function selectedTotal(lines: CartLine[]): number {
  return roundCents(lines.reduce((sum, line) => (line.checked ? sum + lineAmount(line) : sum), 0))
}

/** A typed quantity to the nearest one the stepper could reach: the stepper's own rule. */
export const normaliseQuantity = stepperValue

export const UNSAVED_TOAST = '网络不可用，修改未保存'

export { correctionText }

export { yuanAmount as moneyText } from './money'

export const createCarPage = definePage((ctx: PageContext) => {
  const state = reactive({
    pictureList: [] as CartLine[],
    pageIndex: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    sum: 0,
    allChecked: true,
    total: 0,
    editShow: false,
    /** Raised whenever a shown quantity is put back or corrected, so that the steppers draw it again. */
    drawn: 0,
  })

  /** The quantity the server holds for each line, by line id: what a failed change goes back to. */
  const held = new Map<CartLine['id'], number>()

  /** The user whose cart the list shows; null when it was loaded without one. */
  let loadedFor: unknown = null
  // The usual list is asked for once the cart shows empty, and stays while the page lives, so that
  // several usual products can be added one after the other.
  const usual = createUsualList(ctx, { added: () => void pager.reset() })
  let usualAsked = false
  const unpaid = createUnpaidNotice(ctx, { changed: () => void pager.reset() })
  /** The choice of lines when the checkout was opened, by id: kept over the reload on the way back. */
  let chosenBeforeSettle: Map<CartLine['id'], boolean> | null = null

  const pager = createPager<CartLine>(state, {
    request: async (page) => {
      const reply = await ctx.api.carProductList({ uId: storedUser(ctx.storage)?.id, page })
      // Refused for a lost session: the list belongs to nobody until the customer logs in again.
      if (isSessionGone(reply)) loadedFor = null
      return reply
    },
    list: () => state.pictureList,
    setList: (lines) => {
      // While editing, the ticks are the customer's choice of what to delete: a reload (after a trash
      // delete) keeps them and ticks nothing new, or one 删除 would take lines nobody chose.
      if (state.editShow) {
        const ticked = new Map(state.pictureList.map((line) => [line.id, !!line.checked]))
        for (const line of lines) line.checked = ticked.get(line.id) ?? false
      }
      state.pictureList = lines
    },
    applied: (reply) => {
      state.sum = Number(reply.count) || 0
      for (const line of state.pictureList) held.set(line.id, Number(line.num))
      if (chosenBeforeSettle) {
        const chosen = chosenBeforeSettle
        // A line that came meanwhile keeps the server's state.
        for (const line of state.pictureList) line.checked = chosen.get(line.id) ?? line.checked
        state.allChecked = state.pictureList.length > 0 && state.pictureList.every((l) => l.checked)
        if (reply.hasPage !== true) chosenBeforeSettle = null
      }
      if (state.editShow) state.allChecked = state.pictureList.length > 0 && state.pictureList.every((l) => l.checked)
      state.total = selectedTotal(state.pictureList)
      if (state.pictureList.length === 0 && !usualAsked) {
        usualAsked = true
        void usual.load()
      }
    },
  })

  function setAll(checked: boolean) {
    for (const line of state.pictureList) line.checked = checked
    state.allChecked = checked
    state.total = checked ? selectedTotal(state.pictureList) : 0
  }

  function selectedIds(): CartLine['id'][] {
    return state.pictureList.filter((line) => line.checked).map((line) => line.id)
  }

  function checkItem(index: number) {
    const line = state.pictureList[index]
    if (!line) return
    line.checked = !line.checked
    if (line.checked) {
      state.allChecked = state.pictureList.every((l) => l.checked)
      state.total = roundCents(state.total + lineAmount(line))
    } else {
      state.allChecked = false
      state.total = roundCents(state.total - lineAmount(line))
    }
  }

  function checkAll() {
    setAll(!state.allChecked)
  }

  function toggleEdit() {
    state.editShow = !state.editShow
    // Editing starts with nothing selected, ready to delete; leaving selects all, ready to settle.
    setAll(!state.editShow)
  }

  /** Every quantity shown is the server's: a change is shown at once, and put back when it is not saved. */
  async function changeNum(index: number, value: unknown) {
    const line = state.pictureList[index]
    if (!line) return
    const num = normaliseQuantity(value, line.minNum, line.multNum)
    const correction = correctionText(value, line, num)
    if (correction) {
      ctx.ui.toast(correction)
      // The field may hold a typed value that the correction leaves equal to the line's: draw it again.
      state.drawn++
    }
    if (num === Number(line.num)) return
    line.num = num
    state.total = selectedTotal(state.pictureList)
    let failure: string | null = UNSAVED_TOAST
    try {
      const reply = await ctx.api.editCar({ id: line.id, num })
      if (isOk(reply)) {
        held.set(line.id, num)
        failure = null
      } else {
        failure = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '修改未保存'
      }
    } catch {
      // No reply: the server still holds what it held.
    }
    if (failure !== null) {
      // Put back only while no later change of the same line has been shown.
      const back = held.get(line.id)
      if (line.num === num && back !== undefined) line.num = back
      state.drawn++
      ctx.ui.toast(failure)
    }
    state.total = selectedTotal(state.pictureList)
  }

  async function delItem(index: number) {
    const line = state.pictureList[index]
    if (!line) return
    const answer = await ctx.ui.modal(DELETE_CONFIRM)
    if (!answer.confirm) return
    try {
      const reply = await ctx.api.delCar({ id: line.id })
      if (!isOk(reply)) return
      toastMsg(ctx, reply)
      void pager.reset()
    } catch {
      // No reply: the line stays.
    }
  }

  async function delAll() {
    const ids = selectedIds()
    if (ids.length === 0) {
      ctx.ui.toast('请选择需要删除的商品')
      return
    }
    const answer = await ctx.ui.modal(DELETE_CONFIRM)
    if (!answer.confirm) return
    try {
      const reply = await ctx.api.delAllCar({ ids })
      if (!isOk(reply)) return
      toastMsg(ctx, reply)
      state.editShow = false
      void pager.reset()
    } catch {
      // No reply: the lines stay.
    }
  }

  function goSettle() {
    const ids = selectedIds()
    if (ids.length === 0) {
      ctx.ui.toast('请选择需要结算的商品')
      return
    }
    chosenBeforeSettle = new Map(state.pictureList.map((line) => [line.id, !!line.checked]))
    ctx.nav.open(buildUrl(SETTLE_ROUTE, { pId: ids.join(',') }))
  }

  return {
    state,
    usual,
    unpaid,
    getCarList: (reset: boolean) => (reset ? pager.reset() : pager.next()),
    checkItem,
    checkAll,
    toggleEdit,
    changeNum,
    delItem,
    delAll,
    goSettle,
    onLoad() {
      loadedFor = LoginGate.openLoginAndStay(ctx)?.id ?? null
      void pager.reset()
    },
    /** Back from the login page this cart opened: load the cart of the user who just logged in. */
    onShow() {
      const user = storedUser(ctx.storage)
      if (!user) return
      if (user.id !== loadedFor) {
        loadedFor = user.id
        chosenBeforeSettle = null
        void pager.reset()
        void unpaid.load()
        return
      }
      // Back from the checkout (an order may have taken lines) or from the orders: what the server holds now.
      if (chosenBeforeSettle) void pager.reset()
      void unpaid.load()
    },
    onReachBottom() {
      void pager.next()
    },
    onReconnect() {
      if (!storedUser(ctx.storage)) return
      void pager.retry()
      void unpaid.load()
    },
  }
})

export type CarPage = ReturnType<typeof createCarPage>
