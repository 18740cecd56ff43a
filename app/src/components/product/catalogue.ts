import { isOk, sameId, type Banner, type Id, type Product, type ProductOption, type ShopReply, type ShopReplyOf, type UserInfo } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LOGIN_ROUTE, LoginGate, storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { createPager, LOAD_TEXT, NO_DATA_PICTURE, NO_DATA_TEXT, type LoadStatus } from '../../shell/pager'
import type { QuantityRule } from './quantity'

// What the home, category, search and detail screens share: the product row and its handlers, the
// paged list loader, the add-to-cart step, the cart count refresh and the search form.

export const DETAIL_ROUTE = '/pages/index/detail'
export const SEARCH_ROUTE = '/pages/search/index'
export const CAR_ROUTE = '/pages/mine/car'
export { LOGIN_ROUTE }

export const LOGO_PICTURE = '/static/images/logo.png'
export const SEARCH_PLACEHOLDER = '输入你的想吃的菜'
export const EMPTY_SEARCH_TOAST = '请输入关键字'

export { NO_DATA_PICTURE, NO_DATA_TEXT }

/** Mode 1 starts again from the first page; every other mode appends the next page. */
export type LoadMode = 0 | 1 | 3

export interface ListState {
  pageIndex: number
  loadStatus: LoadStatus
  noData: boolean
  loadText: Record<LoadStatus, string>
}

export interface CartState {
  carLen: number
  carList: number[]
  userInfo: UserInfo | null
}

export interface RowState extends CartState {
  showItem: boolean
  selectAttrId: string | number
}

export function listState(): ListState {
  return { pageIndex: 1, loadStatus: 'loadmore', noData: false, loadText: { ...LOAD_TEXT } }
}

export function rowState(): RowState {
  return { carLen: 0, carList: [], userInfo: null, showItem: false, selectAttrId: 0 }
}

/** A product has specifications when `options` is present and not null; an empty list counts. */
export function hasOptions(product: Pick<Product, 'options'>): product is Product & { options: ProductOption[] } {
  return Array.isArray(product.options)
}

/** Names one specification line: row index, option index, product id, option id, joined by "-". */
export function specKey(row: number, option: number, productId: unknown, optionId: unknown): string {
  return [row, option, productId, optionId].join('-')
}

/** The four parts of a specification key, as text. */
export function splitKey(key: string): [row: string, option: string, productId: string, optionId: string] {
  const [row = '', option = '', productId = '', optionId = ''] = String(key).split('-')
  return [row, option, productId, optionId]
}

export function priceText(user: UserInfo | null, price: unknown): string {
  return LoginGate.priceText(user, price)
}

/** Said beside the hidden price, so a "?" is not left to explain itself. */
export const LOGIN_PRICE_HINT = '登录后查看价格'

/** A price as shown: "￥28.5", "￥28.5起" when it is the lowest of several, "?" without a user. */
export function shownPrice(user: UserInfo | null, price: unknown, from = false): string {
  const text = priceText(user, price)
  return text === '?' ? text : '￥' + text + (from ? '起' : '')
}

/** The rule a specification's quantities follow: its own, or the product's when the server sent none. */
export function optionRule(product: Pick<Product, 'minNum' | 'multNum' | 'uname'>, option?: ProductOption | null): QuantityRule {
  if (!option) return { minNum: product.minNum, multNum: product.multNum, uname: product.uname }
  return { minNum: option.orderMin ?? product.minNum, multNum: option.multNum ?? product.multNum, uname: option.uname }
}

/** The detail route of a product. */
export function detailUrl(id: unknown): string {
  return buildUrl(DETAIL_ROUTE, { id: id as string | number })
}

/** The search form: a non-empty text opens the search results; the page's own `keywords` stay. */
export function formSubmit(ctx: Pick<PageContext, 'nav' | 'ui'>, text: unknown): void {
  const value = typeof text === 'string' ? text : ''
  if (value === '') {
    ctx.ui.toast(EMPTY_SEARCH_TOAST, { icon: 'none' })
    return
  }
  // Encoded, so a text holding "&", "?" or "=" arrives whole.
  ctx.nav.open(buildUrl(SEARCH_ROUTE, { keywords: value }))
}

/** The add-to-cart step and the cart count, over the page's own cart state. */
export function createCartSteps(ctx: PageContext, state: CartState) {
  /**
   * A row's stepper sets the line to its value ('set'); 加入购物车 adds to what the line holds ('add'),
   * so that topping up never shrinks the cart.
   */
  async function addPlus(pId: Id, num: number, attrId: Id, mode: 'set' | 'add' = 'set'): Promise<void> {
    const user = storedUser(ctx.storage)
    if (!user) {
      ctx.nav.open(LOGIN_ROUTE)
      return
    }
    let reply: ShopReply
    try {
      reply = await ctx.api.addCar(mode === 'add' ? { pId, uId: user.id, num, attrId, mode } : { pId, uId: user.id, num, attrId })
    } catch {
      return
    }
    if (typeof reply.msg === 'string' && reply.msg !== '') ctx.ui.toast(reply.msg, { icon: 'none' })
    // The badge counts cart lines, and a second add of a line only changes its quantity: after an
    // accepted add the count comes from the server. A refusal only shows why.
    if (isOk(reply)) await getCarLen(user.id)
  }

  async function getCarLen(uId: Id): Promise<void> {
    try {
      const reply = await ctx.api.carLen({ uId })
      if (!isOk(reply)) return
      state.carLen = Number(reply.data?.sum) || 0
      state.carList = Array.isArray(reply.data?.carList) ? reply.data.carList : []
    } catch {
      // The badge keeps its number.
    }
  }

  /** The show hook: with a stored user, hold it and refresh the cart count; without, keep what is shown. */
  function refreshUser(): void {
    const user = storedUser(ctx.storage)
    if (!user) return
    state.userInfo = user
    void getCarLen(user.id)
  }

  /** The cart button: ask for a user first, then the cart. */
  function toCar(): void {
    LoginGate.askFirst(ctx, () => ctx.nav.open(CAR_ROUTE))
  }

  return { addPlus, getCarLen, refreshUser, toCar }
}

export type CartSteps = ReturnType<typeof createCartSteps>

/** The handlers of the product rows held in `rows()`. */
export function createProductRows(ctx: PageContext, state: RowState, rows: () => Product[], addPlus: CartSteps['addPlus']) {
  function rowAt(index: unknown): Product | undefined {
    return rows()[Number(index)]
  }

  function selectOptTwo(index: number): void {
    LoginGate.askFirst(ctx, () => {
      const product = rowAt(index)
      if (product) product.checked = !product.checked
    })
  }

  function selectOptOne(index: number): void {
    LoginGate.askFirst(ctx, () => {
      const product = rowAt(index)
      if (!product) return
      product.checked = true
      // The stepper that replaces "+" shows what was just added.
      product.num = product.minNum
      void addPlus(product.id, product.minNum, 0)
    })
  }

  function changeNum(index: number, value: number): void {
    const product = rowAt(index)
    if (!product) return
    product.num = value
    void addPlus(product.id, value, 0)
  }

  function addOne(key: string): void {
    const [row, option, productId, optionId] = splitKey(key)
    const product = rowAt(row)
    if (!product) return
    state.showItem = true
    state.selectAttrId = optionId
    // The line's stepper starts at the quantity this add sends: the specification's own minimum.
    const spec = product.options?.[Number(option)]
    const first = Number(optionRule(product, spec).minNum) || 1
    if (spec) spec.minNum = first
    void addPlus(productId, first, optionId)
  }

  function changeAttr(key: string, value: number): void {
    const [row, option, productId, optionId] = splitKey(key)
    const spec = rowAt(row)?.options?.[Number(option)]
    if (spec) spec.minNum = value
    void addPlus(productId, value, optionId)
  }

  /** Whether the specification line shows the page's one stepper. */
  function showsStepper(option: Pick<ProductOption, 'id'>): boolean {
    return state.showItem && sameId(option.id, state.selectAttrId)
  }

  function openDetail(id: unknown): void {
    ctx.nav.open(detailUrl(id))
  }

  /** A typed quantity was corrected by a row's stepper: say why. */
  function note(text: string): void {
    ctx.ui.toast(text, { icon: 'none' })
  }

  return { selectOptTwo, selectOptOne, changeNum, addOne, changeAttr, showsStepper, openDetail, note }
}

export type ProductRows = ReturnType<typeof createProductRows>

export interface LoaderOptions {
  /** Sends the page's list operation for `page`. */
  request(page: number): Promise<ShopReply<Product[]>>
  rows(): Product[]
  setRows(rows: Product[]): void
}

/** The product list over the shared pager: mode 1 starts again, the others append. */
export function createListLoader(state: ListState, options: LoaderOptions) {
  const pager = createPager<Product>(state, { request: options.request, list: options.rows, setList: options.setRows, emptyWhileResetting: true })
  return {
    getProductList: (mode: LoadMode) => pager.load(mode === 1),
    /** The end of the list was reached: the next page, unless there is none or one is on its way. */
    loadMore: (_mode: Exclude<LoadMode, 1>) => pager.next(),
    /** The link is back: the load that got no reply, again. */
    retry: pager.retry,
  }
}

/**
 * The product list of the home, category and search screens: its rows, the cart steps, the loader and
 * the search form, wired over the page's one state. `handlers` is what each of those pages hands its view.
 */
export function createCatalogueList(ctx: PageContext, state: ListState & RowState, options: LoaderOptions) {
  const cart = createCartSteps(ctx, state)
  const rows = createProductRows(ctx, state, () => options.rows(), cart.addPlus)
  const loader = createListLoader(state, options)
  const handlers = {
    ...rows,
    addPlus: cart.addPlus,
    getCarLen: cart.getCarLen,
    toCar: cart.toCar,
    getProductList: loader.getProductList,
    formSubmit: (text: string) => formSubmit(ctx, text),
    onShow() {
      cart.refreshUser()
    },
    onReconnect() {
      void loader.retry()
    },
  }
  return { loader, handlers }
}

/** Fills the carousel's banners from a `swiperList` reply; without a usable one it keeps what it shows. */
export function showBanners(state: { swiperList: Banner[] }, reply: ShopReplyOf<'swiperList'>): void {
  if (isOk(reply) && Array.isArray(reply.list)) state.swiperList = reply.list
}

export async function loadBanners(ctx: Pick<PageContext, 'api'>, state: { swiperList: Banner[] }): Promise<void> {
  try {
    showBanners(state, await ctx.api.swiperList({}))
  } catch {
    // The carousel stays as it was.
  }
}

/** What a product row view needs of its page. */
export type RowHost = ProductRows & { state: RowState }
