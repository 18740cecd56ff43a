import { reactive } from 'vue'
import { isOk, isPlainText, plainTextToHtml, type Product, type ProductOption } from '@verdanta/protocol'
import type { PageContext, Query } from '../../shell/page'
import { createFloatingButton } from '../../shell/floating-button'
import { storedUser } from '../../shell/login-gate'
import { sanitizeHtml } from '../../shell/rich-text'
import { buildUrl } from '../../shell/query'
import { createCartSteps, hasOptions } from '../../components/product/catalogue'

export const CHAT_ROUTE = '/components/zibrel_kefu/chat-kf'

export interface DetailDeps {
  /** The shop's chat workgroup (a setting). */
  workGroupWid: string
  /** Starts the chat kit (tenant id, app key, anonymous login); wired by the chat kit. */
  startChatKit?: () => void | Promise<unknown>
}

export function createDetailPage(ctx: PageContext, deps: DetailDeps) {
  const state = reactive({
    id: 0 as number | string,
    detail: null as Product | null,
    /** The description, sanitised, for the rich-text view. */
    html: '',
    value: 1,
    showAttr: false,
    curentIndex: 0,
    attrItem: null as ProductOption | null,
    attrValue: 1,
    carLen: 0,
    carList: [] as number[],
    userInfo: null as ReturnType<typeof storedUser>,
    workGroupWid: deps.workGroupWid,
  })
  const fab = createFloatingButton()
  const cart = createCartSteps(ctx, state)

  async function getProductDetail(id: string | undefined) {
    const user = storedUser(ctx.storage)
    try {
      const reply = await ctx.api.productDetail({ id, uId: user ? user.id : 0 })
      if (!isOk(reply) || !reply.data || typeof reply.data !== 'object') return
      const product = reply.data as Product
      state.detail = product
      // A description kept as plain text (an older row, an import) keeps its line breaks.
      const description = String(product.description ?? '')
      state.html = sanitizeHtml(isPlainText(description) ? plainTextToHtml(description) : description)
      state.value = product.minNum
      state.attrValue = product.minNum
      state.attrItem = hasOptions(product) ? (product.options[0] ?? null) : null
    } catch {
      // The page stays empty.
    }
  }

  function selectAttr() {
    const product = state.detail
    if (!product) return
    if (hasOptions(product)) state.showAttr = true
    else void cart.addPlus(product.id, state.value, 0, 'add')
  }

  function seletAttr(index: number, option: ProductOption) {
    if (index === state.curentIndex || !state.detail) return
    state.curentIndex = index
    state.detail.nowPrice = option.price
    state.attrItem = option
  }

  function addProduct() {
    const product = state.detail
    if (!product) return
    void cart.addPlus(product.id, state.attrValue, state.attrItem ? state.attrItem.id : 0, 'add')
    state.showAttr = false
  }

  function changeNum(value: number) {
    state.value = value
  }

  function changeAttrNum(value: number) {
    state.attrValue = value
  }

  function closeAttr() {
    state.showAttr = false
  }

  function lianxiKefu() {
    const product = state.detail
    if (!product) return
    // Encoded, so names and addresses holding "&", "?" or "=" reach the chat screen whole.
    ctx.nav.open(
      buildUrl(CHAT_ROUTE, {
        wid: state.workGroupWid,
        goods: '1',
        type: 'workGroup',
        aid: '',
        title: 'Verdanta',
        // the card goes to a thread once per product, told apart by this id
        goods_id: String(product.id),
        goods_title: product.name,
        goods_imageUrl: product.thumb,
        goods_price: String(product.nowPrice ?? ''),
      }),
    )
  }

  return {
    state,
    fab,
    getProductDetail,
    selectAttr,
    seletAttr,
    addProduct,
    changeNum,
    changeAttrNum,
    closeAttr,
    lianxiKefu,
    addPlus: cart.addPlus,
    getCarLen: cart.getCarLen,
    toCar: cart.toCar,
    onLoad(query: Query) {
      state.id = query.id ?? 0
      void getProductDetail(query.id)
      try {
        void Promise.resolve(deps.startChatKit?.()).catch((err) => console.warn('chat kit start failed', err))
      } catch (err) {
        console.warn('chat kit start failed', err)
      }
      void ctx.systemInfo().then((info) => fab.place(info))
    },
    onShow() {
      cart.refreshUser()
    },
    onReconnect() {
      if (!state.detail) void getProductDetail(String(state.id))
    },
  }
}

export type DetailPage = ReturnType<typeof createDetailPage>
