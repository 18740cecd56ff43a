import { reactive } from 'vue'
import type { Product } from '@verdanta/protocol'
import type { PageContext, Query } from '../../shell/page'
import { createCatalogueList, listState, rowState } from '../../components/product/catalogue'

export function createSearchPage(ctx: PageContext) {
  const state = reactive({
    productList: [] as Product[],
    ...listState(),
    keywords: '',
    parentId: 0 as number | string,
    childId: 0,
    ...rowState(),
  })
  const { loader, handlers } = createCatalogueList(ctx, state, {
    request: (page) => ctx.api.productList({ parentId: state.parentId, childId: state.childId, page, keywords: state.keywords }),
    rows: () => state.productList,
    setRows: (list) => {
      state.productList = list
    },
  })

  return {
    state,
    ...handlers,
    onLoad(query: Query) {
      state.keywords = query.keywords ?? ''
      state.parentId = query.parentId ?? 0
      // A category opened from home is titled with its name; a typed search keeps "搜索结果".
      if (query.title) ctx.nav.setTitle(query.title)
      // The first page appends like every other, so the footer reads "loading" meanwhile.
      void loader.getProductList(0)
    },
    onReachBottom() {
      void loader.loadMore(0)
    },
  }
}

export type SearchPage = ReturnType<typeof createSearchPage>
