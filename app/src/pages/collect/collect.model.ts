import { reactive } from 'vue'
import { isOk, sameId, type UserInfo } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'
import { SHORT_TOAST_MS } from '../../shell/layout'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  nomore: '亲，实在没有了',
}

/** A favourite picture as the server lists it. */
export interface Favourite {
  bid: number | string
  thumb: string
  moxing: string
  [extra: string]: unknown
}

const NARROW_KINDS = new Set(['biaoqing', 'touxiang'])
const REMOVE_TOAST_MS = SHORT_TOAST_MS

/** Stickers and avatars sit four to a row at their own height; other pictures three to a row. */
export function isNarrow(item: Pick<Favourite, 'moxing'>): boolean {
  return NARROW_KINDS.has(item.moxing)
}

export const createCollectPage = definePage((ctx: PageContext) => {
  const state = reactive({
    peituList: [] as Favourite[],
    pageIndex: 1,
    loadStatus: 'loadmore' as LoadStatus,
    noData: false,
    userInfo: null as UserInfo | null,
  })
  // A page request on its way; reaching the bottom again meanwhile would append the same page twice.
  let inFlight = false

  async function getCollectList(replace: boolean) {
    const user = state.userInfo
    if (!user || inFlight) return
    inFlight = true
    state.loadStatus = 'loading'
    try {
      const reply = await ctx.api.collectList({ uId: user.id, page: state.pageIndex })
      if (reply?.hasPage) {
        state.loadStatus = 'loadmore'
        state.pageIndex += 1
      } else {
        state.loadStatus = 'nomore'
      }
      const items = Array.isArray(reply?.data) ? (reply.data as Favourite[]) : []
      state.peituList = replace ? items : [...state.peituList, ...items]
      state.noData = state.peituList.length === 0
    } catch {
      // No reply: the footer stays at "loading" and the next reach of the bottom asks again.
    } finally {
      inFlight = false
    }
  }

  async function cancelCollect(item: Favourite) {
    const user = state.userInfo
    if (!user) return
    try {
      const reply = await ctx.api.pictureCanelCollect({ id: item.bid, uId: user.id })
      toastMsg(ctx, reply, REMOVE_TOAST_MS)
      if (!isOk(reply)) return
      const at = state.peituList.findIndex((f) => sameId(f.bid, item.bid))
      if (at >= 0) state.peituList.splice(at, 1)
    } catch {
      // No reply: the favourite stays.
    }
  }

  return {
    state,
    loadText: LOAD_TEXT,
    isNarrow,
    getCollectList,
    cancelCollect,
    onLoad() {
      const user = LoginGate.backToUserCentre(ctx)
      if (!user) return
      state.userInfo = user
      void getCollectList(true)
    },
    onReachBottom() {
      if (state.loadStatus === 'nomore') return
      void getCollectList(false)
    },
  }
})

export type CollectPage = ReturnType<typeof createCollectPage>
