import { reactive } from 'vue'
import { isOk, type CartLine } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate, storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { stepperValue } from '../../components/product/quantity'
import { toastMsg } from '../login/user-record'
import { createPager, type LoadStatus } from './car.paging'
import { createUsualList } from './usual'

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

export function moneyText(value: unknown): string {
  return (Number(value) || 0).toFixed(2)
}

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
  })

  // The usual list is asked for once the cart shows empty, and stays while the page lives, so that
  // several usual products can be added one after the other.
  const usual = createUsualList(ctx, { added: () => void pager.reset() })
  let usualAsked = false

  const pager = createPager<CartLine>(state, {
    request: (page) => ctx.api.carProductList({ uId: storedUser(ctx.storage)?.id, page }),
    list: () => state.pictureList,
    setList: (lines) => {
      state.pictureList = lines
    },
    applied: (reply) => {
      state.sum = Number(reply.count) || 0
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

  async function changeNum(index: number, value: unknown) {
    const line = state.pictureList[index]
    if (!line) return
    const num = normaliseQuantity(value, line.minNum, line.multNum)
    state.total = 0
    line.num = num
    try {
      await ctx.api.editCar({ id: line.id, num })
    } catch {
      // No reply: the quantity on the screen is still the one to add up.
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
    ctx.nav.open(buildUrl(SETTLE_ROUTE, { pId: ids.join(',') }))
  }

  return {
    state,
    usual,
    getCarList: (reset: boolean) => (reset ? pager.reset() : pager.next()),
    checkItem,
    checkAll,
    toggleEdit,
    changeNum,
    delItem,
    delAll,
    goSettle,
    onLoad() {
      LoginGate.openLoginAndStay(ctx)
      void pager.reset()
    },
    onReachBottom() {
      void pager.next()
    },
  }
})

export type CarPage = ReturnType<typeof createCarPage>
