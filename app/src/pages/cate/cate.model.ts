/*
 * Holds the state and actions of the category screen: a two-level tree beside a paged product
 * list. Loading fetches banners and the tree separately, and the tree's first entry starts the
 * product list. Choosing an entry clears the rows, stores the new ids and asks for page 1; the
 * loader reads those ids back from the shared state, so they must be set before it is called.
 */
import { reactive } from 'vue'
import { isOk, sameId, type Banner, type CategoryTreeEntry, type Product } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { createFloatingButton, TAB_BAR_DOCK } from '../../shell/floating-button'
import { createCatalogueList, listState, loadBanners, rowState } from '../../components/product/catalogue'

export type ChildEntry = CategoryTreeEntry['children'][number]

export function createCatePage(ctx: PageContext) {
  const state = reactive({
    pictureList: [] as Product[],
    ...listState(),
    swiperList: [] as Banner[],
    navList: [] as CategoryTreeEntry[],
    childList: [] as ChildEntry[],
    parentId: 0 as number | string,
    childId: 0 as number | string,
    rolldistance: '',
    rolldistance2: '',
    ...rowState(),
  })
  const fab = createFloatingButton()
  // The loader keeps only its newest request's reply, so a page of a category the user has left
  // never lands in the rows of the one now chosen, whatever order the replies come in.
  const { loader, handlers } = createCatalogueList(ctx, state, {
    request: (page) => ctx.api.productList({ parentId: state.parentId, childId: state.childId, page }),
    rows: () => state.pictureList,
    setRows: (list) => {
      state.pictureList = list
    },
  })

  async function getCategoryList() {
    try {
      const reply = await ctx.api.categoryList({})
      if (!isOk(reply) || !Array.isArray(reply.data)) return
      const tree = reply.data
      state.navList = tree
      // An empty tree stops here with navList still empty, which is also what makes a reconnect
      // ask for the tree again.
      const first = tree[0]
      if (!first) return
      state.parentId = first.id
      state.childList = Array.isArray(first.children) ? first.children : []
      void loader.getProductList(1)
    } catch {
      // The body stays hidden.
    }
  }

  function selectParentItem(entry: CategoryTreeEntry, name: string) {
    // Set ahead of the check below, so tapping the entry already chosen still updates the scroll
    // target while keeping the rows and sending no request.
    state.rolldistance = name
    if (sameId(entry.id, state.parentId)) return
    state.pictureList = []
    state.parentId = entry.id
    state.childList = Array.isArray(entry.children) ? entry.children : []
    // A child id belongs to its parent. Going from parent 1 with child 12 to parent 3 without this
    // would ask for parent 3 with child 12.
    state.childId = 0
    void loader.getProductList(1)
  }

  function selectChildItem(entry: ChildEntry, name: string) {
    state.rolldistance2 = name
    if (sameId(entry.id, state.childId)) return
    state.pictureList = []
    state.childId = entry.id
    void loader.getProductList(1)
  }

  function getMoreProduct() {
    void loader.loadMore(0)
  }

  return {
    state,
    fab,
    ...handlers,
    selectParentItem,
    selectChildItem,
    getMoreProduct,
    onLoad() {
      void loadBanners(ctx, state)
      void getCategoryList()
      void ctx.systemInfo().then((info) => fab.place(info, TAB_BAR_DOCK))
    },
    onReconnect() {
      // Without the tree there is no list to retry yet.
      if (state.navList.length === 0) void getCategoryList()
      else handlers.onReconnect()
      // Banners load independently of the tree, so they are retried on their own condition.
      if (state.swiperList.length === 0) void loadBanners(ctx, state)
    },
  }
}

export type CatePage = ReturnType<typeof createCatePage>
