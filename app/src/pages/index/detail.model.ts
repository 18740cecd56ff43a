import { reactive } from 'vue'
import { isOk, isPlainText, plainTextToHtml, type Product, type ProductOption } from '@verdanta/protocol'
import type { PageContext, Query } from '../../shell/page'
import { createFloatingButton, type FloatingDock } from '../../shell/floating-button'
import { storedUser } from '../../shell/login-gate'
import { sanitizeHtml } from '../../shell/rich-text'
import { buildUrl } from '../../shell/query'
import { createCartSteps, hasOptions, optionRule } from '../../components/product/catalogue'
import { stepperValue, type QuantityRule } from '../../components/product/quantity'

export const CHAT_ROUTE = '/components/zibrel_kefu/chat-kf'
/** The add bar at the foot of the page; the cart button sits in its right end. */
export const DETAIL_BAR_DOCK: FloatingDock = { barPx: 56 }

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
    /** A specification was picked: the price line then shows its price, not the product's "起" one. */
    chosen: false,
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
      const product = reply.data
      state.detail = product
      // A description kept as plain text (an older row, an import) keeps its line breaks.
      const description = String(product.description ?? '')
      state.html = sanitizeHtml(isPlainText(description) ? plainTextToHtml(description) : description)
      state.attrItem = hasOptions(product) ? (product.options[0] ?? null) : null
      state.chosen = false
      const first = Number(optionRule(product, state.attrItem).minNum) || 1
      state.value = first
      state.attrValue = first
    } catch {
      // The page stays empty.
    }
  }

  /** The rule the steppers follow now: the chosen specification's, or the product's. */
  function rule(): QuantityRule {
    const product = state.detail
    return product ? optionRule(product, state.attrItem) : { minNum: 1, multNum: 1, uname: '' }
  }

  function selectAttr() {
    const product = state.detail
    if (!product) return
    if (hasOptions(product)) {
      // The sheet starts from what the bar's stepper holds.
      state.attrValue = state.value
      state.showAttr = true
    } else void cart.addPlus(product.id, state.value, 0, 'add')
  }

  function seletAttr(index: number, option: ProductOption) {
    if (!state.detail) return
    state.chosen = true
    if (index === state.curentIndex) return
    state.curentIndex = index
    state.detail.nowPrice = option.price
    state.attrItem = option
    // Another unit, another rule: 15袋 says nothing about boxes, so both steppers start at its minimum.
    const { minNum, multNum } = rule()
    state.value = stepperValue(minNum, minNum, multNum)
    state.attrValue = state.value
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
    state.value = value
  }

  /** A typed quantity was corrected: say why, not silently. */
  function note(text: string) {
    ctx.ui.toast(text, { icon: 'none' })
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
        // A signed-out visitor is not shown prices, so the card carries none.
        ...(storedUser(ctx.storage) ? { goods_price: String(product.nowPrice ?? '') } : {}),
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
    note,
    rule,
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
      void ctx.systemInfo().then((info) => fab.place(info, DETAIL_BAR_DOCK))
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
