import type { ShopReply } from '@verdanta/protocol'

// Page-by-page loading for every paged list (products, cart, orders, addresses, favourites): page 1
// on a reset, the next page on reaching the bottom while the server says there is one.

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  nomore: '亲，实在没有了',
}

export const NO_DATA_PICTURE = '/static/images/nodata.png'
export const NO_DATA_TEXT = '没有数据哦~'

export interface PagedState {
  pageIndex: number
  loadStatus: LoadStatus
  noData: boolean
}

export interface PagerOptions<T> {
  request(page: number): Promise<ShopReply<T[]>>
  list(): T[]
  setList(items: T[]): void
  /** The empty state shows at once on a reset, while the first page loads. */
  emptyWhileResetting?: boolean
  /** Runs after each applied reply, with the reply. */
  applied?(reply: ShopReply<T[]>): void
}

export function createPager<T>(state: PagedState, options: PagerOptions<T>) {
  // Only the newest request may fill the list: an older page (another tab, the list before a
  // deletion) arriving late would mix into it.
  let latest = 0
  let inFlight = false
  /** How the newest load began, while it got no reply: what a retry repeats. */
  let unanswered: boolean | null = null

  async function load(reset: boolean): Promise<void> {
    const mine = ++latest
    const start = reset ? [] : options.list()
    if (reset) {
      state.pageIndex = 1
      if (options.emptyWhileResetting) state.noData = true
    }
    state.loadStatus = 'loading'
    inFlight = true
    try {
      const reply = await options.request(state.pageIndex)
      if (mine !== latest) return
      unanswered = null
      if (reply?.hasPage) {
        state.loadStatus = 'loadmore'
        state.pageIndex += 1
      } else {
        state.loadStatus = 'nomore'
      }
      const items = Array.isArray(reply?.data) ? reply.data : []
      const list = [...start, ...items]
      options.setList(list)
      state.noData = list.length === 0
      options.applied?.(reply)
    } catch {
      // No reply: the footer stays at "loading"; the next reach of the bottom, or the link coming
      // back, asks again.
      if (mine === latest) unanswered = reset
    } finally {
      if (mine === latest) inFlight = false
    }
  }

  return {
    /** A load asked for outright: a reset, or the next page even while one is on its way. */
    load,
    reset: () => load(true),
    /** The link is back: the load that got no reply, again; nothing when every load was answered. */
    retry(): Promise<void> {
      if (unanswered === null || inFlight) return Promise.resolve()
      return load(unanswered)
    },
    /** Reaching the bottom: the next page, unless there is none or one is on its way. */
    next(): Promise<void> {
      if (state.loadStatus === 'nomore' || inFlight) return Promise.resolve()
      return load(false)
    },
  }
}
