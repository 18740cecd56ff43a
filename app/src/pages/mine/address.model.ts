import { reactive } from 'vue'
import { isOk, type Address } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { isAddressTaker } from './settle.model'
import { createPager, type LoadStatus } from '../../shell/pager'

export const ADD_ROUTE = '/pages/mine/add'
export const EMPTY_TEXT = '还没有数据哦~'

export type AddressMode = 'select' | 'normal'

export const createAddressPage = definePage((ctx: PageContext) => {
  const state = reactive({
    siteList: [] as Address[],
    op: 'normal' as AddressMode,
    pageIndex: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
  })

  // Page by page as the customer scrolls, the default address first (the server's order).
  const pager = createPager<Address>(state, {
    async request(page) {
      const reply = await ctx.api.addressList({ uId: storedUser(ctx.storage)?.id, page })
      // A refusal leaves the list as it was, like no reply at all.
      if (!isOk(reply) || !Array.isArray(reply.data)) throw new Error(reply.msg ?? 'refused')
      return reply
    },
    list: () => state.siteList,
    // An address that moved between two pages (a new default meanwhile) is shown once.
    setList(items) {
      const seen = new Set<unknown>()
      state.siteList = items.filter((a) => !seen.has(a.id) && !!seen.add(a.id))
    },
  })

  /** The first page again: on every show, and after a deletion. */
  function getAddressList() {
    return pager.reset()
  }

  /** In choose mode the tapped address goes to the checkout page below, and the list goes back. */
  function chooseAddress(address: Address) {
    if (state.op !== 'select') return
    const below = ctx.nav.pageBelow()
    if (isAddressTaker(below)) below.chooseAddress(address)
    ctx.nav.back()
  }

  async function delAddress(address: Address) {
    if (state.op !== 'normal') return
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '删除后无法恢复' })
    if (!answer.confirm) return
    try {
      const reply = await ctx.api.delAddress({ uId: storedUser(ctx.storage)?.id, id: address.id })
      if (!isOk(reply)) return
      ctx.ui.toast('操作成功')
      void getAddressList()
    } catch {
      // No reply: the address stays.
    }
  }

  return {
    state,
    getAddressList,
    chooseAddress,
    delAddress,
    editAddress(address: Address) {
      if (state.op === 'normal') ctx.nav.open(buildUrl(ADD_ROUTE, { id: address.id }))
    },
    addAddress() {
      if (state.op === 'normal') ctx.nav.open(ADD_ROUTE)
    },
    onLoad(query: Record<string, string>) {
      state.op = query.op === 'select' ? 'select' : 'normal'
    },
    onShow() {
      void getAddressList()
    },
    onReachBottom() {
      void pager.next()
    },
    onReconnect() {
      void pager.retry()
    },
  }
})

export type AddressPage = ReturnType<typeof createAddressPage>
