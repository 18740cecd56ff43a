import { reactive } from 'vue'
import type { Product } from '@verdanta/protocol'
import type { PageContext, Query } from '../../shell/page'
import {
  createCartSteps,
  createListLoader,
  createProductRows,
  formSubmit,
  listState,
  rowState,
} from '../../components/product/catalogue'

export function createSearchPage(ctx: PageContext) {
  const state = reactive({
    productList: [] as Product[],
    ...listState(),
    keywords: '',
    parentId: 0 as number | string,
    childId: 0,
    ...rowState(),
  })
  const cart = createCartSteps(ctx, state)
  const rows = createProductRows(ctx, state, () => state.productList, cart.addPlus)
  const loader = createListLoader(state, {
    request: (page) =>
      ctx.api.productList({ parentId: state.parentId, childId: state.childId, page, keywords: state.keywords }),
    rows: () => state.productList,
    setRows: (list) => {
      state.productList = list
    },
  })

  return {
    state,
    ...rows,
    addPlus: cart.addPlus,
    getCarLen: cart.getCarLen,
    toCar: cart.toCar,
    getProductList: loader.getProductList,
    formSubmit: (text: string) => formSubmit(ctx, text),
    onLoad(query: Query) {
      state.keywords = query.keywords ?? ''
      state.parentId = query.parentId ?? 0
      // The first page appends like every other, so the footer reads "loading" meanwhile.
      void loader.getProductList(0)
    },
    onShow() {
      cart.refreshUser()
    },
    onReachBottom() {
      void loader.loadMore(0)
    },
  }
}

export type SearchPage = ReturnType<typeof createSearchPage>
