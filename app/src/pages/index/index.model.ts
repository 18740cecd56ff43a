/*
 * Drives the home screen: banners, category grid, a paged list of picks and a delayed version
 * check, all on one reactive state that the shared catalogue code also works on. The replies
 * embedded in the served page fill the three sections if there are any; otherwise each section
 * asks the server and stays empty on failure. onLoad has to show the embedded banners and
 * categories before it starts the list, because the first list request drops the embedded replies.
 */
import { reactive } from 'vue'
import { isOk, type Banner, type HomeCategory, type Product, type ShopReplyOf, type VersionRecord } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { createFloatingButton, TAB_BAR_DOCK } from '../../shell/floating-button'
import { buildUrl } from '../../shell/query'
import { LOGO_PICTURE, SEARCH_ROUTE, createCatalogueList, listState, loadBanners, showBanners, rowState } from '../../components/product/catalogue'
import { promptUpgrade as realPromptUpgrade, type UpgradeRequest } from '../kv-upgrade/upgrade-entry'
import { takeEmbeddedHome, type EmbeddedHome } from './embedded-home'

/**
 * Counted from onLoad, so the requests for the visible sections go out before the version check.
 */
export const UPDATE_CHECK_DELAY_MS = 1000
export const UPGRADE_NOTES = '1.新增在线升级功能<br>2.修复若干bug'

export interface IndexPageDeps {
  promptUpgrade(ctx: Pick<PageContext, 'nav' | 'events'>, request: UpgradeRequest): void
  /** The replies the served page carries, if any; read once. */
  embeddedHome?(): EmbeddedHome | null
}

/**
 * takeEmbeddedHome gives its replies once, so a second home page built from these defaults asks
 * the server.
 */
const REAL_DEPS: IndexPageDeps = { promptUpgrade: realPromptUpgrade, embeddedHome: () => takeEmbeddedHome() }

export function categoryPicture(entry: Pick<HomeCategory, 'thumb'>): string {
  return entry.thumb ? entry.thumb : LOGO_PICTURE
}

export function createIndexPage(ctx: PageContext, deps: IndexPageDeps = REAL_DEPS) {
  const state = reactive({
    productList: [] as Product[],
    navList: [] as HomeCategory[],
    swiperList: [] as Banner[],
    ...listState(),
    keywords: '',
    ...rowState(),
  })
  const fab = createFloatingButton()
  // Taken at creation, not in onLoad, so the freshness limit is measured at this moment.
  let embedded = deps.embeddedHome?.() ?? null
  const { loader, handlers } = createCatalogueList(ctx, state, {
    request: (page) => {
      // The embedded picks are the unfiltered first page, so they can answer no other page and no
      // keyword search.
      const picks = page === 1 && state.keywords === '' ? embedded?.indexRedProductList : undefined
      // Cleared on the first request whatever it asked for, so a later refresh of page 1 reaches
      // the server.
      embedded = null
      return picks ? Promise.resolve(picks) : ctx.api.indexRedProductList({ id: 0, page, keywords: state.keywords })
    },
    rows: () => state.productList,
    setRows: (list) => {
      state.productList = list
    },
  })

  // Serves embedded and fetched replies alike; a refused or malformed one leaves the grid as it
  // was.
  function showNavList(reply: ShopReplyOf<'indexCategoryList'>) {
    if (isOk(reply) && Array.isArray(reply.data)) state.navList = reply.data
  }

  async function getNavList() {
    try {
      showNavList(await ctx.api.indexCategoryList({}))
    } catch {
      // The grid stays hidden.
    }
  }

  async function checkUpdate() {
    let data: Partial<VersionRecord> | undefined
    try {
      data = (await ctx.api.updateVersion({})).data
    } catch {
      return
    }
    if (!data || typeof data !== 'object') return
    // The code is passed on as received, since isNewerVersion converts text such as "109" and
    // turns down missing or blank codes. A missing size stays undefined, where Number would make
    // it NaN.
    deps.promptUpgrade(ctx, {
      name: String(data.name ?? ''),
      code: data.code,
      content: UPGRADE_NOTES,
      url: String(data.url ?? ''),
      forceUpdate: true,
      sha256: typeof data.sha256 === 'string' ? data.sha256 : undefined,
      size: data.size === undefined ? undefined : Number(data.size),
    })
  }

  /** The results are titled with the category's name. */
  function openCategory(entry: Pick<HomeCategory, 'id'> & Partial<Pick<HomeCategory, 'name'>>) {
    ctx.nav.open(buildUrl(SEARCH_ROUTE, entry.name ? { parentId: entry.id, title: entry.name } : { parentId: entry.id }))
  }

  return {
    state,
    fab,
    ...handlers,
    checkUpdate,
    openCategory,
    onLoad() {
      // The served page's own replies paint the screen at once; without them, ask.
      if (embedded) {
        showBanners(state, embedded.swiperList)
        showNavList(embedded.indexCategoryList)
      } else {
        void loadBanners(ctx, state)
        void getNavList()
      }
      // Must follow the branch above, as its request sets `embedded` to null.
      void loader.getProductList(1)
      ctx.timers.setTimeout(() => void checkUpdate(), UPDATE_CHECK_DELAY_MS)
      void ctx.systemInfo().then((info) => fab.place(info, TAB_BAR_DOCK))
    },
    onReachBottom() {
      void loader.loadMore(3)
    },
    // Replaces the onReconnect spread in from the handlers, so it calls that one itself, then
    // retries just the sections that are still empty.
    onReconnect() {
      handlers.onReconnect()
      if (state.swiperList.length === 0) void loadBanners(ctx, state)
      if (state.navList.length === 0) void getNavList()
    },
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>
