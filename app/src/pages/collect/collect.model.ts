import { reactive } from 'vue'
import { isOk, sameId, type UserInfo } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'
import { SHORT_TOAST_MS } from '../../shell/layout'
import { createPager, LOAD_TEXT, type LoadStatus } from '../../shell/pager'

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
  const pager = createPager<Favourite>(state, {
    request: (page) => ctx.api.collectList({ uId: state.userInfo?.id, page }),
    list: () => state.peituList,
    setList: (items) => (state.peituList = items),
  })

  /** A reset, or the next page unless there is none or one is on its way. */
  async function getCollectList(replace: boolean) {
    if (!state.userInfo) return
    await (replace ? pager.reset() : pager.next())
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
      void getCollectList(false)
    },
    onReconnect() {
      void pager.retry()
    },
  }
})

export type CollectPage = ReturnType<typeof createCollectPage>
